/*
 * Runs LocationSync against a fake platform and a real ApiClient, and judges it by the bodies
 * posted to the location endpoint. Each test arranges the last known fix, the permission or the
 * fresh fix, calls sync and counts the posts. Time moves only through the fake clock, so the
 * throttle and the fix timeout are tested at their exact limits.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../platform/deviceError';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { Position } from '../../platform/location';
import { ApiClient } from '../../service/apiClient';
import { FRESH_FIX_WAIT_MS, LAST_KNOWN_MAX_AGE_MS, LocationSync, SYNC_MIN_INTERVAL_MS } from './syncLocation';

const BASE = 'https://velko.test/api';

/**
 * The configure callback changes the platform before LocationSync is built; the POST route is
 * registered after it, with a successful reply.
 */
function setup(configure: (platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  configure(platform);
  const api = new ApiClient({ http: platform.http, baseUrl: BASE });
  const sync = new LocationSync({ ...platform, api });
  platform.http.on('POST', `${BASE}/user/location`, { json: { ok: true } });
  // A function, not a list: each call filters the requests made up to that moment.
  const posts = () => platform.http.requests.filter((r) => r.url === `${BASE}/user/location`).map((r) => r.body);
  /** A last known fix `ageMs` old, `accuracy` metres. */
  const lastKnown = (ageMs: number, accuracy: number | null, fields: Partial<Position> = {}): Position => {
    platform.location.lastKnown = {
      latitude: 19.4,
      longitude: -99.1,
      accuracy,
      altitude: null,
      speed: null,
      heading: null,
      timestamp: platform.clock.now() - ageMs,
      ...fields,
    };
    return platform.location.lastKnown;
  };
  return { platform, sync, posts, lastKnown };
}

describe('syncLocation', () => {
  it('posts a recent, accurate last known position with the phone description, 0 for what it lacks', async () => {
    const { sync, posts, lastKnown } = setup();
    lastKnown(60_000, 30);
    await sync.sync();
    expect(posts()).toEqual([
      {
        lat: 19.4,
        lng: -99.1,
        speed: 0,
        heading: 0,
        accuracy: 30,
        deviceModel: 'Google Pixel 8',
        osVersion: 'Android 14',
      },
    ]);
  });

  it('two syncs together post once, and within 15 s of a read nothing is read again', async () => {
    const { platform, sync, posts, lastKnown } = setup();
    lastKnown(0, 10);
    // The first call sets inFlight before its first await, so the second one returns at once,
    // although no read has finished yet.
    await Promise.all([sync.sync(), sync.sync()]);
    expect(posts()).toHaveLength(1);
    await platform.clock.advanceAsync(5_000);
    await sync.sync();
    expect(posts()).toHaveLength(1);
    // 5,000 plus 10,000 ms makes exactly 15,000 since the read. The guard compares with "less
    // than", so a sync at the limit itself goes through.
    await platform.clock.advanceAsync(SYNC_MIN_INTERVAL_MS - 5_000);
    await sync.sync();
    expect(posts()).toHaveLength(2);
  });

  it('a sync that found no position leaves the throttle unset, so the next one tries again', async () => {
    // With no last known fix and a failing fresh one, readPosition gives null and sync leaves
    // before it sets lastReadAt.
    const { platform, sync, posts, lastKnown } = setup((p) =>
      p.location.failCurrent(new DeviceError('unavailable', 'x')),
    );
    await sync.sync();
    expect(posts()).toHaveLength(0);
    lastKnown(0, 10);
    await sync.sync();
    expect(posts()).toHaveLength(1);
    expect(platform.location.permissionRequests).toEqual([]);
  });

  // Each row breaks one condition of readPosition: 600,001 ms against 600,000, 2,500 m against
  // 2,000, and a null accuracy, which is refused whatever the age.
  it.each([
    ['too old', LAST_KNOWN_MAX_AGE_MS + 1, 10],
    ['too coarse', 1_000, 2_500],
    ['of unknown accuracy', 1_000, null],
  ])('with a last known position %s, a fresh fix is taken first', async (_, age, accuracy) => {
    const { platform, sync, posts, lastKnown } = setup();
    lastKnown(age, accuracy);
    const current = platform.location.currentPosition.bind(platform.location);
    // A failed expectation in here would be swallowed by the catch in freshPosition. It would
    // still show below, because the last known latitude 19.4 would be posted instead of 20.5.
    platform.location.currentPosition = async (request) => {
      expect(request).toMatchObject({ accuracy: 'balanced' });
      return { ...(await current(request)), latitude: 20.5, accuracy: 15 };
    };
    await sync.sync();
    expect(posts()).toMatchObject([{ lat: 20.5, accuracy: 15 }]);
  });

  it('without a fix within 6 s, posts the last known position without limits', async () => {
    const { platform, sync, posts, lastKnown } = setup();
    lastKnown(LAST_KNOWN_MAX_AGE_MS * 3, 5_000, { speed: 3, heading: 270 });
    // This promise never settles, so only LocationSync's own timer can end the wait: nothing at
    // 5,999 ms, the post at 6,000.
    platform.location.currentPosition = () => new Promise<Position>(() => undefined);
    const done = sync.sync();
    await platform.clock.advanceAsync(FRESH_FIX_WAIT_MS - 1);
    expect(posts()).toHaveLength(0);
    await platform.clock.advanceAsync(1);
    await done;
    expect(posts()).toMatchObject([{ lat: 19.4, speed: 3, heading: 270, accuracy: 5_000 }]);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('asks for the location permission once per home; refused, nothing is posted', async () => {
    const { platform, sync, posts, lastKnown } = setup((p) => {
      p.location.permissions.foreground = 'undetermined';
      p.location.riderAnswers.foreground = 'denied';
    });
    lastKnown(0, 10);
    await sync.sync();
    // The refused sync never set lastReadAt, so it is askedOnce, not the throttle, that keeps the
    // second sync from asking again.
    await platform.clock.advanceAsync(SYNC_MIN_INTERVAL_MS);
    await sync.sync();
    expect(platform.location.permissionRequests).toEqual(['foreground']);
    expect(posts()).toHaveLength(0);
  });

  it('granted when asked, it posts at once; a failed post still counts as a read', async () => {
    const { platform, sync, posts, lastKnown } = setup((p) => {
      p.location.permissions.foreground = 'undetermined';
    });
    // lastReadAt is set before the post, so the second sync stops at the throttle even though the
    // first post failed.
    platform.http.on('POST', `${BASE}/user/location`, 'network');
    lastKnown(0, 10);
    await sync.sync();
    await sync.sync();
    expect(posts()).toHaveLength(1);
  });

  it('posts without the phone description when it cannot be read', async () => {
    // The error is caught while the body is built, so the two device fields are simply absent and
    // the position still goes out.
    const { platform, sync, posts, lastKnown } = setup((p) => p.deviceFacts.set(new Error('no facts')));
    lastKnown(0, 10);
    await sync.sync();
    expect(posts()).toEqual([{ lat: 19.4, lng: -99.1, speed: 0, heading: 0, accuracy: 10 }]);
    expect(platform.clock.pendingTimers).toBe(0);
  });
});
