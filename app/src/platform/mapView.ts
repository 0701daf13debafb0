/**
 * The map view (maplibre-gl on the web): draws a MapLibre style document, the app's GeoJSON
 * sources with fill, line and circle layers, point markers whose faces the app draws, the
 * own-position indicator, and a camera that can follow the own position.
 */

/** Degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The GeoJSON the app draws (positions are [longitude, latitude]). */
export type GeoJsonPosition = readonly [number, number];
export interface GeoJsonPoint {
  readonly type: 'Point';
  readonly coordinates: GeoJsonPosition;
}
export interface GeoJsonLineString {
  readonly type: 'LineString';
  readonly coordinates: readonly GeoJsonPosition[];
}
export interface GeoJsonPolygon {
  readonly type: 'Polygon';
  readonly coordinates: readonly (readonly GeoJsonPosition[])[];
}
export type GeoJsonGeometry = GeoJsonPoint | GeoJsonLineString | GeoJsonPolygon;
export interface GeoJsonFeature<G extends GeoJsonGeometry = GeoJsonGeometry> {
  readonly type: 'Feature';
  readonly geometry: G;
  readonly properties: Readonly<Record<string, unknown>>;
}
export interface GeoJsonFeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: readonly GeoJsonFeature[];
}
export type GeoJson = GeoJsonFeature | GeoJsonFeatureCollection;

interface LayerBase {
  readonly id: string;
  /** The GeoJSON source drawn; a layer whose source is absent waits for it. */
  readonly source: string;
  /** 0 to 1; 1 when absent. */
  readonly opacity?: number;
}
export type MapLayer =
  | (LayerBase & { readonly type: 'fill'; readonly color: string })
  | (LayerBase & {
      readonly type: 'line';
      readonly color: string;
      readonly width: number;
      /** Round caps and joins. */
      readonly rounded?: boolean;
      /** Dash and gap lengths, in line widths. */
      readonly dash?: readonly number[];
    })
  | (LayerBase & {
      readonly type: 'circle';
      readonly color: string;
      readonly radius: number;
      readonly strokeColor?: string;
      readonly strokeWidth?: number;
    });

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** Accessible name (and tooltip) of the marker. */
  readonly title?: string;
  /** Which point of the face sits on the position; 'center' when absent. */
  readonly anchor?: 'center' | 'bottom';
  /** Higher draws above; 1 when absent. The own-position indicator sits at 0, below every marker. */
  readonly zIndex?: number;
}

export interface OwnPosition {
  readonly position: LatLng;
  /** Metres; no accuracy circle when absent. */
  readonly accuracy?: number | null;
  /** Degrees clockwise from north; no heading cone when absent. */
  readonly heading?: number | null;
}

export interface Camera {
  readonly center: LatLng;
  readonly zoom: number;
  /** Degrees; 0 is north up. */
  readonly bearing: number;
}

export interface CameraMove {
  readonly center?: LatLng;
  readonly zoom?: number;
  readonly bearing?: number;
  /** Animation time; 0 or absent jumps. */
  readonly durationMs?: number;
}

export interface FollowOptions {
  /** Zoom set when following starts; the current zoom when absent. */
  readonly zoom?: number;
  /** Animation time of each move. */
  readonly durationMs: number;
}

export interface MapRegion extends Camera {
  /** A pan, zoom or rotation by the rider's hand caused the change. */
  readonly byUser: boolean;
}

export interface MapStyleStatus {
  readonly url: string;
  /** False when the document could not be loaded: the view then draws its own empty map. */
  readonly ok: boolean;
}

export interface MapViewEvents {
  /** The first style (or the empty map) is drawn; a late listener hears it at once. */
  load: void;
  /** Each style document applied, or failed. */
  style: MapStyleStatus;
  /** After each change of the visible region. */
  region: MapRegion;
  /** A tap on the map itself (not on a marker). */
  tap: LatLng;
  /** A tap on a marker, by its id. */
  marker: string;
}

export type MapViewEvent = keyof MapViewEvents;

export interface MapViewOptions {
  readonly styleUrl: string;
  readonly camera: Camera;
  /** Gestures on; true when absent. */
  readonly interactive?: boolean;
}

/**
 * One map on the screen. Sources, layers and markers are kept by id and survive a change of
 * style; every operation is safe before the map has loaded and after it was destroyed.
 */
export interface MapView {
  /** Loads another style document; the app's sources, layers and markers are drawn again on top. */
  setStyle(url: string): void;
  /** Adds the source, or replaces its data. */
  setSource(id: string, data: GeoJson): void;
  /** Removes the source and every layer drawing it. */
  removeSource(id: string): void;
  /** Adds the layer (below `beforeId` when that layer exists, else on top), or updates its look. */
  setLayer(layer: MapLayer, beforeId?: string): void;
  removeLayer(id: string): void;
  /**
   * Adds the marker, or moves it and updates its title. Answers the element that holds its face:
   * the app draws into it, and it stays the same element for the marker's life.
   */
  setMarker(marker: MapMarker): HTMLElement;
  removeMarker(id: string): void;
  /** The own-position indicator (dot, accuracy circle, heading cone); null hides it. */
  setOwnPosition(own: OwnPosition | null): void;
  moveCamera(move: CameraMove): void;
  camera(): Camera;
  /**
   * With options: moves to the own position now and after each change of it, until `follow(null)`
   * or a gesture of the rider's (which ends following by itself and reports `byUser`).
   */
  follow(options: FollowOptions | null): void;
  readonly following: boolean;
  on<E extends MapViewEvent>(event: E, listener: (payload: MapViewEvents[E]) => void): () => void;
  /** Releases the map; calling it again does nothing. */
  destroy(): void;
}

/** Makes map views; the container is the element the map fills. */
export interface MapViews {
  create(container: HTMLElement, options: MapViewOptions): MapView;
  /** Loads the map library when the phone is idle, so that the first map need not wait for it. */
  preload?(): void;
}

const EARTH_RADIUS_M = 6_371_000;

/**
 * A circle of `radiusM` metres around a centre as a GeoJSON polygon of `segments` sides
 * (segments + 1 vertices, the last equal to the first), on a flat earth around the centre.
 */
export function circlePolygon(
  lat: number,
  lng: number,
  radiusM: number,
  segments = 64,
): GeoJsonFeature<GeoJsonPolygon> {
  const ring: GeoJsonPosition[] = [];
  const angular = radiusM / EARTH_RADIUS_M;
  const cosLat = Math.cos((lat * Math.PI) / 180);
  for (let i = 0; i <= segments; i++) {
    const angle = (i / segments) * 2 * Math.PI;
    const north = angular * Math.cos(angle);
    const east = (angular / cosLat) * Math.sin(angle);
    ring.push([lng + (east * 180) / Math.PI, lat + (north * 180) / Math.PI]);
  }
  ring[segments] = ring[0]!;
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } };
}

/** A small typed event hub for map views; `load` is sticky, so a late listener hears it at once. */
export function createMapEvents() {
  const listeners = new Map<MapViewEvent, Set<(payload: never) => void>>();
  let loaded = false;
  return {
    on<E extends MapViewEvent>(event: E, listener: (payload: MapViewEvents[E]) => void): () => void {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (payload: never) => void);
      if (event === 'load' && loaded) (listener as (payload: void) => void)();
      return () => set.delete(listener as (payload: never) => void);
    },
    emit<E extends MapViewEvent>(event: E, payload: MapViewEvents[E]): void {
      if (event === 'load') {
        if (loaded) return;
        loaded = true;
      }
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (payload: MapViewEvents[E]) => void)(payload);
        } catch (err) {
          console.warn('map listener error:', err instanceof Error ? err.message : err);
        }
      }
    },
    clear(): void {
      listeners.clear();
    },
  };
}
