/*
 * Simulates a map in memory, keeping what it would draw as plain data and letting a test play the
 * rider's part. Each created view closes over its own state, and the factory keeps the views in
 * creation order. App calls change that state, and camera changes and gestures also go out through
 * the view's event emitter. Moves by the app are recorded and marked `byUser: false`, whereas a
 * drag is marked `byUser: true`, goes unrecorded and ends following. Destroying a view freezes its
 * state but leaves it readable.
 */
import {
  createMapEvents,
  type Camera,
  type GeoJson,
  type LatLng,
  type MapLayer,
  type MapMarker,
  type MapView,
  type MapViews,
  type OwnPosition,
  type FollowOptions,
} from '../mapView';

export interface FakeMarker extends MapMarker {
  /** The face the app drew. */
  readonly element: HTMLElement;
}

/** An in-memory map: what it would draw, and the rider's gestures for tests to play. */
export interface FakeMapView extends MapView {
  readonly container: HTMLElement;
  /** Every style document asked for, in order; the last one is drawn. */
  readonly styles: readonly string[];
  readonly sources: ReadonlyMap<string, GeoJson>;
  /** Layers in drawing order (bottom first), those waiting for their source included. */
  readonly layers: readonly MapLayer[];
  readonly markers: ReadonlyMap<string, FakeMarker>;
  readonly ownPosition: OwnPosition | null;
  /** Every camera move made, in order, with its animation time. */
  readonly moves: readonly (Camera & { durationMs: number })[];
  readonly destroyed: boolean;
  /** The style document arrives (ok) or fails; a view starts loading its first style at creation. */
  finishStyle(ok?: boolean): void;
  /** The rider drags the map to `center`. */
  pan(center: LatLng): void;
  tap(position: LatLng): void;
  tapMarker(id: string): void;
}

export interface FakeMapViews extends MapViews {
  /** Every view made, oldest first. */
  readonly views: readonly FakeMapView[];
  /** The newest view; throws when none was made. */
  last(): FakeMapView;
}

export interface FakeMapViewsOptions {
  /** Styles arrive at once when true (the default); otherwise a test calls `finishStyle`. */
  readonly autoLoad?: boolean;
}

export function createFakeMapViews(options: FakeMapViewsOptions = {}): FakeMapViews {
  const views: FakeMapView[] = [];
  const autoLoad = options.autoLoad ?? true;

  return {
    views,
    last() {
      // With no views the index is -1, which reads as undefined and leads to the error below.
      const view = views[views.length - 1];
      if (!view) throw new Error('no map view was made');
      return view;
    },
    create(container, { styleUrl, camera: start }) {
      const events = createMapEvents();
      const styles = [styleUrl];
      const sources = new Map<string, GeoJson>();
      // Replaced on each change, never mutated, so an array a test read earlier stays a snapshot.
      // `styles`, `moves`, `sources` and `markers` are live collections instead.
      let layers: MapLayer[] = [];
      const markers = new Map<string, FakeMarker>();
      const moves: (Camera & { durationMs: number })[] = [];
      // The starting camera is neither recorded in `moves` nor announced as a region event.
      let camera: Camera = start;
      let own: OwnPosition | null = null;
      // Holds the options and not just a flag, because each later position update needs their
      // `durationMs`; null means not following.
      let following: FollowOptions | null = null;
      let destroyed = false;

      // Merges the given fields over the current camera, so moving only the center keeps the zoom.
      // The camera and the record are updated before listeners run, so a listener sees the new
      // state. It has no destroyed check of its own; callers must make it.
      const move = (to: Partial<Camera>, durationMs: number) => {
        camera = { ...camera, ...to };
        moves.push({ ...camera, durationMs });
        events.emit('region', { ...camera, byUser: false });
      };

      const view: FakeMapView = {
        container,
        styles,
        sources,
        get layers() {
          return layers;
        },
        markers,
        get ownPosition() {
          return own;
        },
        moves,
        get destroyed() {
          return destroyed;
        },
        get following() {
          return following !== null;
        },
        // Reports the newest URL only: after styles A and B were set without loading, one call
        // announces B. The 'style' event goes out before 'load'.
        finishStyle(ok = true) {
          if (destroyed) return;
          events.emit('style', { url: styles[styles.length - 1]!, ok });
          events.emit('load', undefined);
        },
        pan(center) {
          if (destroyed) return;
          // Cleared before the event, so a region listener that reads `following` already sees
          // false.
          following = null;
          camera = { ...camera, center };
          events.emit('region', { ...camera, byUser: true });
        },
        tap(position) {
          if (!destroyed) events.emit('tap', position);
        },
        tapMarker(id) {
          // An id without a marker is ignored, as the rider could not tap it.
          if (!destroyed && markers.has(id)) events.emit('marker', id);
        },
        setStyle(url) {
          if (destroyed) return;
          // Sources, layers and markers are kept across a style change.
          styles.push(url);
          if (autoLoad) view.finishStyle();
        },
        setSource(id, data) {
          if (!destroyed) sources.set(id, data);
        },
        removeSource(id) {
          if (destroyed) return;
          sources.delete(id);
          // Layers that draw from the removed source go with it.
          layers = layers.filter((layer) => layer.source !== id);
        },
        setLayer(layer, beforeId) {
          if (destroyed) return;
          const at = layers.findIndex((l) => l.id === layer.id);
          // A known id is replaced where it stands, and `beforeId` is then ignored.
          if (at >= 0) {
            layers = layers.map((l, i) => (i === at ? layer : l));
            return;
          }
          // From [a, b], adding c before b gives [a, c, b]. Without `beforeId`, or with one that
          // is not found, the index is -1 and the layer goes on top.
          const before = beforeId === undefined ? -1 : layers.findIndex((l) => l.id === beforeId);
          layers = before >= 0 ? [...layers.slice(0, before), layer, ...layers.slice(before)] : [...layers, layer];
        },
        removeLayer(id) {
          if (!destroyed) layers = layers.filter((layer) => layer.id !== id);
        },
        setMarker(marker) {
          const existing = markers.get(marker.id);
          // The element is reused for a known id, so what the app drew in it survives a marker
          // update. After destruction the caller still gets an element, but `markers` stays
          // unchanged.
          const element = existing?.element ?? container.ownerDocument.createElement('div');
          if (!destroyed) markers.set(marker.id, { ...marker, element });
          return element;
        },
        removeMarker(id) {
          if (!destroyed) markers.delete(id);
        },
        setOwnPosition(next) {
          if (destroyed) return;
          own = next;
          // Recentres while following and leaves the zoom alone; a null position clears the dot
          // without moving the camera.
          if (following && next) move({ center: next.position }, following.durationMs);
        },
        moveCamera({ durationMs = 0, ...to }) {
          // Does not end following, so the next own position centres the map again.
          if (!destroyed) move(to, durationMs);
        },
        camera: () => camera,
        follow(options) {
          if (destroyed) return;
          following = options;
          // Jumps to the rider at once if a position is known, otherwise the first move waits for
          // `setOwnPosition`. Without a zoom in the options the current one stays; null options
          // stop following and move nothing.
          if (options && own) move({ center: own.position, zoom: options.zoom ?? camera.zoom }, options.durationMs);
        },
        on: (event, listener) => events.on(event, listener),
        destroy() {
          if (destroyed) return;
          // Set before the listeners are dropped; from here on, calls that would change the map do
          // nothing.
          destroyed = true;
          events.clear();
        },
      };
      views.push(view);
      if (autoLoad) view.finishStyle();
      return view;
    },
  } satisfies FakeMapViews;
}
