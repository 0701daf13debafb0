/** The shared route on the room maps: its line, and on the map tab its A and B markers. */
import type { RouteConfig } from '@velko/contract';
import type { MapCanvasMarker } from '../../../app/map/MapCanvas';
import type { GeoJsonFeature, GeoJsonLineString, GeoJsonPosition } from '../../../platform/mapView';
import type { RoomMapLayerSet } from '../map/RoomMapTab';
import { ROUTE_TEXTS } from './texts';

export const ROUTE_LINE_COLOR = '#00e5ff';
const MARKER_COLORS = { A: '#42F59E', B: '#FF1744' } as const;

export const ROUTE_IDS = { source: 'routeLine', layer: 'routeLineLayer' } as const;
export const HELMET_ROUTE_IDS = { source: 'helmetRouteLine', layer: 'helmetRouteLineLayer' } as const;

const isSet = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/**
 * The line drawn: the route's own path with more than one point, else the straight A to B when
 * both are set; none otherwise.
 */
export function routeLinePositions(route: RouteConfig | null | undefined): GeoJsonPosition[] | null {
  if (!route?.active) return null;
  const path = route.coordinates ?? [];
  if (path.length > 1) return path.map((p) => [p.lng, p.lat] as const);
  const { pointA: a, pointB: b } = route;
  if ([a.lat, a.lng, b.lat, b.lng].every(isSet)) return [[a.lng, a.lat] as const, [b.lng, b.lat] as const];
  return null;
}

function PointFace({ point }: { point: 'A' | 'B' }) {
  return (
    <span
      data-route-point={point}
      style={{
        display: 'grid',
        placeItems: 'center',
        width: 24,
        height: 24,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '2px solid #FFFFFF',
        background: MARKER_COLORS[point],
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 900,
        lineHeight: 1,
      }}
    >
      {point}
    </span>
  );
}

const FACE_A = <PointFace point="A" />;
const FACE_B = <PointFace point="B" />;

/** The route's sources, layer and (on the map tab) markers; empty while no route is shown. */
export function routeLayerSet(
  route: RouteConfig | null | undefined,
  ids: { source: string; layer: string } = ROUTE_IDS,
  withMarkers = true,
): RoomMapLayerSet {
  const positions = routeLinePositions(route);
  const line: GeoJsonFeature<GeoJsonLineString> | null = positions
    ? { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: positions } }
    : null;
  const markers: MapCanvasMarker[] = [];
  if (route?.active && withMarkers) {
    if (isSet(route.pointA.lat))
      markers.push({ id: 'routeA', position: route.pointA, title: ROUTE_TEXTS.markerA, zIndex: 1, face: FACE_A });
    if (isSet(route.pointB.lat))
      markers.push({ id: 'routeB', position: route.pointB, title: ROUTE_TEXTS.markerB, zIndex: 1, face: FACE_B });
  }
  return {
    sources: line ? { [ids.source]: line } : {},
    layers: line
      ? [{ id: ids.layer, type: 'line', source: ids.source, color: ROUTE_LINE_COLOR, width: 4, rounded: true }]
      : [],
    markers,
  };
}
