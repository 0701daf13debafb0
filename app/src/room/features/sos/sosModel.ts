/** Where each member in trouble is, seen from the rider: plain data for the strip and the map. */
import type { OpenSos } from '@velko/contract';
import type { Cancel, Timers } from '../../../platform/clock';
import { distMeters } from '../alarms/NotificationManager';
import type { RoomScreenState, RoomState } from '../../state/RoomState';
import { DIRECTIONS } from './texts';

export interface SosTarget {
  readonly deviceId: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** Metres from the rider, null while the rider's own position is not known. */
  readonly meters: number | null;
  /** "norte", "noreste"…, null with the distance. */
  readonly direction: string | null;
}

/** Compass bearing from the first point to the second, in degrees clockwise from north. */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const east = (lng2 - lng1) * Math.cos((lat1 * Math.PI) / 180);
  const north = lat2 - lat1;
  return ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
}

export function directionName(degrees: number): string {
  return DIRECTIONS[Math.round(degrees / 45) % 8]!;
}

/**
 * The other members' open SOS, each where the member was last seen: their live position when it is
 * newer than the SOS, else the SOS's own.
 */
export function sosTargets(
  room: Pick<RoomState, 'sos' | 'locations'>,
  screen: Pick<RoomScreenState, 'ownPosition' | 'ownPositionKnown'>,
  ownDeviceId: string,
): SosTarget[] {
  return room.sos
    .filter((sos) => sos.deviceId !== ownDeviceId)
    .map((sos: OpenSos) => {
      const live = room.locations[sos.deviceId];
      const at = live && (live.updatedAt ?? 0) > sos.raisedAt ? live : sos.location;
      const known = screen.ownPositionKnown;
      const own = screen.ownPosition;
      return {
        deviceId: sos.deviceId,
        name: sos.riderName || sos.deviceId,
        lat: at.lat,
        lng: at.lng,
        meters: known ? distMeters(own.lat, own.lng, at.lat, at.lng) : null,
        direction: known ? directionName(bearingDegrees(own.lat, own.lng, at.lat, at.lng)) : null,
      };
    });
}

/** The tools tab's panic button: held 3 s it raises the SOS; released earlier nothing happens. */
export const PANIC_HOLD_MS = 3_000;
const PANIC_TICK_MS = 100;

export class PanicHold {
  private timer: Cancel | null = null;
  private elapsed = 0;

  constructor(
    private readonly deps: {
      timers: Pick<Timers, 'setInterval'>;
      setProgress: (progress: number) => void;
      trigger: () => void;
    },
  ) {}

  press(): void {
    this.stop();
    this.elapsed = 0;
    this.deps.setProgress(0);
    this.timer = this.deps.timers.setInterval(() => {
      this.elapsed += PANIC_TICK_MS;
      if (this.elapsed < PANIC_HOLD_MS) return this.deps.setProgress(Math.round((this.elapsed / PANIC_HOLD_MS) * 100));
      this.stop();
      this.deps.setProgress(0);
      this.deps.trigger();
    }, PANIC_TICK_MS);
  }

  release(): void {
    if (!this.timer) return;
    this.stop();
    this.deps.setProgress(0);
  }

  stop(): void {
    this.timer?.();
    this.timer = null;
  }
}
