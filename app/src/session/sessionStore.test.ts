/*
 * Checks how the session store splits a rider's session between two stores and keeps it in step
 * with memory. Setters change memory at once and write in the background, so tests that look at
 * storage first await `flushed`. A restart is imitated by building a second store over the same
 * fakes and calling `load`. Failing, malformed and slow storage is covered too: it must end in a
 * warning or an empty value, not in a rejected call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CredentialStore } from '../platform/credentials';
import { createFakeCredentials } from '../platform/fake/credentials';
import { createFakeKv } from '../platform/fake/kv';
import { CREDENTIAL_KEYS, LOCAL_KEYS } from './localKeys';
import { loadWire } from '../service/wire';
import { SessionStore, type UserSession } from './sessionStore';

/**
 * Has to satisfy the real user schema, because `load` checks a stored rider against it and would
 * otherwise give null.
 */
const user = { id: 'u1', deviceId: 'DEV-LP0Q8ZK0-1A2B', displayName: 'RiderX', createdAt: 1_700_000_000_000 };

/**
 * `make` builds further stores over the same data, for restarts and for tests that must arrange
 * failures before the first load. `log.warn` is a spy, so the warnings can be read back.
 */
function setup(kvData: Record<string, string> = {}, credentialData: Record<string, string> = {}) {
  const kv = createFakeKv(kvData);
  const credentials = createFakeCredentials(credentialData);
  const log = { warn: vi.fn() };
  const make = () => new SessionStore({ kv, credentials, log });
  return { kv, credentials, log, make, store: make() };
}

describe('SessionStore', () => {
  it('keeps the user in the key-value store and the token only in credential storage, across a restart', async () => {
    const { kv, credentials, store, make } = setup();
    store.setUser(user);
    store.setToken('tok-123');
    await store.flushed();
    expect(JSON.parse(kv.data.get(LOCAL_KEYS.session) ?? '')).toEqual({ user });
    expect(credentials.data.get(CREDENTIAL_KEYS.token)).toBe('tok-123');
    // Looks through every stored value, not just the session document, so the token cannot slip in
    // under another key.
    expect([...kv.data.values()].some((value) => value.includes('tok-123'))).toBe(false);

    const restarted = make();
    // A new store knows nothing until `load` has run, even with both entries present.
    expect(restarted.getSnapshot()).toEqual({ user: null, token: null });
    await restarted.load();
    expect(restarted.getSnapshot()).toEqual({ user, token: 'tok-123' });
  });

  // The number is how often the schemas are loaded: not at all without a stored document, once
  // when there is a rider to check.
  it.each([
    ['a first start loads no schemas', {}, 0, null],
    ['a stored rider is checked against the user schema', { [LOCAL_KEYS.session]: JSON.stringify({ user }) }, 1, user],
    [
      'a stored rider that fails the schema is none',
      { [LOCAL_KEYS.session]: JSON.stringify({ user: { id: 1 } }) },
      1,
      null,
    ],
  ])('%s', async (_name, kvData: Record<string, string>, loads, expected) => {
    // Wraps the real loader, so calls are counted while the real schemas still do the checking.
    const wire = vi.fn(loadWire);
    const store = new SessionStore({ kv: createFakeKv(kvData), credentials: createFakeCredentials(), wire });
    await store.load();
    expect(wire).toHaveBeenCalledTimes(loads);
    expect(store.user).toEqual(expected);
  });

  // Nothing is awaited here, so every change must reach the listener within the call itself.
  it('tells listeners at once and on every change, in memory before any write', () => {
    const { store } = setup();
    const seen: UserSession[] = [];
    const stop = store.subscribe((session) => seen.push(session));
    store.setToken('t');
    store.setUser(user);
    store.logout();
    stop();
    store.setToken('after');
    // The first entry comes from subscribing. Logout adds a single entry with both values gone, so
    // no listener sees a user without a token on the way out; "after" is missing because `stop`
    // ran before it.
    expect(seen).toEqual([
      { user: null, token: null },
      { user: null, token: 't' },
      { user, token: 't' },
      { user: null, token: null },
    ]);
  });

  it('logout empties the stored user and deletes the token entry, leaving the other keys', async () => {
    const { kv, credentials, store } = setup({ [LOCAL_KEYS.deviceId]: 'DEV-X-1', [LOCAL_KEYS.displayName]: 'RiderX' });
    store.setUser(user);
    store.setToken('tok');
    store.logout();
    await store.flushed();
    // The session document stays, with a null user, while the token's entry is removed altogether.
    expect(JSON.parse(kv.data.get(LOCAL_KEYS.session) ?? '')).toEqual({ user: null });
    expect(credentials.data.has(CREDENTIAL_KEYS.token)).toBe(false);
    expect(kv.data.get(LOCAL_KEYS.deviceId)).toBe('DEV-X-1');
    expect(kv.data.get(LOCAL_KEYS.displayName)).toBe('RiderX');
  });

  // The rows fail at different points: parsing, the document's type, the user's fields, and a null
  // user, which is what logout leaves behind.
  it.each([
    ['not JSON', '{"user": {'],
    ['not an object', '42'],
    ['a user without a device identity', JSON.stringify({ user: { displayName: 'x' } })],
    ['an empty user', JSON.stringify({ user: null })],
  ])('a stored document that is %s gives an empty user, not a failure', async (_case, text) => {
    const { make } = setup({ [LOCAL_KEYS.session]: text });
    const store = make();
    await store.load();
    expect(store.user).toBeNull();
  });

  // Both reads fail here and each gives its own warning, so a failure in one store does not keep
  // the other from being read.
  it('logs read failures as warnings and counts them as no value', async () => {
    const { kv, credentials, log, make } = setup();
    kv.failWith(new Error('disk gone'));
    credentials.failWith(new Error('key lost'));
    const store = make();
    await store.load();
    expect(store.getSnapshot()).toEqual({ user: null, token: null });
    expect(log.warn).toHaveBeenCalledWith('Storage getItem error:', 'disk gone');
    expect(log.warn).toHaveBeenCalledWith('Storage getItem error:', 'key lost');
  });

  it('logs write failures without the token and keeps the session in memory', async () => {
    const { kv, credentials, log, store } = setup();
    kv.failWith(new Error('quota'));
    credentials.failWith(new Error('locked'));
    store.setUser(user);
    store.setToken('tok-secret');
    store.logout();
    await store.flushed();
    // Four writes, four warnings: the user, the token, then logout's two, in that order. Each
    // carries only the error's message, and one failure does not stop the writes after it.
    expect(log.warn.mock.calls).toEqual([
      ['Storage setItem error:', 'quota'],
      ['Storage setItem error:', 'locked'],
      ['Storage setItem error:', 'quota'],
      ['Storage removeItem error:', 'locked'],
    ]);
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('tok-secret');
  });

  it('a sign-in made while the stored session is still loading is not overwritten by the late read', async () => {
    let release: (value: string | null) => void = () => undefined;
    const slow: CredentialStore = {
      ...createFakeCredentials(),
      // Hands the promise's resolver to the test, so the credential read stays open until
      // `release` is called. Before `get` runs, `release` does nothing, so the test relies on
      // `load` having started this read by the time it returns.
      get: () => new Promise((resolve) => (release = resolve)),
    };
    const kv = createFakeKv({ [LOCAL_KEYS.session]: JSON.stringify({ user: { ...user, displayName: 'Old' } }) });
    const store = new SessionStore({ kv, credentials: slow });
    const loading = store.load();
    // Falls between the start of the read and its answer, as when a rider signs in during a slow
    // start.
    store.setToken('new-token');
    release('old-token');
    await loading;
    expect(store.token).toBe('new-token');
    // User and token are guarded separately: the token set meanwhile stays, while the user, which
    // nobody set, still comes from storage.
    expect(store.user?.displayName).toBe('Old');
    expect(store.isLoaded).toBe(true);
  });

  it('writes in the order of the operations', async () => {
    const { credentials, store } = setup();
    const order: string[] = [];
    // Keeps the original operations, bound to their object, for the replacements below to call.
    const set = credentials.set.bind(credentials);
    const remove = credentials.remove.bind(credentials);
    credentials.set = async (key, value) => {
      // Makes each write slower than the removal. Without queueing, "remove" would come first in
      // `order`; the final token would be "b" either way, so the recorded order is what proves the
      // point.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`set ${value}`);
      return set(key, value);
    };
    credentials.remove = async (key) => {
      order.push('remove');
      return remove(key);
    };
    store.setToken('a');
    store.logout();
    store.setToken('b');
    await store.flushed();
    expect(order).toEqual(['set a', 'remove', 'set b']);
    expect(credentials.data.get(CREDENTIAL_KEYS.token)).toBe('b');
  });
});
