/*
 * Checks the conversion and acceptance rules for fixes, the read timeout and the network reading.
 * The tables pair a small change to a valid base value with the expected result, so a failing row
 * points at one rule. Time comes from a fake clock or a literal, so no test really waits.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../platform/fake/clock';
import { createFakeNetwork } from '../../platform/fake/network';
import type { NetworkState } from '../../platform/network';
import { isUsableLastKnown, positionFromFix, withTimeout, type Fix } from './fix';
import { getNetStatus } from './netStatus';

/**
 * The timestamp equals the `now` passed to `isUsableLastKnown` below, so an unchanged fix has age
 * 0.
 */
const fix = (change: Partial<Fix>): Fix => ({
  latitude: 19.5,
  longitude: -99.1,
  accuracy: 5,
  altitude: null,
  speed: null,
  heading: null,
  timestamp: 1_000_000,
  ...change,
});

describe('fixes as room positions', () => {
  // 12.5 m/s times 3.6 is 45; -1 gives -3.6, rounds to -4 and is clamped to 0. Headings keep their
  // decimals.
  it.each<[string, Partial<Fix>, { speed: number; heading: number }]>([
    ['m/s to whole km/h', { speed: 12.5, heading: 271.4 }, { speed: 45, heading: 271.4 }],
    ['absent speed and heading as 0', {}, { speed: 0, heading: 0 }],
    ['a heading the browser gives as NaN as 0', { speed: 0, heading: Number.NaN }, { speed: 0, heading: 0 }],
    ['a negative speed as 0', { speed: -1 }, { speed: 0, heading: 0 }],
  ])('converts %s', (_name, change, expected) => {
    expect(positionFromFix(fix(change))).toEqual({ lat: 19.5, lng: -99.1, ...expected });
  });

  // The old fix is 300,001 ms old, one past the limit; exactly 300,000 would still pass. Missing
  // accuracy is accepted, not taken as coarse.
  it.each<[string, Partial<Fix>, boolean]>([
    ['a recent, precise fix', {}, true],
    ['a fix older than 5 minutes', { timestamp: 1_000_000 - 300_001 }, false],
    ['a fix coarser than 1 km', { accuracy: 1_500 }, false],
    ['a fix without accuracy', { accuracy: null }, true],
  ])('takes as last known position %s: %s', (_name, change, usable) => {
    expect(isUsableLastKnown(fix(change), 1_000_000)).toBe(usable);
  });

  it('gives up on a read with "GPS timeout"', async () => {
    const clock = createFakeClock();
    const read = withTimeout(clock, new Promise<never>(() => undefined), 18_000);
    // The operation never settles, so just the timer can end the read; without this step the await
    // below would hang.
    clock.advance(18_000);
    await expect(read).rejects.toThrow('GPS timeout');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('the network as positions report it', () => {
  // `wifi` follows the type alone, so wifi without internet is offline yet still `wifi: true`.
  // Unknown reachability (null) counts as online, since just `false` rules it out.
  it.each<[string, Partial<NetworkState>, { online: boolean; type: string; wifi: boolean }]>([
    ['wifi', {}, { online: true, type: 'wifi', wifi: true }],
    [
      'cellular, reachability not known yet',
      { type: 'cellular', isInternetReachable: null },
      { online: true, type: 'cellular', wifi: false },
    ],
    ['connected without internet', { isInternetReachable: false }, { online: false, type: 'wifi', wifi: true }],
    ['no network', { isConnected: false, type: 'none' }, { online: false, type: 'none', wifi: false }],
  ])('reads %s', async (_name, change, expected) => {
    const network = createFakeNetwork();
    network.set(change);
    expect(await getNetStatus(network)).toEqual(expected);
  });

  it('answers online and "unknown" when the network cannot be read', async () => {
    const network = createFakeNetwork();
    // The rejected read is caught inside `getNetStatus`, which resolves with its fixed fallback,
    // so callers need no error path.
    network.failReads(new Error('no service'));
    expect(await getNetStatus(network)).toEqual({ online: true, type: 'unknown', wifi: false });
  });
});
