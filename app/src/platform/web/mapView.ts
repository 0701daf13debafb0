/*
 * Shows a MapLibre map in a page element and keeps it in line with what the app asks for. Each
 * view holds the wanted sources, layers, markers, own position and camera in its closure, so its
 * methods work before the library and the first style have loaded. Sources and layers reach the
 * map in two ways: sync patches the live style, and withAppLayers merges them into a new style
 * document as it is applied. Markers and the own position indicator are page elements outside the
 * style and are placed separately. Hand moves, taps, style results and settled camera positions go
 * back to the app as events.
 */
import type * as Maplibre from 'maplibre-gl';
import {
  circlePolygon,
  createMapEvents,
  type Camera,
  type FollowOptions,
  type GeoJson,
  type MapLayer,
  type MapMarker,
  type MapView,
  type MapViews,
  type OwnPosition,
} from '../mapView';

/**
 * The static import gives types alone and is erased at build; the library's code comes in through
 * loadLibrary.
 */
type Lib = typeof Maplibre;
type StyleDoc = Maplibre.StyleSpecification;

/**
 * Covers the reading of the body as well as the wait for an answer, because the signal stays
 * attached to the response.
 */
const STYLE_TIMEOUT_MS = 10_000;
/** The app's primary green: the rider's own dot and heading cone. */
const OWN_COLOR = '#42F59E';
/** Where the service serves its low-detail world (land, coasts, borders). */
const WORLD_PATH = '/api/map/world.geojson';
/**
 * The error handler compares against this id too, so that a failing world layer is not counted as
 * a failing base tile.
 */
const WORLD_SOURCE = 'velko-world';
/** Base tiles that failed, with none arriving, before the map falls back to the world layer. */
const TILE_FAILURES_BEFORE_FALLBACK = 4;

/**
 * Drawn when the style document or its tiles cannot be had: the service's world layer (the browser
 * keeps it for a week) under the app's layers and markers; a dark ground where even that is missing.
 */
function fallbackStyle(styleUrl: string): StyleDoc {
  // The path starts with a slash, so it replaces the whole path of the style's address: a style at
  // /maps/dark/style.json gives /api/map/world.geojson on the same host. A relative style address
  // is resolved against the page first.
  let data: string | undefined;
  try {
    data = new URL(WORLD_PATH, new URL(styleUrl, location.href)).href;
  } catch {
    // An address that cannot be parsed leaves the background layer alone, with no source.
    data = undefined;
  }
  return {
    version: 8,
    sources: data ? { [WORLD_SOURCE]: { type: 'geojson', data, attribution: 'Natural Earth' } } : {},
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#0A1420' } },
      ...(data
        ? ([
            {
              id: 'world-land',
              type: 'fill',
              source: WORLD_SOURCE,
              filter: ['==', ['get', 'kind'], 'land'],
              paint: { 'fill-color': '#18211C' },
            },
            {
              id: 'world-coast',
              type: 'line',
              source: WORLD_SOURCE,
              filter: ['==', ['get', 'kind'], 'land'],
              paint: { 'line-color': '#4C6A5A', 'line-width': 1 },
            },
            {
              id: 'world-borders',
              type: 'line',
              source: WORLD_SOURCE,
              filter: ['==', ['get', 'kind'], 'border'],
              paint: { 'line-color': '#3A4A40', 'line-width': 1, 'line-dasharray': [3, 2] },
            },
          ] satisfies Maplibre.LayerSpecification[])
        : []),
    ],
  };
}
const ACCURACY_SOURCE = '__own-accuracy';
/**
 * Both layers draw the one circle polygon, as a faint fill and as its outline; allLayers adds them
 * only while there is a circle.
 */
const ACCURACY_LAYERS: MapLayer[] = [
  { id: '__own-accuracy-fill', source: ACCURACY_SOURCE, type: 'fill', color: OWN_COLOR, opacity: 0.12 },
  { id: '__own-accuracy-line', source: ACCURACY_SOURCE, type: 'line', color: OWN_COLOR, width: 1, opacity: 0.45 },
];

/**
 * Held at module level, so several map views, and calls made while the import is still running,
 * share one promise.
 */
let library: Promise<{ maplibregl: Lib; registerPmtilesProtocol: () => Promise<void> }> | undefined;
const loadLibrary = () => (library ??= import('./maplibre'));

/**
 * Checks no more than the outer shape, which is what withAppLayers needs to spread the sources and
 * filter the layers.
 */
function isStyleDoc(value: unknown): value is StyleDoc {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.version === 8 && typeof v.sources === 'object' && v.sources !== null && Array.isArray(v.layers);
}

/**
 * Rejects on a network error, a timeout, a status outside 200 to 299, a body that is not JSON or a
 * document of the wrong shape. loadStyle turns these into the fallback style.
 */
async function fetchStyle(url: string, signal: AbortSignal): Promise<StyleDoc> {
  // Kept apart from the caller's signal: after a timeout that signal is still not aborted, which
  // is how loadStyle tells a slow server from a request that was given up.
  const timeout = AbortSignal.timeout(STYLE_TIMEOUT_MS);
  const res = await fetch(url, { signal: AbortSignal.any([signal, timeout]), headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`answered ${res.status}`);
  const doc: unknown = await res.json();
  if (!isStyleDoc(doc)) throw new Error('not a MapLibre style');
  return doc;
}

/**
 * Translates an app layer into MapLibre's form. sync also takes the result apart and sets its
 * paint and layout entries one by one on a layer already on the map.
 */
function layerSpec(layer: MapLayer): Maplibre.LayerSpecification {
  const opacity = layer.opacity ?? 1;
  switch (layer.type) {
    case 'fill':
      return {
        id: layer.id,
        type: 'fill',
        source: layer.source,
        paint: { 'fill-color': layer.color, 'fill-opacity': opacity },
      };
    case 'line':
      return {
        id: layer.id,
        type: 'line',
        source: layer.source,
        layout: layer.rounded ? { 'line-cap': 'round', 'line-join': 'round' } : {},
        paint: {
          'line-color': layer.color,
          'line-width': layer.width,
          'line-opacity': opacity,
          ...(layer.dash ? { 'line-dasharray': [...layer.dash] } : {}),
        },
      };
    // The stroke width defaults to 0, so a circle shows no ring unless the layer gives a width; a
    // ring without a colour takes the fill's.
    case 'circle':
      return {
        id: layer.id,
        type: 'circle',
        source: layer.source,
        paint: {
          'circle-color': layer.color,
          'circle-radius': layer.radius,
          'circle-opacity': opacity,
          'circle-stroke-color': layer.strokeColor ?? layer.color,
          'circle-stroke-width': layer.strokeWidth ?? 0,
        },
      };
  }
}

/**
 * A change of type only: the same object goes through, nothing is converted or copied.
 */
const geojson = (data: GeoJson) => data as unknown as Maplibre.GeoJSONSourceSpecification['data'];

let stylesInstalled = false;
/** The indicator's pulse; inline styles cannot hold keyframes. */
function installIndicatorStyles(doc: Document) {
  // The rules are global to the page, so one style element serves each indicator made later.
  if (stylesInstalled) return;
  stylesInstalled = true;
  const style = doc.createElement('style');
  // The parts start at the centre of the 76 px root and negative margins align them: the 18 px dot
  // moves back by 9. The cone, 38 wide and 36 high, moves left by 19 and up by 36, which puts its
  // tip on the centre, so rotating the root swings the cone around the position.
  style.textContent = `
@keyframes velko-own-pulse { 0% { transform: scale(1); opacity: .55 } 100% { transform: scale(2.6); opacity: 0 } }
.velko-own { width: 76px; height: 76px; position: relative; pointer-events: none; }
.velko-own > * { position: absolute; left: 50%; top: 50%; }
.velko-own-halo { width: 18px; height: 18px; margin: -9px 0 0 -9px; border-radius: 50%; background: ${OWN_COLOR};
  animation: velko-own-pulse 2s ease-out infinite; }
.velko-own-cone { width: 38px; height: 36px; margin: -36px 0 0 -19px; clip-path: polygon(50% 100%, 0 0, 100% 0);
  background: linear-gradient(to top, rgba(66,245,158,.7), rgba(66,245,158,0)); }
/* maplibre's attribution, dark and quiet */
.maplibregl-ctrl.maplibregl-ctrl-attrib, .maplibregl-ctrl.maplibregl-ctrl-attrib.maplibregl-compact {
  background: rgba(12,17,14,.78); color: #A7B0BC; font-size: 10px; }
.maplibregl-ctrl-attrib a { color: #A7B0BC; }
.maplibregl-ctrl-attrib .maplibregl-ctrl-attrib-button { filter: invert(.8); background-color: transparent; }
/* the attribution's button is a gloved finger's target: 48 px, its icon 24 */
.maplibregl-ctrl.maplibregl-ctrl-attrib.maplibregl-compact { min-height: 48px; min-width: 48px; box-sizing: border-box; border-radius: 24px;
  padding: 0 !important; }
.maplibregl-ctrl.maplibregl-ctrl-attrib.maplibregl-compact-show { padding: 14px 12px 14px 48px !important; }
.maplibregl-ctrl-attrib .maplibregl-ctrl-attrib-button { width: 48px; height: 48px; top: 0; left: 0; border-radius: 24px;
  background-size: 24px 24px; background-position: center; background-repeat: no-repeat; }
.velko-own-dot { width: 18px; height: 18px; margin: -9px 0 0 -9px; border-radius: 50%; background: ${OWN_COLOR};
  border: 3px solid #fff; box-sizing: border-box; box-shadow: 0 1px 6px rgba(0,0,0,.6); }
`;
  doc.head.appendChild(style);
}

function ownIndicatorElement(doc: Document): { root: HTMLElement; cone: HTMLElement } {
  installIndicatorStyles(doc);
  const root = doc.createElement('div');
  root.className = 'velko-own';
  root.setAttribute('aria-label', 'Tu posición');
  const halo = doc.createElement('div');
  halo.className = 'velko-own-halo';
  const cone = doc.createElement('div');
  cone.className = 'velko-own-cone';
  const dot = doc.createElement('div');
  dot.className = 'velko-own-dot';
  // Later children paint over earlier ones, so the dot stays on top of the cone and the halo. The
  // cone is returned as well because placeOwn hides it when there is no heading.
  root.append(halo, cone, dot);
  return { root, cone };
}

/**
 * The element exists from the first setMarker, so the caller can fill it at once; the handle is
 * missing until there is a map to put it on.
 */
interface MarkerEntry {
  spec: MapMarker;
  element: HTMLElement;
  handle?: Maplibre.Marker;
}

/** maplibre-gl in the page; the library and each style document load in the background. */
export function createWebMapViews(): MapViews {
  return {
    create(container, options) {
      const events = createMapEvents();
      const doc = container.ownerDocument;
      // Keeps insertion order, and setting an existing id again does not move it.
      const sources = new Map<string, GeoJson>();
      // Bottom to top in drawing order. Changes replace the array instead of altering it.
      let layers: MapLayer[] = [];
      const markers = new Map<string, MarkerEntry>();
      // Data last handed to the map per source, and every id we ever put there.
      const applied = new Map<string, GeoJson>();
      // Ids are added and not taken out, and sources and layers share the set. It is what
      // separates the app's parts from the base map's, so sync leaves the latter alone.
      const ours = new Set<string>();
      let own: OwnPosition | null = null;
      // Made once per change of the own position, so the map is handed new data only then.
      let ownCircle: GeoJson | null = null;
      let ownHandle: Maplibre.Marker | undefined;
      const ownElement = ownIndicatorElement(doc);
      // The wanted camera until the map exists, then the position at the last goTo or moveend; it
      // still answers after destroy.
      let camera: Camera = options.camera;
      let following: FollowOptions | null = null;
      // Set when a move starts by hand, then read and cleared at the moveend that closes it.
      let userMove = false;
      let map: Maplibre.Map | undefined;
      let lib: Lib | undefined;
      let destroyed = false;
      let styleRequest = new AbortController();
      const warned = new Set<string>();

      // Prints each message once per view, so a run of tiles failing for the same reason does not
      // flood the console.
      const warn = (what: string, err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        if (warned.has(message)) return;
        warned.add(message);
        console.warn(`${what} error:`, message);
      };

      /** Everything the app draws, in drawing order, the own accuracy circle first. */
      const allSources = (): [string, GeoJson][] => {
        const list = [...sources];
        if (ownCircle) list.unshift([ACCURACY_SOURCE, ownCircle]);
        return list;
      };
      const allLayers = () => (ownCircle ? [...ACCURACY_LAYERS, ...layers] : layers);

      /** The next style with the app's sources and layers on top, so a change of style keeps them. */
      const withAppLayers = (next: StyleDoc): StyleDoc => {
        // Recording the data as applied here spares a second upload: the sync that follows
        // style.load finds the same objects and skips setData.
        const drawn = allSources();
        const ids = new Set(drawn.map(([id]) => id));
        for (const [id, data] of drawn) {
          applied.set(id, data);
          ours.add(id);
        }
        // A layer whose source has not been set is held back, since MapLibre rejects a layer that
        // names an unknown source. It appears once setSource delivers the data.
        const appLayers = allLayers().filter((layer) => ids.has(layer.source));
        for (const layer of appLayers) ours.add(layer.id);
        return {
          ...next,
          sources: {
            ...next.sources,
            ...Object.fromEntries(drawn.map(([id, data]) => [id, { type: 'geojson', data: geojson(data) }])),
          },
          layers: [...next.layers.filter((layer) => !ours.has(layer.id)), ...appLayers.map(layerSpec)],
        };
      };

      /** Brings the map in line with what the app asked for; before a style has loaded it waits for one. */
      const sync = () => {
        // Safe to call at any time and as often as needed: it compares the wanted state with the
        // live style and changes what differs.
        if (!map || destroyed) return;
        try {
          const drawn = allSources();
          const wanted = new Set(drawn.map(([id]) => id));
          const wantedLayers = allLayers().filter((layer) => wanted.has(layer.source));
          const layerIds = new Set(wantedLayers.map((layer) => layer.id));
          // Layers go before sources, because MapLibre refuses to remove a source that a layer
          // still uses.
          for (const id of ours) {
            if (map.getLayer(id) && !layerIds.has(id)) map.removeLayer(id);
          }
          for (const id of ours) {
            if (map.getSource(id) && !wanted.has(id)) {
              map.removeSource(id);
              applied.delete(id);
            }
          }
          for (const [id, data] of drawn) {
            const source = map.getSource(id) as Maplibre.GeoJSONSource | undefined;
            // Data is compared by reference, so the app has to pass a new object to get a redraw;
            // changing the old one in place goes unnoticed.
            if (!source) map.addSource(id, { type: 'geojson', data: geojson(data) });
            else if (applied.get(id) !== data) source.setData(geojson(data));
            applied.set(id, data);
            ours.add(id);
          }
          wantedLayers.forEach((layer, i) => {
            const spec = layerSpec(layer);
            if (!map!.getLayer(layer.id)) {
              // Finds the next wanted layer already on the map and inserts beneath it. With a, b
              // and c wanted and b missing, b goes in before c; with c missing there is nothing
              // after it, so it lands on top.
              const before = wantedLayers.slice(i + 1).find((next) => map!.getLayer(next.id));
              map!.addLayer(spec, before?.id);
              ours.add(layer.id);
              return;
            }
            for (const [name, value] of Object.entries(spec.paint ?? {}))
              map!.setPaintProperty(layer.id, name as never, value as never);
            for (const [name, value] of Object.entries(('layout' in spec && spec.layout) || {}))
              map!.setLayoutProperty(layer.id, name as never, value as never);
          });
        } catch (err) {
          // A style still loading refuses changes; its load brings them in.
          if (!/not done loading/i.test(err instanceof Error ? err.message : '')) warn('map sync', err);
        }
      };

      // Does nothing before the map exists; start calls it again for the markers collected until
      // then. Later calls move the existing handle.
      const placeMarker = (entry: MarkerEntry) => {
        if (!map || !lib) return;
        const { position, anchor = 'center', zIndex = 1, title } = entry.spec;
        entry.element.style.zIndex = String(zIndex);
        if (title) {
          entry.element.title = title;
          entry.element.setAttribute('aria-label', title);
        } else {
          // The element is reused between calls, so a title from an earlier spec has to be taken
          // off.
          entry.element.removeAttribute('title');
          entry.element.removeAttribute('aria-label');
        }
        if (!entry.handle) {
          entry.handle = new lib.Marker({ element: entry.element, anchor, subpixelPositioning: true });
          entry.handle.setLngLat([position.lng, position.lat]).addTo(map);
        } else entry.handle.setLngLat([position.lng, position.lat]);
      };

      // Creates, moves or removes the indicator to match the current own position; null takes it
      // off the map.
      const placeOwn = () => {
        if (!map || !lib) return;
        if (!own) {
          ownHandle?.remove();
          ownHandle = undefined;
          return;
        }
        const heading = own.heading;
        // Tested by type and not by truth, because 0 is a real heading, due north. A missing or
        // NaN heading hides the cone and leaves the rotation at 0.
        const hasHeading = typeof heading === 'number' && Number.isFinite(heading);
        ownElement.cone.style.display = hasHeading ? '' : 'none';
        if (!ownHandle) {
          // Aligned to the map, so the cone turns with it: heading 90 on a map with bearing 90
          // points straight up the screen.
          ownHandle = new lib.Marker({ element: ownElement.root, rotationAlignment: 'map', pitchAlignment: 'map' });
          // Below the default of 1 that placeMarker gives, so the app's markers stay above the
          // indicator.
          ownElement.root.style.zIndex = '0';
          ownHandle.setLngLat([own.position.lng, own.position.lat]).addTo(map);
        } else ownHandle.setLngLat([own.position.lng, own.position.lat]);
        ownHandle.setRotation(hasHeading ? heading : 0);
      };

      // Merges the change into the stored camera first, so a move made before the map exists
      // decides where it opens. Afterwards only the given fields are passed on: a zoom alone keeps
      // centre and bearing.
      const goTo = (to: Partial<Camera>, durationMs: number) => {
        camera = { ...camera, ...to };
        if (!map) return;
        const target = {
          ...(to.center ? { center: [to.center.lng, to.center.lat] as [number, number] } : {}),
          ...(to.zoom !== undefined ? { zoom: to.zoom } : {}),
          ...(to.bearing !== undefined ? { bearing: to.bearing } : {}),
        };
        if (durationMs > 0) map.easeTo({ ...target, duration: durationMs });
        else map.jumpTo(target);
      };

      const readCamera = (m: Maplibre.Map): Camera => {
        const c = m.getCenter();
        return { center: { lat: c.lat, lng: c.lng }, zoom: m.getZoom(), bearing: m.getBearing() };
      };

      let styleUrl = options.styleUrl;

      /** The style document at `url`, or the empty map when it cannot be had; rejects when a newer one was asked for. */
      const loadStyle = async (url: string): Promise<{ doc: StyleDoc; ok: boolean }> => {
        styleRequest.abort();
        // An aborted controller cannot be used again, so each load gets its own.
        styleRequest = new AbortController();
        const signal = styleRequest.signal;
        try {
          const doc = await fetchStyle(url, signal);
          // Searching the serialised text finds the scheme wherever it stands in the document. The
          // protocol has to be registered before the map receives the style, or its first requests
          // would meet an unknown scheme.
          if (JSON.stringify(doc).includes('pmtiles://')) await (await loadLibrary()).registerPmtilesProtocol();
          // Registering the protocol does not listen to the signal, so an abort during that wait
          // is noticed only here.
          if (signal.aborted) throw new Error('superseded');
          return { doc, ok: true };
        } catch (err) {
          if (signal.aborted) throw err;
          warn('map style', err);
          return { doc: fallbackStyle(url), ok: false };
        }
      };

      /** Loads the newest style asked for, however often it changes meanwhile. */
      const loadNewestStyle = async (): Promise<{ url: string; doc: StyleDoc; ok: boolean }> => {
        for (;;) {
          const url = styleUrl;
          try {
            return { url, ...(await loadStyle(url)) };
          } catch (err) {
            // destroy aborts the running request as well; without this check the loop would answer
            // that by asking again.
            if (destroyed) throw err;
          }
        }
      };

      const start = async () => {
        // The library and the style load side by side. The camera is read after both are there, so
        // moves made during the wait count.
        const [{ maplibregl }, first] = await Promise.all([loadLibrary(), loadNewestStyle()]);
        if (destroyed) return;
        lib = maplibregl;
        const m = new maplibregl.Map({
          container,
          style: first.doc,
          center: [camera.center.lng, camera.center.lat],
          zoom: camera.zoom,
          bearing: camera.bearing,
          interactive: options.interactive ?? true,
          // Bottom left: the screens keep their own controls at the bottom right.
          attributionControl: false,
          dragRotate: false,
          pitchWithRotate: false,
          touchPitch: false,
          maxPitch: 0,
          transformStyle: (_previous, next) => withAppLayers(next),
        });
        m.touchZoomRotate.disableRotation();
        m.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-left');
        // Folded until the rider asks: it would cover the map's corner on a phone.
        m.once('load', () =>
          container.querySelector('.maplibregl-compact-show')?.classList.remove('maplibregl-compact-show'),
        );
        map = m;
        m.on('error', (e) => {
          warn('map', e.error);
          const sourceId = (e as { sourceId?: unknown }).sourceId;
          // Errors of the app's own sources, of the world layer or without a source id say nothing
          // about the base tiles. For the rest, the fourth failure brings the fallback, provided
          // no base tile has arrived since the count began.
          if (typeof sourceId !== 'string' || ours.has(sourceId) || sourceId === WORLD_SOURCE) return;
          // The base map's tiles do not come (no network, a host the phone cannot reach): show the world instead of a black ground.
          if (!onFallback && baseTilesLoaded === 0 && ++baseTileFailures >= TILE_FAILURES_BEFORE_FALLBACK)
            showFallback();
        });
        m.on('data', (e) => {
          const sourceId = (e as { sourceId?: unknown }).sourceId;
          if (e.dataType === 'source' && 'tile' in e && e.tile && typeof sourceId === 'string' && !ours.has(sourceId))
            baseTilesLoaded++;
        });
        // Changes that sync could not make while the style was loading go in now.
        m.on('style.load', () => {
          sync();
          placeOwn();
        });
        // MapLibre attaches originalEvent to moves that come from input. The easeTo and jumpTo
        // calls in goTo have none, so following does not switch itself off.
        const byHand = (e: { originalEvent?: Event }) => {
          if (!e.originalEvent) return;
          // The rider's hand moves the map: stop following before the next fix pulls it back.
          userMove = true;
          following = null;
        };
        m.on('movestart', byHand);
        m.on('dragstart', byHand);
        m.on('zoomstart', byHand);
        m.on('moveend', () => {
          camera = readCamera(m);
          const byUser = userMove;
          // Cleared before the listeners run, so a camera move made by one of them is not reported
          // as the rider's.
          userMove = false;
          events.emit('region', { ...camera, byUser });
        });
        m.on('click', (e) => {
          const target = e.originalEvent?.target;
          // A click on a marker belongs to that marker and must not count as a tap on the map too.
          if (target instanceof Element && target.closest('.maplibregl-marker')) return;
          events.emit('tap', { lat: e.lngLat.lat, lng: e.lngLat.lng });
        });
        m.once('load', () => {
          // The world layer may already stand in for tiles that failed while the first style loaded.
          events.emit('style', { url: first.url, ok: first.ok && !onFallback });
          events.emit('load', undefined);
        });
        // Places what was set while there was no map.
        for (const entry of markers.values()) placeMarker(entry);
        placeOwn();
      };

      // Base tiles that failed and arrived since the last style was applied, and whether the world layer stands in.
      let baseTileFailures = 0;
      let baseTilesLoaded = 0;
      let onFallback = false;
      const resetTileWatch = () => {
        baseTileFailures = 0;
        baseTilesLoaded = 0;
        onFallback = false;
      };
      const showFallback = () => {
        if (!map || destroyed) return;
        // Stops further tile errors from bringing the fallback again, and lets onOnline ask for
        // the real style.
        onFallback = true;
        map.setStyle(fallbackStyle(styleUrl), {
          diff: false,
          transformStyle: (_previous, next) => withAppLayers(next),
        });
        events.emit('style', { url: styleUrl, ok: false });
      };
      // Back online: try the real map again.
      const onOnline = () => {
        if (onFallback && map && !destroyed) applyStyle();
      };
      window.addEventListener('online', onOnline);

      const applyStyle = () => {
        void loadNewestStyle().then(
          ({ url, doc, ok }) => {
            // The view may have been destroyed, or another style asked for, while this one was
            // loading.
            if (destroyed || !map || url !== styleUrl) return;
            // Has to come before setStyle, so the new style's tiles are counted from zero.
            resetTileWatch();
            map.setStyle(doc, { diff: true, transformStyle: (_previous, next) => withAppLayers(next) });
            events.emit('style', { url, ok });
          },
          () => undefined, // destroyed meanwhile
        );
      };

      const view: MapView = {
        setStyle(url) {
          if (destroyed) return;
          styleUrl = url;
          // Before the map exists its start picks up the newest style by itself.
          if (map) applyStyle();
          else styleRequest.abort();
        },
        setSource(id, data) {
          if (destroyed) return;
          sources.set(id, data);
          sync();
        },
        removeSource(id) {
          if (destroyed) return;
          sources.delete(id);
          // Layers drawing from the source go with it; setting the source again does not bring
          // them back.
          layers = layers.filter((layer) => layer.source !== id);
          sync();
        },
        setLayer(layer, beforeId) {
          if (destroyed) return;
          // A known id is replaced where it stands and beforeId is ignored. A new layer goes under
          // beforeId: b before c turns a, c into a, b, c. Without beforeId, or with an unknown
          // one, it goes on top.
          const at = layers.findIndex((l) => l.id === layer.id);
          if (at >= 0) layers = layers.map((l, i) => (i === at ? layer : l));
          else {
            const before = beforeId === undefined ? -1 : layers.findIndex((l) => l.id === beforeId);
            layers = before >= 0 ? [...layers.slice(0, before), layer, ...layers.slice(before)] : [...layers, layer];
          }
          sync();
        },
        removeLayer(id) {
          if (destroyed) return;
          layers = layers.filter((layer) => layer.id !== id);
          sync();
        },
        setMarker(spec) {
          // Returns the same element for an id until the marker is removed, so the caller may keep
          // it and change its content. After destroy an unknown id gets a detached div, so there
          // is always an element to work with.
          let entry = markers.get(spec.id);
          if (destroyed) return entry?.element ?? doc.createElement('div');
          if (!entry) {
            const element = doc.createElement('div');
            // Added once, when the element is made, so repeated calls do not multiply the event.
            element.addEventListener('click', (e) => {
              e.stopPropagation();
              events.emit('marker', spec.id);
            });
            entry = { spec, element };
            markers.set(spec.id, entry);
          } else entry.spec = spec;
          placeMarker(entry);
          return entry.element;
        },
        removeMarker(id) {
          const entry = markers.get(id);
          if (!entry || destroyed) return;
          entry.handle?.remove();
          markers.delete(id);
        },
        setOwnPosition(next) {
          if (destroyed) return;
          // Has to be worked out before own is overwritten. Positions are compared by reference:
          // an update that changes only the heading and keeps the position object leaves the
          // circle as it is.
          const circleChanged =
            (own?.accuracy ?? null) !== (next?.accuracy ?? null) || own?.position !== next?.position;
          own = next;
          placeOwn();
          if (circleChanged) {
            // An accuracy of 0 or none at all gives no circle. A new object each time is what
            // makes sync hand the data over.
            ownCircle = next?.accuracy ? circlePolygon(next.position.lat, next.position.lng, next.accuracy) : null;
            sync();
          }
          // Moves the centre only, so the zoom stays as it was.
          if (following && next) goTo({ center: next.position }, following.durationMs);
        },
        // Jumps unless a duration is given. Following stays on, so the next own position centres
        // the map again.
        moveCamera({ durationMs = 0, ...to }) {
          if (!destroyed) goTo(to, durationMs);
        },
        camera: () => (map ? readCamera(map) : camera),
        follow(next) {
          if (destroyed) return;
          following = next;
          // Keeps the current zoom unless one is given. Without a position yet nothing moves until
          // setOwnPosition brings one; null ends following and leaves the camera where it is.
          if (next && own) goTo({ center: own.position, zoom: next.zoom ?? view.camera().zoom }, next.durationMs);
        },
        get following() {
          return following !== null;
        },
        on: (event, listener) => events.on(event, listener),
        destroy() {
          if (destroyed) return;
          // Has to be set by the time the aborted style load rejects, since loadNewestStyle reads
          // it to decide whether to go on.
          destroyed = true;
          window.removeEventListener('online', onOnline);
          styleRequest.abort();
          // Before the map is removed, so nothing fired during the teardown reaches the app.
          events.clear();
          for (const entry of markers.values()) entry.handle?.remove();
          ownHandle?.remove();
          map?.remove();
          map = undefined;
        },
      };

      // Not awaited: the view is returned at once and collects state until the map exists. A
      // rejection after destroy is expected and stays silent.
      start().catch((err: unknown) => {
        if (!destroyed) warn('map start', err);
      });
      return view;
    },
  } satisfies MapViews;
}
