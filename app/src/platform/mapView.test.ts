/*
 * Checks the fake map view through the MapView interface, then the geometry of circlePolygon.
 * Tests act on the view as the app would, and use the fake behind maps.last() both to read what
 * was recorded and to play the rider's part with pans and taps. The load and style case holds back
 * the first style so that the order of events can be observed.
 */
import { describe, expect, it } from 'vitest';
import { createFakeMapViews } from './fake/mapView';
import { circlePolygon, type MapLayer, type MapRegion } from './mapView';

// The web implementation needs WebGL: the browser suite (e2e/tests/map.test.ts) drives it.
const START = { center: { lat: 19.4326, lng: -99.1332 }, zoom: 15, bearing: 0 };

/**
 * The region listener is attached right after creation, so regions holds each change reported from
 * then on.
 */
function setup() {
  const maps = createFakeMapViews();
  const view = maps.create(document.createElement('div'), { styleUrl: '/api/map/style.json?traffic=1', camera: START });
  const regions: MapRegion[] = [];
  view.on('region', (r) => regions.push(r));
  return { maps, view, regions };
}

const point = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-99.13, 19.43] } } as const;
const fill = (id: string, source: string): MapLayer => ({ id, source, type: 'fill', color: '#F44336', opacity: 0.12 });

describe('map view (fake)', () => {
  it('keeps sources and layers by id, in drawing order, through a change of style', () => {
    const { view, maps } = setup();
    view.setSource('geofenceCircle', circlePolygon(19.43, -99.13, 500));
    view.setLayer(fill('geofenceFill', 'geofenceCircle'));
    view.setLayer({ id: 'geofenceLine', source: 'geofenceCircle', type: 'line', color: '#F44336', width: 2 });
    // The source weatherCircle is never set, yet the layer is kept, since a layer may wait for its
    // source. The second argument places it below geofenceFill, hence first in the list.
    view.setLayer(fill('weatherFill', 'weatherCircle'), 'geofenceFill');
    // An id already present updates the look and keeps its place: opacity goes from 0.12 to 0.3 at
    // index 1, not on top.
    view.setLayer({ ...fill('geofenceFill', 'geofenceCircle'), opacity: 0.3 });
    view.setStyle('/api/map/style.json?traffic=0');

    const fake = maps.last();
    expect(fake.styles).toEqual(['/api/map/style.json?traffic=1', '/api/map/style.json?traffic=0']);
    expect(fake.layers.map((l) => l.id)).toEqual(['weatherFill', 'geofenceFill', 'geofenceLine']);
    expect(fake.layers[1]).toMatchObject({ opacity: 0.3 });

    // Takes both geofence layers with it, because they draw this source; weatherFill names another
    // one and stays.
    view.removeSource('geofenceCircle');
    expect([...fake.sources.keys()]).toEqual([]);
    expect(fake.layers.map((l) => l.id)).toEqual(['weatherFill']);
  });

  it('moves a marker without replacing the element its face is drawn in', () => {
    const { view, maps } = setup();
    const face = view.setMarker({ id: 'DEV-B', position: { lat: 19.43, lng: -99.13 }, title: 'Ana - Vel: 40 km/h' });
    // Drawn by the app into the returned element; a new element on the next setMarker would lose
    // it.
    face.textContent = 'Ana';
    const again = view.setMarker({ id: 'DEV-B', position: { lat: 19.44, lng: -99.12 }, title: 'Ana - Vel: 52 km/h' });
    expect(again).toBe(face);
    expect(maps.last().markers.get('DEV-B')).toMatchObject({ position: { lat: 19.44 }, title: 'Ana - Vel: 52 km/h' });
    view.removeMarker('DEV-B');
    expect(maps.last().markers.size).toBe(0);
  });

  it('follows the own position until the rider pans, and comes back on follow', () => {
    const { view, maps, regions } = setup();
    const fake = maps.last();
    // Without following, the camera stays put, but the position is remembered: the first move
    // recorded below, to 19.5, comes from the follow call itself.
    view.setOwnPosition({ position: { lat: 19.5, lng: -99.2 }, heading: 90, accuracy: 12 });
    expect(fake.moves).toEqual([]);

    view.follow({ zoom: 15, durationMs: 800 });
    expect(view.following).toBe(true);
    view.setOwnPosition({ position: { lat: 19.51, lng: -99.2 } });
    expect(fake.moves.map((m) => [m.center.lat, m.durationMs])).toEqual([
      [19.5, 800],
      [19.51, 800],
    ]);

    fake.pan({ lat: 19.6, lng: -99.3 });
    expect(view.following).toBe(false);
    expect(regions.at(-1)).toMatchObject({ byUser: true, center: { lat: 19.6 } });
    // The pan ended following, so the camera stays at 19.6 while 19.52 is stored for the next
    // follow to jump to.
    view.setOwnPosition({ position: { lat: 19.52, lng: -99.2 } });
    expect(view.camera().center.lat).toBe(19.6);

    view.follow({ zoom: 16, durationMs: 600 });
    expect(view.camera()).toMatchObject({ center: { lat: 19.52 }, zoom: 16 });
    expect(regions.at(-1)).toMatchObject({ byUser: false });
  });

  it('tells a late listener it has loaded, and reports a style that failed', () => {
    const maps = createFakeMapViews({ autoLoad: false });
    const view = maps.create(document.createElement('div'), { styleUrl: '/s.json', camera: START });
    const heard: string[] = [];
    view.on('load', () => heard.push('load'));
    view.on('style', (s) => heard.push(`style ${s.url} ${s.ok}`));
    // A failed style still leads to load, because the view then draws its empty map. The style
    // event comes first.
    maps.last().finishStyle(false);
    // Registered after loading, so it is called within on itself; nothing is awaited before the
    // check.
    view.on('load', () => heard.push('late load'));
    expect(heard).toEqual(['style /s.json false', 'load', 'late load']);
  });

  it('reports taps on the map and on markers', () => {
    const { view, maps } = setup();
    const taps: string[] = [];
    view.on('tap', (p) => taps.push(`map ${p.lat}`));
    view.on('marker', (id) => taps.push(`marker ${id}`));
    view.setMarker({ id: 'h1', position: { lat: 1, lng: 2 } });
    maps.last().tap({ lat: 19.1, lng: -99 });
    maps.last().tapMarker('h1');
    // No marker has this id, so no event may follow.
    maps.last().tapMarker('gone');
    expect(taps).toEqual(['map 19.1', 'marker h1']);
  });

  it('ignores everything once destroyed', () => {
    const { view, maps, regions } = setup();
    view.destroy();
    view.destroy();
    view.setSource('x', point);
    view.setMarker({ id: 'm', position: { lat: 1, lng: 1 } });
    view.moveCamera({ zoom: 3 });
    expect(maps.last()).toMatchObject({ destroyed: true });
    // None of the three counts can be negative, so a sum of 0 means each is 0; regions shows that
    // moveCamera reported nothing.
    expect(maps.last().sources.size + maps.last().markers.size + regions.length).toBe(0);
  });
});

describe('circlePolygon', () => {
  it('closes a ring of segments + 1 vertices', () => {
    const ring = circlePolygon(19.4, -99.1, 3000).geometry.coordinates[0]!;
    expect(ring).toHaveLength(65);
    // circlePolygon copies the first vertex over the last, since the sine of a full turn is not
    // exactly 0 in floating point and the ring would not quite close.
    expect(ring[64]).toEqual(ring[0]);
    expect(circlePolygon(0, 0, 100, 8).geometry.coordinates[0]).toHaveLength(9);
  });

  it('is as wide in metres at latitude 60 as at the equator: twice the degrees east', () => {
    // With 64 segments, vertex 16 is a quarter turn and lies due east, while vertex 0 lies due
    // north. The eastward degrees are divided by the cosine of the latitude, which is 0.5 at 60,
    // hence the factor 2.
    const east = (lat: number) => circlePolygon(lat, 10, 1000).geometry.coordinates[0]![16]![0] - 10;
    const north = (lat: number) => circlePolygon(lat, 10, 1000).geometry.coordinates[0]![0]![1] - lat;
    expect(east(60) / east(0)).toBeCloseTo(2, 6);
    expect(north(60)).toBeCloseTo(north(0), 9);
    // The radius over the earth's radius is an angle in radians; 1,000 m comes to about 0.009
    // degrees.
    expect(north(0)).toBeCloseTo(((1000 / 6_371_000) * 180) / Math.PI, 12);
  });
});
