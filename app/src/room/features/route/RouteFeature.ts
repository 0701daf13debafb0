/**
 * The room's shared route on this phone: the search card (typed, by address, nearby), tracing and
 * saving a route for the group, the directions of the current route, and the guidance along it
 * (deviation warnings to the group, spoken turns, arrival). The route itself changes only when
 * the service relays it; this feature reacts to that through the room's hooks.
 */
import type { LatLng, Position, RouteConfig, RouteDraft } from '@velko/contract';
import { speakEs, stopSpeaking } from '../../../device/speech';
import type { Alerts } from '../../../platform/alerts';
import type { Cancel, Timers, TimeSource } from '../../../platform/clock';
import type { KeyValueStore } from '../../../platform/kv';
import type { TextToSpeech } from '../../../platform/speech';
import type { ApiClient } from '../../../service/apiClient';
import type { GeoClient, NearbyPlace, PlacePrediction, RouteStep } from '../../../service/geoClient';
import { LOCAL_KEYS } from '../../../session/localKeys';
import type { RoomHooks } from '../../session/hooks';
import { distMeters } from '../alarms/NotificationManager';
import { distToPolyline } from './guidance';
import { ROUTE_TEXTS } from './texts';

/** Typing pauses this long before a search goes out. */
export const SEARCH_DEBOUNCE_MS = 400;
export const SEARCH_MIN_CHARS = 3;
export const NEARBY_RADIUS_M = 10_000;
/** Farther than this from the line is off the route… */
export const OFF_ROUTE_M = 60;
/** …closer than this is back on it (the gap keeps a rider on the edge from flapping). */
export const BACK_ON_ROUTE_M = 30;
/** At most one deviation warning a minute. */
export const DEVIATION_INTERVAL_MS = 60_000;
/** A turn is announced this close to where it starts. */
export const STEP_REACH_M = 150;
export const ARRIVAL_M = 100;

/** The room's start route: these points also mean "not set yet". */
export const DEFAULT_A = { lat: 19.4326, lng: -99.1332 } as const;
export const DEFAULT_B = { lat: 19.435, lng: -99.13 } as const;

export interface FormPoint {
  readonly lat: string;
  readonly lng: string;
}

export interface AddressForm {
  readonly street: string;
  readonly number: string;
  readonly suburb: string;
  readonly city: string;
  readonly postalcode: string;
  readonly state: string;
}

export type SearchPoint = 'A' | 'B';

/** The route's part of the room screen's state. */
export interface RouteScreenState {
  readonly routeFormA: FormPoint;
  readonly routeFormB: FormPoint;
  readonly routeFormActive: boolean;
  readonly searchPoint: SearchPoint;
  readonly searchQuery: string;
  readonly searchResults: readonly PlacePrediction[];
  readonly searchLoading: boolean;
  readonly addressFormOpen: boolean;
  readonly addressForm: AddressForm;
  readonly nearbyCategory: string;
  readonly nearbyOpen: boolean;
  readonly nearbyResults: readonly NearbyPlace[];
  readonly routeSteps: readonly RouteStep[];
  readonly routeDistanceText: string;
  readonly routeDurationText: string;
  readonly stepIndex: number;
  readonly offRoute: boolean;
  readonly lastDeviationAt: number;
  readonly arrived: boolean;
  readonly routeVoiceOn: boolean;
}

const EMPTY_ADDRESS: AddressForm = { street: '', number: '', suburb: '', city: '', postalcode: '', state: '' };

export function initialRouteState(): RouteScreenState {
  return {
    routeFormA: { lat: '19.4326', lng: '-99.1332' },
    routeFormB: { lat: '19.4350', lng: '-99.1300' },
    routeFormActive: false,
    searchPoint: 'B',
    searchQuery: '',
    searchResults: [],
    searchLoading: false,
    addressFormOpen: false,
    addressForm: EMPTY_ADDRESS,
    nearbyCategory: '',
    nearbyOpen: false,
    nearbyResults: [],
    routeSteps: [],
    routeDistanceText: '',
    routeDurationText: '',
    stepIndex: 0,
    offRoute: false,
    lastDeviationAt: 0,
    arrived: false,
    routeVoiceOn: true,
  };
}

/**
 * A decimal read as the form's fields are: leading spaces skipped, the longest leading number
 * taken, the rest ignored. Null when there is none.
 */
export function parseDecimal(text: string): number | null {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

const fixed6 = (p: LatLng): FormPoint => ({ lat: p.lat.toFixed(6), lng: p.lng.toFixed(6) });
const fullText = (p: LatLng): FormPoint => ({ lat: String(p.lat), lng: String(p.lng) });
const samePoint = (a: { lat: number | null; lng: number | null }, b: LatLng) => a.lat === b.lat && a.lng === b.lng;
const validLatLng = (lat: number | null, lng: number | null): boolean =>
  lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** A step whose start the answer lacked (0, 0 on the wire) cannot be reached: it is skipped. */
const hasStart = (step: RouteStep) =>
  Number.isFinite(step.start_location.lat) &&
  Number.isFinite(step.start_location.lng) &&
  !(step.start_location.lat === 0 && step.start_location.lng === 0);

/** What the feature needs of the room it lives in. */
export interface RouteRoom {
  readonly roomId: string;
  readonly ownDeviceId: string;
  readonly ownDisplayName: string;
  /** The room's route as last delivered (null: none). */
  route(): RouteConfig | null;
  ownPosition(): Position;
  /** Sends over the socket while it is up; false when it did not go. */
  emit(event: 'update-route', payload: { roomId: string; route: RouteDraft }): boolean;
  emit(
    event: 'route-deviation',
    payload: { roomId: string; deviceId: string; displayName: string; distance: number },
  ): boolean;
  isConnected(): boolean;
  showNotice(text: string, speak?: boolean): void;
}

export interface RouteFeatureDeps {
  readonly room: RouteRoom;
  readonly geo: Pick<
    GeoClient,
    'searchPlaces' | 'searchStructured' | 'searchNearby' | 'getPlaceDetails' | 'getDirections'
  >;
  readonly api: Pick<ApiClient, 'post'>;
  readonly clock: Pick<Timers, 'setTimeout'> & TimeSource;
  readonly kv: KeyValueStore;
  readonly alerts: Alerts;
  readonly speech: TextToSpeech;
  readonly log?: Pick<Console, 'warn'>;
}

type Listener = (state: RouteScreenState) => void;

export class RouteFeature {
  private state: RouteScreenState = initialRouteState();
  private readonly listeners = new Set<Listener>();
  private searchTimer: Cancel | null = null;
  /** Changes with every route record: a directions answer for an older one is dropped. */
  private routeGeneration = 0;
  /** The route record guidance follows, to tell a new route from the same one loaded again. */
  private routeKey: string | null = null;
  private closed = false;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: RouteFeatureDeps) {
    this.log = deps.log ?? console;
  }

  readonly getSnapshot = (): RouteScreenState => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The room's hooks: opening, the own fixes, the route checks and the route relayed. */
  readonly hooks: RoomHooks = {
    onOpen: () => {
      void this.readVoiceSetting();
      return () => this.close();
    },
    followOwnFix: (position) => this.update({ routeFormA: fullText(position) }),
    guideRouteCheck: (position) => this.guideRouteCheck(position),
    onRouteUpdated: (route) => void this.onRouteUpdated(route),
    routeVoiceOn: () => this.state.routeVoiceOn,
  };

  // ---------------------------------------------------------------------------------------------
  // The forms

  setSearchPoint(point: SearchPoint): void {
    this.update({ searchPoint: point });
  }

  toggleAddressForm(): void {
    this.update({ addressFormOpen: !this.state.addressFormOpen });
  }

  setAddressField(field: keyof AddressForm, value: string): void {
    this.update({ addressForm: { ...this.state.addressForm, [field]: value } });
  }

  setFormPoint(point: SearchPoint, field: keyof FormPoint, value: string): void {
    const key = point === 'A' ? 'routeFormA' : 'routeFormB';
    this.update({ [key]: { ...this.state[key], [field]: value } });
  }

  /** "📍 Usar Mi Posición Actual": the own position in full decimal text. */
  useOwnPosition(point: SearchPoint): void {
    this.update({ [point === 'A' ? 'routeFormA' : 'routeFormB']: fullText(this.deps.room.ownPosition()) });
  }

  setFormActive(active: boolean): void {
    this.update({ routeFormActive: active });
  }

  closeNearby(): void {
    this.update({ nearbyOpen: false });
  }

  // ---------------------------------------------------------------------------------------------
  // Searching

  /** Debounced: only the text typed 400 ms before the pause is searched. */
  handleSearchPlaces(text: string): void {
    this.searchTimer?.();
    this.searchTimer = null;
    this.update({ searchQuery: text });
    if (text.length < SEARCH_MIN_CHARS) {
      this.update({ searchResults: [] });
      return;
    }
    this.searchTimer = this.deps.clock.setTimeout(() => {
      this.searchTimer = null;
      void this.runSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async runSearch(text: string) {
    if (this.closed) return;
    this.update({ searchLoading: true });
    const own = this.deps.room.ownPosition();
    const results = await this.deps.geo.searchPlaces(text, own.lat, own.lng).catch(() => []);
    this.update({ searchResults: results, searchLoading: false });
  }

  async handleStructuredSearch(): Promise<void> {
    const { street, number, suburb, city, postalcode, state } = this.state.addressForm;
    const fullStreet = [street.trim(), number.trim()].filter(Boolean).join(' ');
    this.update({ searchLoading: true });
    const results = await this.deps.geo
      .searchStructured({ street: fullStreet, suburb, city, postalcode, state })
      .catch(() => []);
    this.update({ searchResults: results });
    if (results.length === 0 && !this.closed) this.deps.alerts.alert(ROUTE_TEXTS.noResultsTitle, ROUTE_TEXTS.noResults);
    this.update({ searchLoading: false });
  }

  async handleNearbySearch(category: string): Promise<void> {
    this.update({ nearbyCategory: category, nearbyOpen: true, searchLoading: true });
    const own = this.deps.room.ownPosition();
    const results = await this.deps.geo.searchNearby(own.lat, own.lng, category, NEARBY_RADIUS_M).catch(() => []);
    this.update({ nearbyResults: results, searchLoading: false });
  }

  async handleSelectPlace(prediction: PlacePrediction): Promise<void> {
    this.update({ searchLoading: true });
    let place: { lat: number; lng: number; text: string };
    if (typeof prediction.lat === 'number' && typeof prediction.lng === 'number') {
      place = { lat: prediction.lat, lng: prediction.lng, text: prediction.description ?? '' };
    } else {
      const details = await this.deps.geo.getPlaceDetails(prediction.place_id).catch(() => null);
      if (!details) {
        if (!this.closed) this.deps.alerts.alert(ROUTE_TEXTS.errorTitle, ROUTE_TEXTS.noLocation);
        this.update({ searchLoading: false });
        return;
      }
      place = { lat: details.lat, lng: details.lng, text: details.formatted_address };
    }
    this.update({ searchResults: [], searchQuery: '' });
    this.choosePoints(place.lat, place.lng, place.text);
    this.update({ searchLoading: false });
  }

  handleSelectNearbyPlace(place: NearbyPlace): void {
    this.update({ nearbyOpen: false });
    this.choosePoints(place.location.lat, place.location.lng, place.name);
  }

  /** The chosen place becomes the selected point; the other one, while still unset, the own position. */
  private choosePoints(lat: number, lng: number, text: string) {
    const { routeFormA, routeFormB, searchPoint } = this.state;
    const formA = { lat: parseDecimal(routeFormA.lat), lng: parseDecimal(routeFormA.lng) };
    const formB = { lat: parseDecimal(routeFormB.lat), lng: parseDecimal(routeFormB.lng) };
    const own = this.deps.room.ownPosition();
    const place = { lat, lng };
    let a: { lat: number | null; lng: number | null } = formA;
    let b: { lat: number | null; lng: number | null } = formB;
    if (searchPoint === 'A') {
      a = place;
      this.update({ routeFormA: fixed6(place) });
      if (samePoint(formB, DEFAULT_B)) {
        b = { lat: own.lat, lng: own.lng };
        this.update({ routeFormB: fixed6(own) });
      }
    } else {
      b = place;
      this.update({ routeFormB: fixed6(place) });
      if (samePoint(formA, DEFAULT_A)) {
        a = { lat: own.lat, lng: own.lng };
        this.update({ routeFormA: fixed6(own) });
      }
    }
    void this.traceRouteOnMap(a.lat, a.lng, b.lat, b.lng, ROUTE_TEXTS.pointLabel(searchPoint, text));
  }

  // ---------------------------------------------------------------------------------------------
  // Sending the route to the group

  /** An active route from A to B for the group; it takes effect here when the service relays it. */
  async traceRouteOnMap(
    latA: number | null,
    lngA: number | null,
    latB: number | null,
    lngB: number | null,
    label: string,
  ): Promise<void> {
    if (!validLatLng(latA, lngA) || !validLatLng(latB, lngB)) {
      this.deps.alerts.alert(ROUTE_TEXTS.errorTitle, ROUTE_TEXTS.invalidTrace);
      return;
    }
    const route: RouteDraft = { pointA: { lat: latA!, lng: lngA! }, pointB: { lat: latB!, lng: lngB! }, active: true };
    this.update({ routeFormActive: true });
    if (await this.send(route)) this.deps.alerts.alert(ROUTE_TEXTS.tracedTitle, ROUTE_TEXTS.traced(label));
    else this.deps.alerts.alert(ROUTE_TEXTS.errorTitle, ROUTE_TEXTS.traceFailed);
  }

  /** "Sincronizar Ruta en el Grupo": the tools form's route. */
  async saveRouteConfig(): Promise<void> {
    const { routeFormA, routeFormB, routeFormActive } = this.state;
    const [latA, lngA, latB, lngB] = [routeFormA.lat, routeFormA.lng, routeFormB.lat, routeFormB.lng].map(parseDecimal);
    // Out of range is refused here too: the service would drop it while the rider read "Éxito".
    if (!validLatLng(latA!, lngA!) || !validLatLng(latB!, lngB!)) {
      this.deps.alerts.alert(ROUTE_TEXTS.errorTitle, ROUTE_TEXTS.invalidForm);
      return;
    }
    const route: RouteDraft = {
      pointA: { lat: latA!, lng: lngA! },
      pointB: { lat: latB!, lng: lngB! },
      active: routeFormActive,
    };
    if (await this.send(route)) this.deps.alerts.alert(ROUTE_TEXTS.savedTitle, ROUTE_TEXTS.saved);
    else this.deps.alerts.alert(ROUTE_TEXTS.errorTitle, ROUTE_TEXTS.invalidForm);
  }

  /** The socket while it is up, else the REST fallback; never both. */
  private async send(route: RouteDraft): Promise<boolean> {
    const { room, api } = this.deps;
    if (room.isConnected() && room.emit('update-route', { roomId: room.roomId, route })) return true;
    try {
      const result = await api.post(`/rooms/${encodeURIComponent(room.roomId)}/route`, route);
      if (!result.ok) this.log.warn('updateRoute error:', result.message);
      return result.ok;
    } catch (error) {
      this.log.warn('updateRoute error:', error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The route relayed, and the guidance along it

  /**
   * A new route record: guidance starts over, and the directions between its points are asked.
   * The same route again (the state reloaded after a reconnection) keeps the guidance where it
   * was: started over, it would wait at a first turn far behind the rider and never speak again.
   */
  async onRouteUpdated(route: RouteConfig | null): Promise<void> {
    const key = route ? JSON.stringify([route.pointA, route.pointB, route.active, route.coordinates ?? null]) : null;
    const same = key !== null && key === this.routeKey;
    this.routeKey = key;
    if (route) {
      this.update({
        routeFormA: fullText(route.pointA),
        routeFormB: fullText(route.pointB),
        routeFormActive: route.active,
      });
    }
    if (same && this.state.routeSteps.length > 0) return;
    const generation = ++this.routeGeneration;
    if (!same) this.update({ stepIndex: 0, arrived: false, offRoute: false });
    if (!route || !route.active) {
      this.update({ routeSteps: [], routeDistanceText: '', routeDurationText: '' });
      return;
    }
    const directions = await this.deps.geo.getDirections(route.pointA, route.pointB).catch(() => null);
    // A newer route arrived meanwhile: its own answer decides.
    if (!directions || generation !== this.routeGeneration || this.closed) return;
    this.update({
      routeSteps: directions.steps,
      routeDistanceText: directions.distance,
      routeDurationText: directions.duration,
    });
  }

  /** Each position the room sends: deviation from the line, the next turn, arrival. */
  guideRouteCheck(position: LatLng): void {
    const route = this.deps.room.route();
    if (!route || !route.active || typeof position.lat !== 'number') return;
    const now = this.deps.clock.now();
    const { room } = this.deps;
    const line = route.coordinates ?? [];
    if (line.length > 1) {
      const d = distToPolyline(position, line);
      const s = this.state;
      if (d > OFF_ROUTE_M && !s.offRoute && now - s.lastDeviationAt > DEVIATION_INTERVAL_MS) {
        this.update({ offRoute: true, lastDeviationAt: now });
        room.showNotice(ROUTE_TEXTS.offRoute, s.routeVoiceOn);
        if (room.isConnected()) {
          room.emit('route-deviation', {
            roomId: room.roomId,
            deviceId: room.ownDeviceId,
            displayName: room.ownDisplayName,
            distance: Math.round(d),
          });
        }
      } else if (d < BACK_ON_ROUTE_M && s.offRoute) {
        this.update({ offRoute: false });
        if (s.routeVoiceOn) this.speak(ROUTE_TEXTS.backOnRoute);
      }
    }
    const s = this.state;
    if (!s.routeVoiceOn) return;
    if (s.routeSteps.length > 0 && s.stepIndex < s.routeSteps.length) {
      const step = s.routeSteps[s.stepIndex]!;
      if (!hasStart(step)) {
        this.update({ stepIndex: s.stepIndex + 1 });
      } else if (
        distMeters(position.lat, position.lng, step.start_location.lat, step.start_location.lng) < STEP_REACH_M
      ) {
        this.speak(step.instruction || ROUTE_TEXTS.continueOnRoute);
        this.update({ stepIndex: s.stepIndex + 1 });
      }
      return;
    }
    const b = route.pointB;
    if (!s.arrived && typeof b.lat === 'number' && b.lat !== 0) {
      if (distMeters(position.lat, position.lng, b.lat, b.lng) < ARRIVAL_M) {
        this.update({ arrived: true });
        this.speak(ROUTE_TEXTS.arrivedSpoken);
        room.showNotice(ROUTE_TEXTS.arrived, false);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Route voice

  /** The "🔊 Ruta" switch, kept under its key. */
  toggleRouteVoice(on: boolean): void {
    this.update({ routeVoiceOn: on });
    this.deps.kv.set(LOCAL_KEYS.routeVoice, on ? '1' : '0').catch(() => undefined);
    if (on) this.deps.room.showNotice(ROUTE_TEXTS.voiceOn, false);
    else void stopSpeaking(this.deps.speech);
  }

  private async readVoiceSetting() {
    try {
      if ((await this.deps.kv.get(LOCAL_KEYS.routeVoice)) === '0') this.update({ routeVoiceOn: false });
    } catch {
      // Unreadable: the voice stays on.
    }
  }

  private speak(text: string) {
    void speakEs(this.deps.speech, text, { language: 'es-MX' });
  }

  /** The pending search goes with the screen. */
  close(): void {
    this.closed = true;
    this.searchTimer?.();
    this.searchTimer = null;
  }

  private update(patch: Partial<RouteScreenState>) {
    if (this.closed) return;
    const current = this.state;
    const changed = (Object.keys(patch) as (keyof RouteScreenState)[]).some((key) => patch[key] !== current[key]);
    if (!changed) return;
    this.state = { ...current, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
