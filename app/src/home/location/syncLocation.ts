/**
 * `syncLocation`: an occasional post of the rider's position while the home is open, so the
 * service knows where the rider is outside a ride too. The home calls it 2.5 s after opening and
 * after each focus; its guards keep it to one at a time and at most one read every 15 s.
 */
import type { UserLocationBody } from '@velko/contract';
import type { Cancel, Clock } from '../../platform/clock';
import type { DeviceFacts } from '../../platform/deviceFacts';
import type { LocationService, Position } from '../../platform/location';
import type { ApiClient } from '../../service/apiClient';
import { getDeviceInfo } from '../../service/deviceInfo';
import type { HomeDuty } from '../HomeSession';

/** No new read within this long of the last successful one. */
export const SYNC_MIN_INTERVAL_MS = 15_000;
/** A last known position this recent and this accurate is good enough… */
export const LAST_KNOWN_MAX_AGE_MS = 600_000;
export const LAST_KNOWN_MAX_ACCURACY_M = 2_000;
/** …otherwise a fresh fix is awaited this long, then any last known position is taken. */
export const FRESH_FIX_WAIT_MS = 6_000;

export interface LocationSyncDeps {
  readonly location: Pick<
    LocationService,
    'foregroundPermission' | 'requestForegroundPermission' | 'lastKnownPosition' | 'currentPosition'
  >;
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly api: Pick<ApiClient, 'post'>;
  readonly deviceFacts: DeviceFacts;
}

/** The guards live with the home screen: a new home (after a new login) may post at once. */
export class LocationSync implements HomeDuty {
  private inFlight = false;
  /** When the last position was read, 0 before any. */
  private lastReadAt = 0;
  private askedOnce = false;

  constructor(private readonly deps: LocationSyncDeps) {}

  /** The home's hook: 2500 ms after opening with a rider and after each focus. */
  syncLocation(): void {
    void this.sync();
  }

  /** Reads a position (asking for the permission once per home) and posts it; never fails. */
  async sync(): Promise<void> {
    if (this.inFlight || (this.lastReadAt > 0 && this.deps.clock.now() - this.lastReadAt < SYNC_MIN_INTERVAL_MS)) {
      return;
    }
    this.inFlight = true;
    try {
      if (!(await this.permitted())) return;
      const position = await this.readPosition();
      if (!position) return;
      this.lastReadAt = this.deps.clock.now();
      await this.deps.api.post('/user/location', this.body(position));
    } catch {
      // Background work: the next focus tries again.
    } finally {
      this.inFlight = false;
    }
  }

  private async permitted(): Promise<boolean> {
    const { location } = this.deps;
    let status = await location.foregroundPermission().catch(() => 'undetermined' as const);
    if (status !== 'granted' && !this.askedOnce) {
      this.askedOnce = true;
      status = await location.requestForegroundPermission().catch(() => status);
    }
    return status === 'granted';
  }

  private async readPosition(): Promise<Position | null> {
    const { location, clock } = this.deps;
    const lastKnown = await location.lastKnownPosition().catch(() => null);
    if (
      lastKnown &&
      clock.now() - lastKnown.timestamp <= LAST_KNOWN_MAX_AGE_MS &&
      lastKnown.accuracy !== null &&
      lastKnown.accuracy <= LAST_KNOWN_MAX_ACCURACY_M
    ) {
      return lastKnown;
    }
    const fresh = await this.freshPosition();
    if (fresh) return fresh;
    return (await location.lastKnownPosition().catch(() => null)) ?? lastKnown;
  }

  /** A balanced fix, or null when none came within 6 s (our own timer: the service's may be late). */
  private freshPosition(): Promise<Position | null> {
    const { location, clock } = this.deps;
    let cancel: Cancel | undefined;
    const timeout = new Promise<null>((resolve) => {
      cancel = clock.setTimeout(() => resolve(null), FRESH_FIX_WAIT_MS);
    });
    const fix = location.currentPosition({ accuracy: 'balanced', timeoutMs: FRESH_FIX_WAIT_MS }).catch(() => null);
    return Promise.race([fix, timeout]).finally(() => cancel?.());
  }

  private body(position: Position): UserLocationBody {
    let device: { deviceModel?: string; osVersion?: string } = {};
    try {
      device = getDeviceInfo(this.deps.deviceFacts);
    } catch {
      // The post goes without the phone's description.
    }
    return {
      lat: position.latitude,
      lng: position.longitude,
      speed: position.speed ?? 0,
      heading: position.heading ?? 0,
      accuracy: position.accuracy ?? 0,
      ...device,
    };
  }
}
