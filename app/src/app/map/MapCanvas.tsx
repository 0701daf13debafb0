import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import type {
  Camera,
  FollowOptions,
  GeoJson,
  LatLng,
  MapLayer,
  MapMarker,
  MapRegion,
  MapStyleStatus,
  MapView,
  MapViews,
  OwnPosition,
} from '../../platform/mapView';

export interface MapCanvasMarker extends MapMarker {
  /** What the marker looks like; drawn into the marker's own element. */
  readonly face: ReactNode;
}

export interface MapCanvasHandle {
  /** Follows the own position again and moves the camera to it now. */
  recenter(options: FollowOptions): void;
  /** The map view while mounted. */
  readonly view: MapView | null;
}

export interface MapCanvasProps {
  readonly maps: MapViews;
  readonly styleUrl: string;
  /** Where the camera starts; later moves come from `follow`, `recenter` and the rider. */
  readonly initialCamera: Camera;
  /** GeoJSON sources by id; a source left out is removed. */
  readonly sources?: Readonly<Record<string, GeoJson>>;
  /** Layers in drawing order, bottom first. */
  readonly layers?: readonly MapLayer[];
  /** Markers in drawing order. */
  readonly markers?: readonly MapCanvasMarker[];
  readonly own?: OwnPosition | null;
  /** The camera follows the own position while set. */
  readonly follow?: FollowOptions | null;
  readonly interactive?: boolean;
  readonly onLoad?: () => void;
  /** The rider moved the map by hand (the view stopped following). */
  readonly onUserMove?: (region: MapRegion) => void;
  readonly onTap?: (position: LatLng) => void;
  readonly onMarkerSelect?: (id: string) => void;
  readonly onStyle?: (status: MapStyleStatus) => void;
  readonly style?: CSSProperties;
  readonly ref?: Ref<MapCanvasHandle>;
}

const NO_SOURCES: Readonly<Record<string, GeoJson>> = {};
const NO_LAYERS: readonly MapLayer[] = [];
const NO_MARKERS: readonly MapCanvasMarker[] = [];

const sameMarker = (a: MapMarker | undefined, b: MapMarker) =>
  a !== undefined &&
  a.position.lat === b.position.lat &&
  a.position.lng === b.position.lng &&
  a.title === b.title &&
  a.anchor === b.anchor &&
  a.zIndex === b.zIndex;

const sameOwn = (a: OwnPosition | null | undefined, b: OwnPosition | null | undefined) =>
  a === b ||
  (!!a &&
    !!b &&
    a.position.lat === b.position.lat &&
    a.position.lng === b.position.lng &&
    (a.accuracy ?? null) === (b.accuracy ?? null) &&
    (a.heading ?? null) === (b.heading ?? null));

/**
 * A platform map view in the page, kept in line with its props: sources, layers and markers by
 * id, the own position, the style document and the follow mode. Marker faces are React content.
 */
export function MapCanvas({
  maps,
  styleUrl,
  initialCamera,
  sources = NO_SOURCES,
  layers = NO_LAYERS,
  markers = NO_MARKERS,
  own = null,
  follow = null,
  interactive,
  onLoad,
  onUserMove,
  onTap,
  onMarkerSelect,
  onStyle,
  style,
  ref,
}: MapCanvasProps) {
  const container = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const [faces, setFaces] = useState<ReadonlyMap<string, HTMLElement>>(new Map());
  // What this view was last given, so each render hands it only the changes.
  const given = useRef({
    styleUrl,
    sources: new Map<string, GeoJson>(),
    layers: new Map<string, string>(),
    markers: new Map<string, MapMarker>(),
    own: null as OwnPosition | null,
  });
  // The view is made once per `maps`; these are read when it is made and when it calls back.
  const handlers = useRef({ onLoad, onUserMove, onTap, onMarkerSelect, onStyle });
  const latest = useRef({ styleUrl, initialCamera, interactive });
  useLayoutEffect(() => {
    handlers.current = { onLoad, onUserMove, onTap, onMarkerSelect, onStyle };
    latest.current = { styleUrl, initialCamera, interactive };
  });

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const { styleUrl: url, initialCamera: camera, interactive: gestures } = latest.current;
    const made = maps.create(element, { styleUrl: url, camera, interactive: gestures });
    given.current = { styleUrl: url, sources: new Map(), layers: new Map(), markers: new Map(), own: null };
    const stops = [
      made.on('load', () => handlers.current.onLoad?.()),
      made.on('style', (status) => handlers.current.onStyle?.(status)),
      made.on('region', (region) => {
        if (region.byUser) handlers.current.onUserMove?.(region);
      }),
      made.on('tap', (position) => handlers.current.onTap?.(position)),
      made.on('marker', (id) => handlers.current.onMarkerSelect?.(id)),
    ];
    setView(made);
    return () => {
      for (const stop of stops) stop();
      made.destroy();
      setView(null);
      setFaces(new Map());
    };
  }, [maps]);

  useLayoutEffect(() => {
    if (!view || given.current.styleUrl === styleUrl) return;
    given.current.styleUrl = styleUrl;
    view.setStyle(styleUrl);
  }, [view, styleUrl]);

  useLayoutEffect(() => {
    if (!view) return;
    const done = given.current;
    for (const [id, data] of Object.entries(sources)) {
      if (done.sources.get(id) === data) continue;
      view.setSource(id, data);
      done.sources.set(id, data);
    }
    for (const id of [...done.sources.keys()]) {
      if (id in sources) continue;
      view.removeSource(id);
      done.sources.delete(id);
      // The view removed the source's layers with it.
      for (const layer of layers) if (layer.source === id) done.layers.delete(layer.id);
    }
    const wanted = new Set(layers.map((layer) => layer.id));
    for (const id of [...done.layers.keys()]) {
      if (wanted.has(id)) continue;
      view.removeLayer(id);
      done.layers.delete(id);
    }
    layers.forEach((layer, i) => {
      const key = JSON.stringify(layer);
      if (done.layers.get(layer.id) === key) return;
      const before = done.layers.has(layer.id) ? undefined : layers.slice(i + 1).find((l) => done.layers.has(l.id));
      view.setLayer(layer, before?.id);
      done.layers.set(layer.id, key);
    });
  }, [view, sources, layers]);

  useLayoutEffect(() => {
    if (!view) return;
    const done = given.current.markers;
    const wanted = new Set(markers.map((marker) => marker.id));
    let changed = false;
    for (const id of [...done.keys()]) {
      if (wanted.has(id)) continue;
      view.removeMarker(id);
      done.delete(id);
      changed = true;
    }
    const elements = new Map<string, HTMLElement>();
    for (const { face: _face, ...marker } of markers) {
      const previous = done.get(marker.id);
      if (!previous) changed = true;
      if (!sameMarker(previous, marker) || !previous) {
        elements.set(marker.id, view.setMarker(marker));
        done.set(marker.id, marker);
      }
    }
    if (changed)
      setFaces((current) => {
        const next = new Map<string, HTMLElement>();
        for (const id of wanted) {
          const element = elements.get(id) ?? current.get(id);
          if (element) next.set(id, element);
        }
        return next;
      });
  }, [view, markers]);

  useLayoutEffect(() => {
    if (!view || sameOwn(given.current.own, own)) return;
    given.current.own = own;
    view.setOwnPosition(own);
  }, [view, own]);

  const followZoom = follow?.zoom;
  const followMs = follow?.durationMs;
  useLayoutEffect(() => {
    if (!view) return;
    view.follow(followMs === undefined ? null : { zoom: followZoom, durationMs: followMs });
  }, [view, followZoom, followMs]);

  useImperativeHandle(ref, () => ({ recenter: (options) => view?.follow(options), view }), [view]);

  // Faces render through portals into the markers' elements, which the map positions.
  const portals = markers.map((marker) => {
    const element = faces.get(marker.id);
    return element ? createPortal(marker.face, element, marker.id) : null;
  });

  return (
    // Its own stacking context: markers never rise above the screen's overlays.
    <div
      ref={container}
      style={{ position: 'relative', isolation: 'isolate', width: '100%', height: '100%', ...style }}
    >
      {portals}
    </div>
  );
}

/** Re-exported so a screen's map needs only this module. */
export type { Camera, FollowOptions, GeoJson, LatLng, MapLayer, MapRegion, MapViews, OwnPosition };
