import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import { gzip as gzipCallback } from 'node:zlib';
import { promisify } from 'node:util';
import { feature, mesh } from 'topojson-client';

// The TopoJSON shapes as the client library takes them.
type Topology = Parameters<typeof mesh>[0];
type ObjectsOf = NonNullable<Parameters<typeof mesh>[1]>;

const gzip = promisify(gzipCallback);
const require = createRequire(import.meta.url);

/** Where the service serves the world layer (land and country borders, Natural Earth 1:110m). */
export const WORLD_PATH = '/api/map/world.geojson';
export const WORLD_SOURCE = 'velko-world';

const SEA = '#0A1420';
const LAND = '#18211C';
const BORDER = '#3A4A40';
const COAST = '#4C6A5A';

/**
 * The layers that draw the world layer: under the app's own, over the background. The borders are
 * drawn dashed and faint: at 1:110m they are kilometres off at street zoom.
 */
export function worldLayers(): Record<string, unknown>[] {
  return [
    { id: 'background', type: 'background', paint: { 'background-color': SEA } },
    {
      id: 'world-land',
      type: 'fill',
      source: WORLD_SOURCE,
      filter: ['==', ['get', 'kind'], 'land'],
      paint: { 'fill-color': LAND },
    },
    {
      id: 'world-coast',
      type: 'line',
      source: WORLD_SOURCE,
      filter: ['==', ['get', 'kind'], 'land'],
      paint: { 'line-color': COAST, 'line-width': 1 },
    },
    {
      id: 'world-borders',
      type: 'line',
      source: WORLD_SOURCE,
      filter: ['==', ['get', 'kind'], 'border'],
      paint: { 'line-color': BORDER, 'line-width': 1, 'line-dasharray': [3, 2] },
    },
  ];
}

// Three decimals are about 100 m: far finer than the data itself.
const round = (value: number) => Math.round(value * 1000) / 1000;
function rounded(coordinates: unknown): unknown {
  if (typeof coordinates === 'number') return round(coordinates);
  return Array.isArray(coordinates) ? coordinates.map(rounded) : coordinates;
}

async function readTopology(file: string): Promise<Topology> {
  return JSON.parse(await fs.readFile(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology;
}

/** The world layer as one GeoJSON collection: land polygons ("kind": "land") and borders between countries ("border"). */
export async function buildWorld(): Promise<{ type: 'FeatureCollection'; features: unknown[] }> {
  const [land, countries] = await Promise.all([readTopology('land-110m.json'), readTopology('countries-110m.json')]);
  const landCollection = feature(land, land.objects.land as ObjectsOf & { type: 'GeometryCollection' });
  const borders = mesh(
    countries,
    countries.objects.countries as ObjectsOf & { type: 'GeometryCollection' },
    (a, b) => a !== b,
  );
  const landFeatures = 'features' in landCollection ? landCollection.features : [landCollection];
  return {
    type: 'FeatureCollection',
    features: [
      ...landFeatures.map((f) => ({
        type: 'Feature',
        properties: { kind: 'land' },
        geometry: { ...f.geometry, coordinates: rounded((f.geometry as { coordinates: unknown }).coordinates) },
      })),
      {
        type: 'Feature',
        properties: { kind: 'border' },
        geometry: { ...borders, coordinates: rounded(borders.coordinates) },
      },
    ],
  };
}

export interface WorldLayer {
  raw: Buffer;
  gzipped: Buffer;
}

let world: Promise<WorldLayer> | undefined;
/** Built once per process from the kept data package, then served from memory. */
export function worldLayer(): Promise<WorldLayer> {
  world ??= buildWorld().then(async (collection) => {
    const raw = Buffer.from(JSON.stringify(collection));
    return { raw, gzipped: await gzip(raw) };
  });
  return world;
}
