/**
 * Road hazards of a room: reporting one at the rider's position (socket, else REST), removing one for
 * the whole group, and the proximity alarm when the rider comes within 100 m of one somebody else
 * reported (once per hazard every 15 minutes on this screen).
 */
import type { Hazard, HazardType, LatLng } from '@velko/contract';
import type { Alerts } from '../../../platform/alerts';
import type { Clock } from '../../../platform/clock';
import { errorMessage } from '../../../platform/deviceError';
import type { RoomApi, RoomSession } from '../../RoomSession';
import type { RoomHooks } from '../../session/hooks';
import { distMeters, type NotificationManager } from '../alarms/NotificationManager';
import { deliverShared } from './delivery';
import { HAZARD_TEXTS as T } from './texts';

/** A hazard alarms within this many metres… */
export const HAZARD_ALERT_RADIUS_M = 100;
/** …and again for the same hazard only after this long. */
export const HAZARD_REALERT_MS = 900_000;
/** A relayed hazard is ours when its position is the one we sent (degrees). */
const SAME_PLACE_DEG = 1e-7;

export type HazardRoom = Pick<
  RoomSession,
  'roomParams' | 'isConnected' | 'emit' | 'getSnapshot' | 'subscribe' | 'updateRoom' | 'addHooks'
>;

export interface RoomHazardsDeps {
  readonly room: HazardRoom;
  readonly api: Pick<RoomApi, 'post' | 'delete'>;
  readonly alerts: Alerts;
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly alarms: NotificationManager;
  readonly log?: Pick<Console, 'warn'>;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export class RoomHazards {
  /** Hazard id → time of its last proximity alert on this screen. */
  private readonly hazardAlertTimes = new Map<string, number>();
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: RoomHazardsDeps) {
    this.log = deps.log ?? console;
  }

  /** The room's hooks for this feature; the returned function takes them out. */
  install(): () => void {
    const hooks: RoomHooks = {
      checkProximityToWarnings: (warnings, position) => this.checkProximityToWarnings(warnings, position),
    };
    return this.deps.room.addHooks(hooks);
  }

  private get identity() {
    const params = this.deps.room.roomParams;
    return params ? { roomId: params.roomId, deviceId: params.user.deviceId, name: params.user.displayName } : null;
  }

  /** Where a report would go: the rider's own fix, or null while there has been none. */
  private reportPosition(): LatLng | null {
    const { screen } = this.deps.room.getSnapshot();
    // Before the first fix the own position is the placeholder: a hazard there is on the wrong road.
    if (!screen.hasRealFix) return null;
    return { lat: screen.ownPosition.lat, lng: screen.ownPosition.lng };
  }

  private refuseWithoutFix(): boolean {
    if (this.reportPosition()) return false;
    this.deps.alerts.alert(T.noFixTitle, T.noFix);
    return true;
  }

  /** The hazard buttons: asks first, then reports with the rider's name as the description. */
  confirmAndReportHazard(code: HazardType, label?: string): void {
    const identity = this.identity;
    if (!identity || this.refuseWithoutFix()) return;
    const name = label || code;
    this.deps.alerts.alert(T.confirmTitle(name), T.confirmMessage(name), [
      { text: T.cancel, style: 'cancel' },
      { text: T.confirm, onPress: () => void this.reportHazard(code, T.reportedBy(identity.name)) },
    ]);
  }

  /**
   * Reports a hazard at the rider's position as it is now. The hazard enters the list when the
   * service relays it, on this phone too. Answers whether the service took it; `quiet` leaves the
   * telling to the caller (a voice command speaks it instead of showing a dialog).
   */
  async reportHazard(code: HazardType, description?: string, { quiet = false } = {}): Promise<boolean> {
    const identity = this.identity;
    if (!identity) return false;
    const position = this.reportPosition();
    if (!position) {
      if (!quiet) this.deps.alerts.alert(T.noFixTitle, T.noFix);
      return false;
    }
    const { room, api, clock, alerts } = this.deps;
    const warning = {
      lat: position.lat,
      lng: position.lng,
      type: code,
      description: description ?? T.reportedBy(identity.name),
      createdBy: identity.name,
    };
    const known = new Set(room.getSnapshot().room.warnings.map((h) => h.id));
    let ok = false;
    try {
      ok = await deliverShared(room, clock, {
        emit: () => room.emit('add-warning', { roomId: identity.roomId, warning }),
        relayed: ({ room: state }) =>
          state.warnings.some(
            (h) =>
              !known.has(h.id) &&
              h.type === code &&
              h.createdBy === identity.name &&
              Math.abs(h.lat - warning.lat) < SAME_PLACE_DEG &&
              Math.abs(h.lng - warning.lng) < SAME_PLACE_DEG,
          ),
        rest: async () => (await api.post(`/rooms/${encodeURIComponent(identity.roomId)}/warnings`, warning)).ok,
      });
    } catch (error) {
      this.log.warn('reportHazard error:', errorMessage(error));
    }
    if (quiet) return ok;
    if (ok) alerts.alert(T.registeredTitle, T.registered(code));
    else alerts.alert(T.errorTitle, T.reportFailed);
    return ok;
  }

  /** Removes a hazard for the whole group; a failed DELETE still removes it here. */
  async removeHazard(id: string): Promise<void> {
    const identity = this.identity;
    if (!identity) return;
    const { room, api, alerts } = this.deps;
    try {
      if (room.isConnected) room.emit('remove-warning', { roomId: identity.roomId, warningId: id });
      const path = `/rooms/${encodeURIComponent(identity.roomId)}/warnings/${encodeURIComponent(id)}`;
      await api.delete(path).catch(() => undefined);
      room.updateRoom((state) => ({ ...state, warnings: state.warnings.filter((h) => h.id !== id) }));
      alerts.alert(T.removedTitle, T.removed);
    } catch (error) {
      this.log.warn('removeHazard error:', errorMessage(error));
    }
  }

  /** Alerts for each hazard of someone else within 100 m, each at most once every 15 minutes. */
  checkProximityToWarnings(warnings: readonly Partial<Hazard>[], position: Partial<LatLng>): void {
    if (!Array.isArray(warnings) || !isNumber(position?.lat) || !isNumber(position.lng)) return;
    const identity = this.identity;
    const { screen } = this.deps.room.getSnapshot();
    // The placeholder is nowhere near the rider: no alarm until a real (or simulated) position.
    if (!screen.hasRealFix && !screen.simulatorOn) return;
    const now = this.deps.clock.now();
    for (const hazard of warnings) {
      const { id, lat, lng } = hazard;
      if (!id || !isNumber(lat) || !isNumber(lng)) continue;
      if (
        hazard.createdBy &&
        identity &&
        (hazard.createdBy === identity.name || hazard.createdBy === identity.deviceId)
      )
        continue;
      const d = distMeters(position.lat, position.lng, lat, lng);
      if (d > HAZARD_ALERT_RADIUS_M) continue;
      if (now - (this.hazardAlertTimes.get(id) ?? 0) <= HAZARD_REALERT_MS) continue;
      // Recorded before the dialog, so a fix arriving while it is open raises no second one.
      this.hazardAlertTimes.set(id, now);
      this.deps.alarms.triggerHazardProximity();
      this.deps.alerts.alert(
        T.nearTitle,
        T.near(hazard.type ?? '', Math.round(d), hazard.description ?? ''),
        [{ text: T.understood }, { text: T.cleared, style: 'destructive', onPress: () => void this.removeHazard(id) }],
        { cancelable: true },
      );
    }
  }

  /** The marker's callout: who reported it and what they said, with the removal. */
  showHazardCallout(id: string): boolean {
    const hazard = this.deps.room.getSnapshot().room.warnings.find((h) => h.id === id);
    if (!hazard) return false;
    this.deps.alerts.alert(
      T.markerTitle(hazard.type),
      T.markerMessage(hazard.createdBy, hazard.description),
      [{ text: T.close }, { text: T.remove, style: 'destructive', onPress: () => void this.removeHazard(id) }],
      { cancelable: true },
    );
    return true;
  }
}
