/*
 * Runs electHost, which picks the phone to share its connection, over a table of cases without a
 * service or a real clock. Each row gives the net reports, the users present, the current host and
 * the user id expected. The rows show that a host is named only while a fresh report says someone
 * is offline, and only from members who are present, online and able to host.
 */
import { describe, expect, it } from 'vitest';
import { electHost, OFFLINE_REPORT_TTL_MS, ONLINE_REPORT_TTL_MS, type NetReport } from '../src/roomstate/hotspot.js';

/**
 * A fixed time makes report ages exact: an age of TTL + 1 is one millisecond too old, however
 * slowly the test runs.
 */
const now = 1_000_000_000;
/**
 * The defaults describe a fresh report from a phone on mobile data that can host, so a row spells
 * out only what differs.
 */
const report = (userId: string, online: boolean, type = 'cellular', age = 0, canHost = true): NetReport => ({
  userId,
  deviceId: `DEV-${userId}`,
  displayName: userId,
  online,
  type,
  canHost,
  at: now - age,
});
const host = (userId: string) => ({ userId, deviceId: `DEV-${userId}`, displayName: userId });

describe('backup hotspot election', () => {
  // Two rows share the same reports, a on wifi and c on mobile data. With no current host c wins,
  // though a is listed first, but if a already has the role, a keeps it. Keeping the host thus
  // outranks the preferred network, as long as that host is present and able.
  it.each([
    ['nobody is offline', [report('a', true), report('b', true)], ['a', 'b'], undefined, undefined],
    [
      'an offline report is too old',
      [report('a', true), report('b', false, 'none', OFFLINE_REPORT_TTL_MS + 1)],
      ['a', 'b'],
      host('a'),
      undefined,
    ],
    [
      'someone is offline: an online member present',
      [report('a', true), report('b', false)],
      ['a', 'b'],
      undefined,
      'a',
    ],
    [
      'mobile data is preferred',
      [report('a', true, 'wifi'), report('c', true), report('b', false)],
      ['a', 'b', 'c'],
      undefined,
      'c',
    ],
    [
      'the current host keeps the role',
      [report('a', true, 'wifi'), report('c', true), report('b', false)],
      ['a', 'b', 'c'],
      host('a'),
      'a',
    ],
    [
      'a host that left is replaced',
      [report('a', true), report('c', true), report('b', false)],
      ['b', 'c'],
      host('a'),
      'c',
    ],
    [
      'a silent online member is no candidate',
      [report('a', true, 'cellular', ONLINE_REPORT_TTL_MS + 1), report('b', false)],
      ['a', 'b'],
      undefined,
      undefined,
    ],
    ['nobody online is present', [report('a', true), report('b', false)], ['b'], host('a'), undefined],
    [
      'a phone that cannot host is passed over',
      [report('a', true, 'cellular', 0, false), report('c', true, 'wifi'), report('b', false)],
      ['a', 'b', 'c'],
      undefined,
      'c',
    ],
    [
      'a host that can no longer host is replaced',
      [report('a', true, 'cellular', 0, false), report('c', true, 'wifi'), report('b', false)],
      ['a', 'b', 'c'],
      host('a'),
      'c',
    ],
    [
      'nobody able to host: no host',
      [report('a', true, 'cellular', 0, false), report('b', false)],
      ['a', 'b'],
      undefined,
      undefined,
    ],
  ] as const)('%s', (_case, reports, present, current, expected) => {
    const chosen = electHost(reports, new Set(present), current, now);
    // Where the expected value is undefined, electHost must choose nobody, even if a host was
    // passed in as current.
    expect(chosen?.userId).toBe(expected);
  });
});
