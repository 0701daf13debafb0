/**
 * The room's circular geofence on this phone: the tools form that sends it to the group, the check
 * of every own position against it (inside, near the limit in its outer tenth, outside), and the
 * banner for the rider's own state and for the other members' alarms.
 */
import {
  GeofenceConfigSchema,
  type GeofenceAlarmPayload,
  type GeofenceConfig,
  type GeofenceStatus,
  type LatLng,
  type Position,
} from '@velko/contract';
import type { Alerts } from '../../../platform/alerts';
import type { Timers } from '../../../platform/clock';
import { errorMessage } from '../../../platform/deviceError';
import type { RoomApi, RoomSession } from '../../RoomSession';
import { distMeters, type NotificationManager } from '../alarms/NotificationManager';
import { deliverShared } from '../hazards/delivery';
import { GEOFENCE_TEXTS as T } from './texts';

/** The outer tenth of the radius is "near the limit". */
export const NEAR_LIMIT_FRACTION = 0.9;

export interface GeofenceAlarm {
  readonly riderName: string;
  /** "fuera" or "cerca del límite" */
  readonly status: string;
  readonly isMe: boolean;
}

export interface GeofenceForm {
  readonly centerLat: string;
  readonly centerLng: string;
  readonly radius: string;
}

export interface GeofenceState {
  readonly form: GeofenceForm;
  readonly formActive: boolean;
  readonly alarm: GeofenceAlarm | null;
}

export const INITIAL_GEOFENCE_STATE: GeofenceState = {
  form: { centerLat: '19.4326', centerLng: '-99.1332', radius: '1000' },
  formActive: false,
  alarm: null,
};

export type GeofenceRoom = Pick<RoomSession, 'roomParams' | 'isConnected' | 'emit' | 'subscribe' | 'addHooks'>;

export interface RoomGeofenceDeps {
  readonly room: GeofenceRoom;
  readonly api: Pick<RoomApi, 'post'>;
  readonly alerts: Alerts;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly alarms: NotificationManager;
  readonly log?: Pick<Console, 'warn'>;
}

/** The first number the text starts with (blanks first skipped), as `parseFloat` reads it; null for none. */
export function leadingNumber(text: string): number | null {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/** The flat-earth distance from the fence's centre, scaled by the centre's latitude. */
export function distanceFromCenter(position: LatLng, fence: Pick<GeofenceConfig, 'centerLat' | 'centerLng'>): number {
  return distMeters(fence.centerLat, fence.centerLng, position.lat, position.lng);
}

export class RoomGeofence {
  private state: GeofenceState = INITIAL_GEOFENCE_STATE;
  private readonly listeners = new Set<(state: GeofenceState) => void>();
  /** The rider typed a centre: fixes stop proposing one until the form is saved or replaced. */
  private centerEdited = false;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: RoomGeofenceDeps) {
    this.log = deps.log ?? console;
  }

  readonly getSnapshot = (): GeofenceState => this.state;

  readonly subscribe = (listener: (state: GeofenceState) => void): (() => void) => {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  };

  install(): () => void {
    const { alarms } = this.deps;
    return this.deps.room.addHooks({
      followOwnFix: (position) => this.followOwnFix(position),
      checkGeofence: (position, fence) => this.checkGeofence(position, fence),
      onGeofenceUpdated: (fence) => this.onGeofenceUpdated(fence),
      onGeofenceAlarm: (alarm) => this.onGeofenceAlarm(alarm),
      stopAlarms: () => {
        this.update({ alarm: null });
        alarms.stop();
      },
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The form

  editForm(patch: Partial<GeofenceForm>): void {
    if ('centerLat' in patch || 'centerLng' in patch) this.centerEdited = true;
    this.update({ form: { ...this.state.form, ...patch } });
  }

  setFormActive(formActive: boolean): void {
    this.update({ formActive });
  }

  /** Each fix proposes a fence around the rider (unless the rider typed a centre). */
  followOwnFix(position: Pick<Position, 'lat' | 'lng'>): void {
    if (this.centerEdited) return;
    this.update({ form: { ...this.state.form, centerLat: String(position.lat), centerLng: String(position.lng) } });
  }

  onGeofenceUpdated(fence: GeofenceConfig): void {
    this.centerEdited = false;
    this.update({
      form: { centerLat: String(fence.centerLat), centerLng: String(fence.centerLng), radius: String(fence.radius) },
      formActive: fence.active,
    });
  }

  /** Sends the form's fence to the group; the room's fence changes when the service relays it. */
  async saveGeofenceConfig(): Promise<boolean> {
    const params = this.deps.room.roomParams;
    if (!params) return false;
    const { form, formActive } = this.state;
    const candidate = {
      centerLat: leadingNumber(form.centerLat),
      centerLng: leadingNumber(form.centerLng),
      radius: leadingNumber(form.radius),
      active: formActive,
    };
    // Out-of-range numbers would be refused by the service: the same message as no number at all.
    const parsed = GeofenceConfigSchema.safeParse(candidate);
    const { alerts, room, api, timers } = this.deps;
    if (!parsed.success) {
      alerts.alert(T.errorTitle, T.invalid);
      return false;
    }
    const geofence = parsed.data;
    let ok = false;
    try {
      ok = await deliverShared(room, timers, {
        emit: () => room.emit('update-geofence', { roomId: params.roomId, geofence }),
        relayed: ({ room: state }) =>
          state.geofence.centerLat === geofence.centerLat &&
          state.geofence.centerLng === geofence.centerLng &&
          state.geofence.radius === geofence.radius &&
          state.geofence.active === geofence.active,
        rest: async () => (await api.post(`/rooms/${encodeURIComponent(params.roomId)}/geofence`, geofence)).ok,
      });
    } catch (error) {
      this.log.warn('saveGeofenceConfig error:', errorMessage(error));
    }
    if (ok) {
      this.centerEdited = false;
      alerts.alert(T.savedTitle, T.saved);
    } else alerts.alert(T.errorTitle, T.invalid);
    return ok;
  }

  // ---------------------------------------------------------------------------------------------
  // The check and the alarms

  /** Runs on every own position: only the transitions vibrate and tell the group. */
  checkGeofence(position: LatLng & Partial<Position>, fence: GeofenceConfig | null | undefined): void {
    const { alarms } = this.deps;
    const held = this.state.alarm;
    const own = held?.isMe === true;
    if (!fence || !fence.active) {
      if (own) {
        this.update({ alarm: null });
        alarms.stop();
        this.send('inside', position);
      }
      return;
    }
    const d = distanceFromCenter(position, fence);
    if (d >= fence.radius) {
      if (own && held.status === T.outside) return;
      this.update({ alarm: { riderName: T.me, status: T.outside, isMe: true } });
      alarms.triggerViolation();
      this.send('outside', position);
    } else if (d >= NEAR_LIMIT_FRACTION * fence.radius) {
      if (own && held.status === T.near) return;
      this.update({ alarm: { riderName: T.me, status: T.near, isMe: true } });
      alarms.triggerWarning();
      this.send('warning', position);
    } else if (own) {
      this.update({ alarm: null });
      alarms.stop();
      this.send('inside', position);
    }
  }

  onGeofenceAlarm(alarm: GeofenceAlarmPayload): void {
    const params = this.deps.room.roomParams;
    if (!params || alarm.deviceId === params.user.deviceId) return;
    const { alarms } = this.deps;
    if (alarm.status === 'outside') {
      this.update({ alarm: { riderName: alarm.riderName, status: T.outside, isMe: false } });
      alarms.triggerViolation();
    } else if (alarm.status === 'warning') {
      this.update({ alarm: { riderName: alarm.riderName, status: T.near, isMe: false } });
      alarms.triggerWarning();
    } else {
      this.update({ alarm: null });
      alarms.stop();
    }
  }

  /** Told to the group only while connected; a transition missed offline is not sent later. */
  private send(status: GeofenceStatus, position: LatLng & Partial<Position>) {
    const { room } = this.deps;
    const params = room.roomParams;
    if (!params || !room.isConnected) return;
    const location: LatLng & Partial<Position> = { lat: position.lat, lng: position.lng };
    if (typeof position.speed === 'number') location.speed = position.speed;
    if (typeof position.heading === 'number') location.heading = position.heading;
    room.emit('geofence-violation', {
      roomId: params.roomId,
      deviceId: params.user.deviceId,
      riderName: params.user.displayName,
      status,
      location,
    });
  }

  private update(patch: Partial<GeofenceState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
