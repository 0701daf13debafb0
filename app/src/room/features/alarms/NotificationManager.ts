/**
 * The room's shared vibration alarms (hazards, geofence, SOS) and its distance formula. The
 * manager keeps no state: every alarm is a call into the platform's vibrator, so one instance
 * serves the whole app and `stop` silences whichever alarm is running.
 */
import type { Vibration } from '../../../platform/vibration';

/** Patterns alternate wait and vibrate (ms), beginning with a wait. */
export const VIBRATION_PATTERNS = {
  warning: [0, 100, 100, 100],
  violation: [0, 500, 200, 500, 200, 500],
  sos: [0, 1000, 500, 1000, 500, 1000],
  hazardProximity: 200,
} as const;

/** What the incoming SOS dialog needs; the SOS feature supplies it. */
export type SosAlertPresenter = (riderName: string, onAcknowledge: () => void) => void;

export class NotificationManager {
  private sosPresenter: SosAlertPresenter | null = null;

  constructor(private readonly vibration: Vibration) {}

  triggerWarning(): void {
    this.vibration.vibrate(VIBRATION_PATTERNS.warning);
  }

  triggerViolation(): void {
    this.vibration.vibrate(VIBRATION_PATTERNS.violation);
  }

  /** Repeats until `stop`. */
  triggerSOS(): void {
    this.vibration.vibrate(VIBRATION_PATTERNS.sos, true);
  }

  triggerHazardProximity(): void {
    this.vibration.vibrate(VIBRATION_PATTERNS.hazardProximity);
  }

  /** Cancels any vibration in progress, a repeating SOS included. */
  stop(): void {
    this.vibration.cancel();
  }

  /** The SOS feature installs the dialog it shows; returns the uninstall. */
  setSosAlertPresenter(presenter: SosAlertPresenter): () => void {
    this.sosPresenter = presenter;
    return () => {
      if (this.sosPresenter === presenter) this.sosPresenter = null;
    };
  }

  /** The incoming SOS dialog, naming the rider; false when no screen can show it. */
  showSOSAlert(riderName: string, onAcknowledge: () => void): boolean {
    if (!this.sosPresenter) return false;
    this.sosPresenter(riderName, onAcknowledge);
    return true;
  }
}

const METERS_PER_DEGREE_LNG_AT_EQUATOR = 111_320;
const METERS_PER_DEGREE_LAT = 110_574;

/**
 * Flat-earth distance in metres, good for the few kilometres a room spans. The east offset is
 * scaled by the cosine of the first latitude, so callers put the rider's own latitude first.
 */
export function distMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const east = (lng2 - lng1) * METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((lat1 * Math.PI) / 180);
  const north = (lat2 - lat1) * METERS_PER_DEGREE_LAT;
  return Math.sqrt(east * east + north * north);
}
