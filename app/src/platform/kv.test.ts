/*
 * Holds the fake and the localStorage store to one contract, then tests the web store when storage
 * persists, is denied or is full. createWebKv accepts a function that supplies the Storage, and
 * the last two tests use it to make access or writing fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeKv } from './fake/kv';
import type { KeyValueStore } from './kv';
import { createWebKv } from './web/kv';

// The web stores share one localStorage, so without this a key written in one test would still be
// there in the next.
beforeEach(() => localStorage.clear());

describe.each([
  ['fake', () => createFakeKv()],
  ['web', () => createWebKv()],
] as const)('key-value store (%s)', (_name, make: () => KeyValueStore) => {
  it('gives back what was written, and null for a key never written', async () => {
    const kv = make();
    await kv.set('@zentrova:mapEnabled', '0');
    await kv.set('zentrova-storage', '{"user":{"deviceId":"DEV-1"}}');
    // Writes the key a second time, so the '1' read below shows that the last value wins.
    await kv.set('@zentrova:mapEnabled', '1');
    expect(await kv.get('@zentrova:mapEnabled')).toBe('1');
    expect(await kv.get('zentrova-storage')).toBe('{"user":{"deviceId":"DEV-1"}}');
    expect(await kv.get('@zentrova:routeVoice')).toBeNull();
  });

  it('removes one key or a list at once, leaving the others', async () => {
    const kv = make();
    for (const key of ['a', 'b', 'c', 'd']) await kv.set(key, key.toUpperCase());
    await kv.remove('a');
    await kv.remove('never-written');
    // An absent key in the list must neither reject nor keep 'b' and 'c' from being removed.
    await kv.multiRemove(['b', 'c', 'also-absent']);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((key) => kv.get(key)))).toEqual([null, null, null, 'D']);
  });

  it('keeps the empty string as a value, not as absence', async () => {
    const kv = make();
    await kv.set('k', '');
    // The empty string is falsy, so a store that tested the value for truth would wrongly answer
    // null here.
    expect(await kv.get('k')).toBe('');
  });
});

describe('web key-value store', () => {
  it('lives in localStorage, so it outlasts the page', async () => {
    await createWebKv().set('@zentrova:tutorialSeen_v1', '1');
    expect(localStorage.getItem('@zentrova:tutorialSeen_v1')).toBe('1');
    // A second, separate store reads the value, so it cannot come from memory held by the first.
    expect(await createWebKv().get('@zentrova:tutorialSeen_v1')).toBe('1');
  });

  it('reads nothing and writes nothing when the browser denies storage', async () => {
    // Here reaching the storage throws, before any read or write. Writes then resolve without
    // effect and reads give null, as for an absent key.
    const denied = createWebKv(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(denied.set('k', 'v')).resolves.toBeUndefined();
    await expect(denied.get('k')).resolves.toBeNull();
    await expect(denied.multiRemove(['k'])).resolves.toBeUndefined();
  });

  it('rejects a write the store cannot hold', async () => {
    const full = {
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    } as unknown as Storage;
    // Storage is reachable this time but setItem fails, and that does reach the caller, who would
    // otherwise take the value for saved.
    await expect(createWebKv(() => full).set('k', 'v')).rejects.toThrow('quota');
  });
});
