/**
 * The rider's own position inside a room: permission, one-shot reads, the watch, the polling
 * fallback, the record speed, the GPS simulator, and `transmitLocation`, which sends each
 * position to the room.
 */
import { CURRENT_VERSION, PLACEHOLDER_POSITION, type Position, type UpdateLocationPayload } from '@velko/contract';
import type { Alerts } from '../../platform/alerts';
import type { Cancel, Clock } from '../../platform/clock';
import { errorMessage } from '../../platform/deviceError';
import type { KeyValueStore } from '../../platform/kv';
import type { LocationService } from '../../platform/location';
import type { Network } from '../../platform/network';
import type { VehicleStats } from '../../service/vehicleClient';
import { LOCAL_KEYS } from '../../session/localKeys';
import type { RoomHookSet } from '../session/hooks';
import type { RoomStore } from '../state/store';
import {
  beatsRecord,
  hasCoordinates,
  HIGH_ACCURACY_TIMEOUT_MS,
  isUsableLastKnown,
  LOW_ACCURACY_TIMEOUT_MS,
  positionFromFix,
  simulatorStep,
  withTimeout,
  type Fix,
} from './fix';
import { getNetStatus } from './netStatus';

/** The polling fallback looks every 12 s… */
export const POLL_INTERVAL_MS = 12_000;
/** …and reads only when the watch has been silent this long. */
export const POLL_AFTER_SILENCE_MS = 25_000;
/** The network type goes out with every position; reading it more often than this is waste. */
export const NET_STATUS_MAX_AGE_MS = 15_000;

export const LOCATION_TEXTS = {
  servicesOff: '📍 Activa la Ubicación del teléfono para aparecer en el mapa',
  denied: '📍 Permiso de ubicación denegado: actívalo en Ajustes para aparecer en el mapa',
  deniedTitle: 'Permiso de ubicación',
  deniedMessage:
    'VELKO necesita tu ubicación para mostrarte en el mapa del grupo. Actívala en Ajustes → Aplicaciones → VELKO → Permisos → Ubicación.',
  later: 'Más tarde',
  openSettings: 'Abrir Ajustes',
  noSignal: '📍 GPS sin señal. Sal a cielo abierto para que te vean en el mapa',
  connected: '📍 GPS conectado',
} as const;

/** The room socket as the pipeline sees it. */
export interface LocationSocket {
  readonly connected: boolean;
  emit(event: 'update-location', payload: UpdateLocationPayload): unknown;
}

export interface LocationIdentity {
  readonly roomId: string;
  readonly deviceId: string;
  readonly displayName: string;
}

export interface LocationPipelineDeps {
  readonly location: LocationService;
  readonly network: Pick<Network, 'read'>;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'setInterval'>;
  readonly kv: Pick<KeyValueStore, 'get' | 'set'>;
  /** The rider's vehicle figures (GET "/vehicle/stats"), for the record speed; null on failure. */
  readonly vehicle: { getStats(): Promise<Pick<VehicleStats, 'maxSpeedKmh'> | null> };
  readonly alerts: Alerts;
  readonly store: RoomStore;
  readonly socket: LocationSocket;
  readonly identity: LocationIdentity;
  readonly showNotice: (text: string, speak?: boolean) => void;
  readonly hooks: Pick<RoomHookSet, 'call'>;
  /** Background location with its disclosure, not forced; answers whether it was granted. */
  readonly requestBackgroundLocation?: () => Promise<boolean>;
  readonly openAppSettings?: () => void;
  readonly log?: Pick<Console, 'debug' | 'warn'>;
}

/** One run of the pipeline, from a start to the next stop. */
interface Run {
  stopped: boolean;
  poll: Cancel | null;
  unwatch: (() => void) | null;
  /** When the last fix of this run was applied; 0 before any. */
  lastFixAt: number;
  reading: boolean;
}

export class LocationPipeline {
  private run: Run | null = null;
  private readingNet = false;
  private closed = false;
  private readonly log: Pick<Console, 'debug' | 'warn'>;

  constructor(private readonly deps: LocationPipelineDeps) {
    this.log = deps.log ?? console;
  }

  /** The first run, when the room opens (its start-up only while the simulator is off). */
  start(): void {
    if (!this.closed) this.startRun();
  }

  /** Stops the run for good: a watch update or poll tick that arrives late does nothing. */
  close(): void {
    this.closed = true;
    this.stopRun();
  }

  /** Turning the simulator on stops the GPS; turning it off starts it again from the permission. */
  setSimulatorOn(on: boolean): void {
    if (this.closed || on === this.deps.store.screen.simulatorOn) return;
    this.deps.store.updateScreen({ simulatorOn: on });
    this.startRun();
  }

  /** A simulator step ("N", "S", "E", "O"), only while the simulator is on. */
  moveUser(direction: string): void {
    const { store, hooks } = this.deps;
    if (this.closed || !store.screen.simulatorOn) return;
    const next = simulatorStep(store.screen.ownPosition, direction);
    if (!next) return;
    this.transmitLocation(next);
    hooks.call('checkGeofence', next, store.room.geofence);
    hooks.call('checkProximityToWarnings', store.room.warnings, next);
    store.updateScreen({ ownPosition: next });
  }

  /** The simulator's speed buttons: never below 0, no upper limit (but no record above 250). */
  setSpeed(delta: number): void {
    const { store } = this.deps;
    if (this.closed) return;
    const current = store.screen.ownPosition;
    const next = { ...current, speed: Math.max(0, current.speed + delta) };
    // Shown for the demo, but not kept: the phone's record is the bike's, as the service's is.
    this.raiseRecord(next.speed, { keep: false });
    store.updateScreen({ ownPosition: next });
    this.transmitLocation(next);
  }

  /** Seeds the record from the phone and from the service, whichever answers first. */
  seedRecordSpeed(): void {
    const { kv, vehicle } = this.deps;
    kv.get(LOCAL_KEYS.maxSpeed).then(
      (stored) => {
        const value = Number.parseInt(stored ?? '', 10);
        if (value > 0) this.liftRecordTo(value);
      },
      () => undefined,
    );
    vehicle.getStats().then(
      (stats) => {
        const value = stats?.maxSpeedKmh;
        if (typeof value !== 'number' || !(value > 0) || this.closed) return;
        this.liftRecordTo(Math.round(value));
        // Stored as the service gave it, even when the phone held a higher one.
        kv.set(LOCAL_KEYS.maxSpeed, String(value)).catch(() => undefined);
      },
      () => undefined,
    );
  }

  /**
   * Sends one position to the room. Before any real fix the placeholder is never sent (unless the
   * simulator is on); the route guidance sees every position that passes, connected or not.
   */
  transmitLocation(position: Position): void {
    const { store, socket, identity, hooks } = this.deps;
    try {
      const screen = store.screen;
      if (!screen.simulatorOn && !screen.hasRealFix && position.lat === PLACEHOLDER_POSITION.lat) return;
      if (!screen.ownPositionKnown && typeof position.lat === 'number' && position.lat !== 0) {
        store.updateScreen({ ownPositionKnown: true });
      }
      this.refreshNetStatus();
      const { netStatus, canHostHotspot } = store.screen;
      if (socket.connected) {
        socket.emit('update-location', {
          roomId: identity.roomId,
          deviceId: identity.deviceId,
          displayName: identity.displayName,
          location: {
            lat: position.lat,
            lng: position.lng,
            speed: position.speed,
            heading: position.heading,
            // The room sees it; the service counts no kilometres or speed from it.
            ...(screen.simulatorOn ? { simulated: true } : {}),
          },
          net: { online: netStatus.online, type: netStatus.type, canHost: canHostHotspot },
          v: CURRENT_VERSION,
        });
      }
      hooks.call('guideRouteCheck', position);
    } catch (error) {
      this.log.warn('transmitLocation error:', errorMessage(error));
    }
  }

  private startRun() {
    this.stopRun();
    const run: Run = { stopped: false, poll: null, unwatch: null, lastFixAt: 0, reading: false };
    this.run = run;
    if (!this.deps.store.screen.simulatorOn) void this.bootstrap(run);
  }

  private stopRun() {
    const run = this.run;
    if (!run) return;
    run.stopped = true;
    run.poll?.();
    run.poll = null;
    run.unwatch?.();
    run.unwatch = null;
    this.run = null;
  }

  private async bootstrap(run: Run) {
    const { location, alerts, showNotice, clock } = this.deps;
    try {
      const enabled = await location.servicesEnabled().catch(() => true);
      if (run.stopped) return;
      // The web has no provider to switch on: the notice is all the rider can be given.
      if (!enabled) showNotice(LOCATION_TEXTS.servicesOff, false);

      const permission = await location.requestForegroundPermission();
      if (run.stopped) return;
      if (permission !== 'granted') {
        showNotice(LOCATION_TEXTS.denied, false);
        alerts.alert(LOCATION_TEXTS.deniedTitle, LOCATION_TEXTS.deniedMessage, [
          { text: LOCATION_TEXTS.later, style: 'cancel' },
          { text: LOCATION_TEXTS.openSettings, onPress: () => this.deps.openAppSettings?.() },
        ]);
        return;
      }

      const background = await (this.deps.requestBackgroundLocation?.() ?? Promise.resolve(false)).catch(() => false);
      if (run.stopped) return;
      if (!background) this.log.debug('Ubicación en segundo plano no concedida; el GPS sigue en primer plano');

      const fix = await this.getFix(run);
      if (run.stopped) return;
      if (!fix) showNotice(LOCATION_TEXTS.noSignal, false);

      try {
        run.unwatch = location.watchPosition(
          (update) => this.onWatchUpdate(run, update),
          (error) => this.log.debug('watchPosition:', error.message),
          { accuracy: 'high' },
        );
      } catch (error) {
        this.log.warn('watchPosition error:', errorMessage(error));
      }
      run.poll = clock.setInterval(() => void this.pollTick(run), POLL_INTERVAL_MS);
    } catch (error) {
      this.log.warn('Error inicializando GPS:', errorMessage(error));
    }
  }

  private onWatchUpdate(run: Run, update: Fix) {
    if (run.stopped || !hasCoordinates(update)) return;
    const { store, hooks } = this.deps;
    this.applyFix(run, update);
    const point = { lat: update.latitude, lng: update.longitude };
    hooks.call('checkGeofence', point, store.room.geofence);
    hooks.call('checkProximityToWarnings', store.room.warnings, point);
  }

  private async pollTick(run: Run) {
    const { clock, store, showNotice } = this.deps;
    if (run.stopped || store.screen.simulatorOn) return;
    if (clock.now() - run.lastFixAt <= POLL_AFTER_SILENCE_MS) return;
    const hadFix = run.lastFixAt > 0;
    const fix = await this.getFix(run);
    if (fix && !hadFix && !run.stopped) showNotice(LOCATION_TEXTS.connected, false);
  }

  /** One read: the last known fix (shown at once), then a fresh one, high accuracy then low. */
  private async getFix(run: Run): Promise<Fix | null> {
    if (run.reading) return null;
    run.reading = true;
    const { location, clock } = this.deps;
    try {
      try {
        const last = await location.lastKnownPosition();
        if (!run.stopped && isUsableLastKnown(last, clock.now())) this.applyFix(run, last);
      } catch {
        // No last fix: the fresh reads follow.
      }
      const attempts = [
        ['high', HIGH_ACCURACY_TIMEOUT_MS],
        ['low', LOW_ACCURACY_TIMEOUT_MS],
      ] as const;
      for (const [accuracy, limit] of attempts) {
        if (run.stopped) return null;
        let fix: Fix;
        try {
          fix = await withTimeout(clock, location.currentPosition({ accuracy, timeoutMs: limit }), limit);
        } catch {
          continue;
        }
        if (run.stopped || !hasCoordinates(fix)) return null;
        this.applyFix(run, fix);
        return fix;
      }
      return null;
    } finally {
      run.reading = false;
    }
  }

  private applyFix(run: Run, fix: Fix) {
    if (!hasCoordinates(fix)) return;
    const { clock, store, hooks } = this.deps;
    run.lastFixAt = clock.now();
    const position = positionFromFix(fix);
    this.raiseRecord(position.speed);
    store.updateScreen({ ownPosition: position });
    hooks.call('followOwnFix', position);
    store.updateScreen({ hasRealFix: true });
    this.transmitLocation(position);
  }

  private raiseRecord(speed: number, { keep = true }: { keep?: boolean } = {}) {
    if (!beatsRecord(speed, this.deps.store.screen.recordSpeed)) return;
    this.deps.store.updateScreen({ recordSpeed: speed });
    if (keep) this.deps.kv.set(LOCAL_KEYS.maxSpeed, String(speed)).catch(() => undefined);
  }

  private liftRecordTo(value: number) {
    if (!this.closed && value > this.deps.store.screen.recordSpeed)
      this.deps.store.updateScreen({ recordSpeed: value });
  }

  /** Starts a network read when the last is stale; the current send uses the previous one. */
  private refreshNetStatus() {
    const { clock, store, network } = this.deps;
    if (this.readingNet || clock.now() - store.screen.netStatus.readAt <= NET_STATUS_MAX_AGE_MS) return;
    this.readingNet = true;
    void getNetStatus(network).then((reading) => {
      this.readingNet = false;
      if (!this.closed) store.updateScreen({ netStatus: { ...reading, readAt: clock.now() } });
    });
  }
}
