/**
 * The solo cockpit's behaviour, outside React: the position watch, the trip odometer and timer,
 * the record speed, the location posts, the SOS hold, the hazard report, the guardian trip and
 * the audio output. The screen renders `state` and calls the operations; `close()` releases
 * everything `open()` started.
 */
import {
  PLACEHOLDER_POSITION,
  type BackgroundSession,
  type GuardianStartAnswer,
  type GuardianStatusAnswer,
  type RoadReportBody,
  type UserLocationBody,
  type VehicleStats,
} from '@velko/contract';
import { getAudioRoutes, setAudioRoute } from '../device/audioRoutes';
import { isKeepAliveRunning, startKeepAlive, stopKeepAlive } from '../device/keepAlive';
import { speakEs } from '../device/speech';
import { whatsappLink } from '../home/groups/invitation';
import type { Alerts } from '../platform/alerts';
import type { ZentrovaAudio } from '../platform/audioRoutes';
import type { Cancel, Clock } from '../platform/clock';
import { errorMessage } from '../platform/deviceError';
import type { ZentrovaKeepAlive } from '../platform/keepAlive';
import type { KeyValueStore } from '../platform/kv';
import type { Links } from '../platform/links';
import type { LocationService, Position } from '../platform/location';
import type { TextToSpeech } from '../platform/speech';
import { failureText, type ApiClient } from '../service/apiClient';
import type { VehicleClient } from '../service/vehicleClient';
import { LOCAL_KEYS } from '../session/localKeys';
import { advanceOdometer, haversineKm, speedKmhOf, type LatLng } from './readings';
import { SOLO_TEXTS as T } from './texts';

/** The position posts feed the service's odometer and the guardian page; more often is waste. */
export const POST_INTERVAL_MS = 3_500;
/** The trip timer counts whole seconds from the opening, moving or not. */
export const TRIP_TICK_MS = 1_000;
/** The watch's pace: no more than one fix a second… */
export const FIX_MIN_INTERVAL_MS = 1_000;
/** …and only after a move of at least a metre. */
export const FIX_MIN_MOVE_KM = 0.001;
/** The SOS hold: 5 % at once, then 10 % every 150 ms, so it completes on the tenth step, at 1.5 s. */
export const SOS_STEP_MS = 150;
const SOS_FIRST_PERCENT = 5;
const SOS_STEP_PERCENT = 10;

export type AudioOutput = 'speaker' | 'earpiece' | 'bluetooth';
const AUDIO_OUTPUTS: readonly string[] = ['speaker', 'earpiece', 'bluetooth'];

export type GpsState = 'starting' | 'on' | 'denied' | 'failed';

export interface SoloState {
  /** Whole km/h. */
  readonly speed: number;
  readonly recordSpeed: number;
  /** Degrees; 0 before a fix or when the fix has none. */
  readonly heading: number;
  /** Whether the last fix reported a heading (the compass shows "—" otherwise). */
  readonly headingKnown: boolean;
  /** Whole metres. */
  readonly altitude: number;
  readonly position: LatLng;
  /** Metres, of the last fix; null when not reported. */
  readonly accuracy: number | null;
  /** Whether `position` is a real fix rather than the placeholder. */
  readonly hasFix: boolean;
  readonly tripKm: number;
  readonly tripSeconds: number;
  readonly followRider: boolean;
  readonly trafficOn: boolean;
  readonly sunMode: boolean;
  /** 0 to 100. */
  readonly sosProgress: number;
  readonly audioOutput: AudioOutput;
  readonly guardianActive: boolean;
  readonly tripId: string;
  readonly busy: boolean;
  /** A hazard report is on its way. */
  readonly reporting: boolean;
  readonly vehicleStats: VehicleStats | null;
  readonly gps: GpsState;
}

export const INITIAL_SOLO_STATE: SoloState = {
  speed: 0,
  recordSpeed: 0,
  heading: 0,
  headingKnown: false,
  altitude: 0,
  position: { lat: PLACEHOLDER_POSITION.lat, lng: PLACEHOLDER_POSITION.lng },
  accuracy: null,
  hasFix: false,
  tripKm: 0,
  tripSeconds: 0,
  followRider: true,
  trafficOn: true,
  sunMode: false,
  sosProgress: 0,
  audioOutput: 'speaker',
  guardianActive: false,
  tripId: '',
  busy: false,
  reporting: false,
  vehicleStats: null,
  gps: 'starting',
};

/** The background location task's start and stop (positions keep flowing during a guardian trip). */
export interface SoloBackgroundTracking {
  startBackgroundTracking(session: BackgroundSession): Promise<unknown>;
  stopBackgroundTracking(): Promise<unknown>;
}

export interface SoloSessionDeps {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly vehicle: Pick<VehicleClient, 'getStats'>;
  readonly location: LocationService;
  readonly clock: Pick<Clock, 'now' | 'setInterval'>;
  readonly kv: Pick<KeyValueStore, 'get' | 'set'>;
  readonly alerts: Alerts;
  readonly links: Pick<Links, 'open'>;
  readonly speech: TextToSpeech;
  readonly audio: ZentrovaAudio | null;
  readonly keepAlive: ZentrovaKeepAlive | null;
  /** The signed-in rider, read when a trip starts. */
  readonly session: {
    readonly token: string | null;
    readonly user: { readonly deviceId: string; readonly displayName: string } | null;
  };
  /** The service base URL (no "/api"): the live-trip link hangs from it. */
  readonly serviceUrl: string;
  readonly background?: SoloBackgroundTracking;
  readonly log?: Pick<Console, 'warn'>;
}

type Listener = (state: SoloState) => void;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A map link to a position, for the SOS without a guardian trip. */
export function positionLink(position: LatLng): string {
  return `https://maps.google.com/?q=${position.lat.toFixed(6)},${position.lng.toFixed(6)}`;
}

export class SoloSession {
  private current: SoloState = INITIAL_SOLO_STATE;
  private readonly listeners = new Set<Listener>();
  private readonly cleanups: (() => void)[] = [];
  private readonly log: Pick<Console, 'warn'>;
  private opened = false;
  private closed = false;

  // Not shown, and untouched by every other change while the screen is open.
  private anchor: LatLng | null = null;
  private lastPostAt = 0;
  private lastFix: { at: number; point: LatLng } | null = null;

  private sosTimer: Cancel | null = null;
  private sosSteps = 0;
  /** Whether the keep-alive was already on before this cockpit (the rider's own choice, or a trip's). */
  private keepAliveWasOn: Promise<boolean> | null = null;

  constructor(private readonly deps: SoloSessionDeps) {
    this.log = deps.log ?? console;
  }

  get state(): SoloState {
    return this.current;
  }

  readonly getSnapshot = (): SoloState => this.current;

  /** The listener gets the current state at once, then every change. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(change: Partial<SoloState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Everything the cockpit runs while open, started together; no start waits for another. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    const { kv, vehicle, audio, api, clock, keepAlive } = this.deps;

    this.keepAliveWasOn = isKeepAliveRunning(keepAlive).then(async (running) => {
      if (!running && !this.closed) await startKeepAlive(keepAlive);
      return running;
    });

    kv.get(LOCAL_KEYS.maxSpeed).then(
      (stored) => {
        const value = stored === null ? Number.NaN : Number(stored);
        // A fix may already have raised the record while the read was under way.
        if (Number.isFinite(value)) this.update({ recordSpeed: Math.max(this.current.recordSpeed, value) });
      },
      () => undefined,
    );

    void vehicle.getStats().then((stats) => {
      if (stats) this.update({ vehicleStats: stats });
    });

    void getAudioRoutes(audio).then((routes) => {
      const active = routes.find((route) => route.active);
      if (active && AUDIO_OUTPUTS.includes(active.id)) this.update({ audioOutput: active.id as AudioOutput });
    });

    api.get<GuardianStatusAnswer>('/guardian/status').then(
      (result) => {
        if (result.ok && result.data?.active === true && result.data.trip) {
          this.update({ guardianActive: true, tripId: result.data.trip.tripId ?? '' });
        }
      },
      () => undefined,
    );

    this.cleanups.push(
      clock.setInterval(() => this.update({ tripSeconds: this.current.tripSeconds + 1 }), TRIP_TICK_MS),
    );

    void this.startGps();
  }

  /** Ends the watch, the timers and the screen's keep-awake. A second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopSosTimer();
    for (const stop of this.cleanups.splice(0)) stop();
    const wasOn = this.keepAliveWasOn;
    const tripRunning = this.current.guardianActive;
    // The screen stays awake only for what wanted it before the cockpit, or for a running trip.
    if (wasOn && !tripRunning) {
      void wasOn.then((running) => (running ? undefined : stopKeepAlive(this.deps.keepAlive)));
    }
  }

  private async startGps(): Promise<void> {
    const { location, alerts } = this.deps;
    try {
      const permission = await location.requestForegroundPermission();
      if (this.closed) return;
      if (permission !== 'granted') {
        this.update({ gps: 'denied' });
        alerts.alert(T.gpsTitle, T.gpsMessage);
        return;
      }
      // Receivers report errors between fixes; the watch keeps running through them.
      const stop = location.watchPosition(this.onFix, () => undefined, { accuracy: 'high' });
      if (this.closed) stop();
      else this.cleanups.push(stop);
      this.update({ gps: 'on' });
    } catch (error) {
      this.log.warn('GPS error in SoloDriverScreen:', errorMessage(error));
      this.update({ gps: 'failed' });
    }
  }

  /** The watch's pace: at most one fix a second, and only after a move of a metre. */
  private accepts(point: LatLng, now: number): boolean {
    const last = this.lastFix;
    if (last && (now - last.at < FIX_MIN_INTERVAL_MS || haversineKm(last.point, point) < FIX_MIN_MOVE_KM)) {
      return false;
    }
    this.lastFix = { at: now, point };
    return true;
  }

  private readonly onFix = (fix: Position): void => {
    if (this.closed) return;
    const now = this.deps.clock.now();
    const point = { lat: fix.latitude, lng: fix.longitude };
    if (!this.accepts(point, now)) return;

    const speed = speedKmhOf(fix.speed);
    const step = advanceOdometer(this.anchor, { ...point, speedKmh: speed, accuracy: fix.accuracy });
    this.anchor = step.anchor;

    const change: Partial<Mutable<SoloState>> = {
      speed,
      heading: fix.heading ?? 0,
      headingKnown: fix.heading !== null,
      altitude: fix.altitude === null ? 0 : Math.round(fix.altitude),
      position: point,
      accuracy: fix.accuracy,
      hasFix: true,
    };
    if (step.addedKm > 0) change.tripKm = this.current.tripKm + step.addedKm;
    if (speed > this.current.recordSpeed) {
      change.recordSpeed = speed;
      this.deps.kv.set(LOCAL_KEYS.maxSpeed, String(speed)).catch(() => undefined);
    }
    this.update(change);

    if (this.lastPostAt === 0 || now - this.lastPostAt >= POST_INTERVAL_MS) {
      this.lastPostAt = now;
      this.postLocation(fix, point, speed);
    }
  };

  private postLocation(fix: Position, point: LatLng, speedKmh: number): void {
    const body: UserLocationBody = {
      lat: point.lat,
      lng: point.lng,
      speed: fix.speed ?? 0,
      speedKmh,
      heading: fix.heading ?? 0,
      accuracy: fix.accuracy ?? 0,
      timestamp: Math.round(fix.timestamp),
    };
    this.deps.api.post('/user/location', body).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // SOS

  /** Pressing the SOS button down. */
  startSosHold(): void {
    if (this.closed || this.sosTimer) return;
    this.sosSteps = 0;
    this.update({ sosProgress: SOS_FIRST_PERCENT });
    this.sosTimer = this.deps.clock.setInterval(() => {
      this.sosSteps += 1;
      const progress = this.current.sosProgress + SOS_STEP_PERCENT;
      if (progress >= 100) {
        this.stopSosTimer();
        this.update({ sosProgress: 0 });
        this.handleSOS();
      } else {
        this.update({ sosProgress: progress });
      }
    }, SOS_STEP_MS);
  }

  /** Letting go: a tap (before the first step) shows how the button works; a longer press only cancels. */
  releaseSosHold(): void {
    if (!this.sosTimer) return;
    const tapped = this.sosSteps === 0;
    this.cancelSosHold();
    if (tapped) this.deps.alerts.alert(T.sosHintTitle, T.sosHintMessage);
  }

  /** The press ended without a release on the button (the finger slid away): no hint. */
  cancelSosHold(): void {
    if (!this.sosTimer) return;
    this.stopSosTimer();
    this.update({ sosProgress: 0 });
  }

  private stopSosTimer(): void {
    this.sosTimer?.();
    this.sosTimer = null;
  }

  /** The confirmation after a full hold. */
  handleSOS(): void {
    if (this.closed) return;
    this.deps.alerts.alert(T.sosConfirmTitle, T.sosConfirmMessage, [
      { text: T.cancel, style: 'cancel' },
      { text: T.sosActivate, style: 'destructive', onPress: () => void this.activateSos() },
    ]);
  }

  /**
   * Nothing of the SOS goes to the service: the messenger carries it. With a guardian trip the
   * message links the live page; without one, the current position. When the messenger cannot be
   * opened the rider is told the alert did not go out.
   */
  async activateSos(): Promise<boolean> {
    const { speech, links, alerts } = this.deps;
    void speakEs(speech, T.sosSpoken);
    const { guardianActive, tripId, hasFix, position } = this.current;
    let message: string;
    if (guardianActive && tripId) message = T.sosTripMessage + this.liveTripLink(tripId);
    else if (hasFix) message = T.sosPositionMessage + positionLink(position);
    else message = T.sosNoFixMessage;
    const opened = await links.open(whatsappLink(message)).catch(() => false);
    if (!opened) alerts.alert(T.sosNotSentTitle, T.sosNotSentMessage);
    return opened;
  }

  private liveTripLink(tripId: string): string {
    return `${this.deps.serviceUrl.replace(/\/+$/, '')}/v/${tripId}`;
  }

  // ---------------------------------------------------------------------------------------------
  // Hazard

  /** "Bache / Riesgo": a road report at the current position; the rider hears it only once it is sent. */
  async handleReportHazard(): Promise<boolean> {
    const { api, alerts, speech } = this.deps;
    if (this.closed || this.current.reporting) return false;
    const { hasFix, position } = this.current;
    if (!hasFix) {
      alerts.alert(T.hazardNoFixTitle, T.hazardNoFixMessage);
      return false;
    }
    this.update({ reporting: true });
    const body: RoadReportBody = { type: 'bache', lat: position.lat, lng: position.lng };
    const result = await api.post('/reports/road', body);
    this.update({ reporting: false });
    if (!result.ok) {
      if (result.kind !== 'aborted') alerts.alert(T.hazardFailedTitle, failureText(result, T.hazardFailedMessage));
      return false;
    }
    void speakEs(speech, T.hazardSpoken);
    alerts.alert(T.hazardSentTitle, T.hazardSentMessage);
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Guardian trip

  /** "COMPARTIR RUTA EN VIVO". */
  async handleGuardianToggle(): Promise<void> {
    const { api, alerts, speech, links, session, background } = this.deps;
    if (this.closed || this.current.busy || this.current.guardianActive) return;
    this.update({ busy: true });
    try {
      const result = await api.post<GuardianStartAnswer>('/guardian/start', { destination: T.guardianDestination });
      if (!result.ok) {
        alerts.alert(T.errorTitle, failureText(result, T.guardianStartFailed));
        return;
      }
      const answer = result.data as Partial<GuardianStartAnswer> | null;
      if (answer?.ok !== true) return;
      this.update({ guardianActive: true, tripId: answer.trip?.tripId ?? '' });
      void speakEs(speech, T.guardianStartedSpoken);
      const { token, user } = session;
      if (token && user?.deviceId && background) {
        background
          .startBackgroundTracking({
            token,
            deviceId: user.deviceId,
            displayName: user.displayName || T.defaultRiderName,
          })
          .catch(() => undefined);
      }
      if (answer.whatsappUrl) void links.open(answer.whatsappUrl).catch(() => false);
    } finally {
      this.update({ busy: false });
    }
  }

  /** "Reenviar WhatsApp". */
  handleShareGuardianWhatsApp(): void {
    const { tripId } = this.current;
    if (!tripId) return;
    void this.deps.links.open(whatsappLink(T.guardianShareMessage + this.liveTripLink(tripId))).catch(() => false);
  }

  /** "Finalizar viaje": after the rider confirms. */
  handleStopGuardianTrip(): void {
    if (this.closed || this.current.busy) return;
    this.deps.alerts.alert(T.stopTitle, T.stopMessage, [
      { text: T.cancel, style: 'cancel' },
      { text: T.stopConfirm, style: 'destructive', onPress: () => void this.stopGuardianTrip() },
    ]);
  }

  async stopGuardianTrip(): Promise<void> {
    const { api, alerts, speech, background } = this.deps;
    if (this.closed || this.current.busy) return;
    this.update({ busy: true });
    try {
      const result = await api.post('/guardian/stop');
      if (!result.ok) {
        alerts.alert(T.errorTitle, failureText(result, T.guardianStopFailed));
        return;
      }
      this.update({ guardianActive: false, tripId: '' });
      if (background) background.stopBackgroundTracking().catch(() => undefined);
      void speakEs(speech, T.stoppedSpoken);
      alerts.alert(T.stoppedTitle, T.stoppedMessage);
    } finally {
      this.update({ busy: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Record, trip, audio, map and look

  /** The record badge. */
  handleResetMaxSpeed(): void {
    this.deps.alerts.alert(T.recordTitle, T.recordMessage(this.current.recordSpeed), [
      { text: T.close, style: 'cancel' },
      {
        text: T.recordReset,
        style: 'destructive',
        onPress: () => {
          this.update({ recordSpeed: 0 });
          this.deps.kv.set(LOCAL_KEYS.maxSpeed, '0').catch(() => undefined);
        },
      },
    ]);
  }

  /** The trip odometer box: distance and time back to 0 (the anchor stays). */
  handleResetTripKm(): void {
    this.deps.alerts.alert(T.tripResetTitle, T.tripResetMessage, [
      { text: T.cancel, style: 'cancel' },
      { text: T.tripResetConfirm, style: 'destructive', onPress: () => this.update({ tripKm: 0, tripSeconds: 0 }) },
    ]);
  }

  /** Speaker ↔ helmet. The output changes only when the phone switched it. */
  async toggleAudioRoute(): Promise<void> {
    const next: AudioOutput = this.current.audioOutput !== 'speaker' ? 'speaker' : 'earpiece';
    const switched = await setAudioRoute(this.deps.audio, next);
    if (!switched || this.closed) return;
    this.update({ audioOutput: next });
    void speakEs(this.deps.speech, next !== 'speaker' ? T.audioHelmet : T.audioSpeaker, { volume: 0.8 });
  }

  toggleSunMode(): void {
    this.update({ sunMode: !this.current.sunMode });
  }

  toggleTraffic(): void {
    this.update({ trafficOn: !this.current.trafficOn });
  }

  /** A pan or zoom by hand stops following; the re-centre button follows again. */
  setFollowRider(follow: boolean): void {
    if (follow !== this.current.followRider) this.update({ followRider: follow });
  }
}
