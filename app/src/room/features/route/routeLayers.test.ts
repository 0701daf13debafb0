/*
 * Feeds route settings to routeLayerSet and reads back the line coordinates, layer ids and marker
 * ids as plain data, with no map drawn. A second group checks the two text lines of a search
 * prediction and the status text of a nearby place.
 */
import { describe, expect, it } from 'vitest';
import type { RouteConfig } from '@velko/contract';
import { HELMET_ROUTE_IDS, routeLayerSet } from './routeLayers';
import { nearbyLine, predictionLines } from './RouteViews';

const A = { lat: 19.43, lng: -99.15 };
const B = { lat: 19.4352, lng: -99.1412 };
const line = (set: ReturnType<typeof routeLayerSet>, id = 'routeLine') =>
  (set.sources?.[id] as { geometry: { coordinates: unknown } } | undefined)?.geometry.coordinates;

describe('the route on the map', () => {
  // Points are given as lat and lng, but the line holds lng first: A becomes [-99.15, 19.43]. A
  // path of one point falls back to the straight A to B. A zero coordinate counts as unset, so A
  // at 0, 0 removes the line and its own marker while B keeps its marker.
  it.each<[string, RouteConfig, unknown, string[]]>([
    [
      'its own path',
      { pointA: A, pointB: B, active: true, coordinates: [A, { lat: 19.43, lng: -99.14 }, B] },
      [
        [-99.15, 19.43],
        [-99.14, 19.43],
        [-99.1412, 19.4352],
      ],
      ['routeA', 'routeB'],
    ],
    [
      'a straight A to B without a path',
      { pointA: A, pointB: B, active: true, coordinates: [A] },
      [
        [-99.15, 19.43],
        [-99.1412, 19.4352],
      ],
      ['routeA', 'routeB'],
    ],
    ['nothing while inactive', { pointA: A, pointB: B, active: false, coordinates: [A, B] }, undefined, []],
    ['no line and no A with A unset', { pointA: { lat: 0, lng: 0 }, pointB: B, active: true }, undefined, ['routeB']],
  ])('draws %s', (_case, route, coordinates, markers) => {
    const set = routeLayerSet(route);
    expect(line(set)).toEqual(coordinates);
    expect(set.layers?.map((l) => l.id)).toEqual(coordinates ? ['routeLineLayer'] : []);
    expect(set.markers?.map((m) => m.id)).toEqual(markers);
  });

  it('draws the helmet line under its own ids, without markers', () => {
    // Both points are set, so the empty marker list comes from the third argument alone.
    const set = routeLayerSet({ pointA: A, pointB: B, active: true }, HELMET_ROUTE_IDS, false);
    expect(set.layers).toEqual([
      {
        id: 'helmetRouteLineLayer',
        type: 'line',
        source: 'helmetRouteLine',
        color: '#00e5ff',
        width: 4,
        rounded: true,
      },
    ]);
    expect(set.markers).toEqual([]);
  });
});

describe('the search card’s lines', () => {
  // Without structured_formatting the first line is the first two comma-separated parts of the
  // description, and the second is the whole of it.
  it.each([
    [
      {
        place_id: '1',
        description: 'Zócalo, Centro, CDMX, México',
        structured_formatting: { main_text: 'Zócalo', secondary_text: 'Centro' },
      },
      ['Zócalo', 'Centro'],
    ],
    [{ place_id: '2', description: 'Calle 5, Roma, CDMX' }, ['Calle 5, Roma', 'Calle 5, Roma, CDMX']],
  ])('a prediction shows %j', (prediction, lines) => {
    expect(predictionLines(prediction)).toEqual(lines);
  });

  // A missing open_now shows nothing, whereas false shows the closed text, so the two must stay
  // distinct.
  it.each([
    [{ rating: 4.5, open_now: true }, '⭐ 4.5 🟢 Abierto'],
    [{ open_now: false }, '🔴 Cerrado'],
    [{}, ''],
  ])('a nearby place with %j reads "%s"', (extra, text) => {
    expect(
      nearbyLine({ place_id: 'p', name: 'n', vicinity: '', types: [], location: { lat: 1, lng: 2 }, ...extra }),
    ).toBe(text);
  });
});
