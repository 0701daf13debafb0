import { layers as basemapLayers, namedFlavor } from '@protomaps/basemaps';
import type { Config } from '../config.js';
import type { ArchiveInfo } from './archive.js';
import { WORLD_PATH, WORLD_SOURCE, worldLayers } from './world.js';

/** The parts of a MapLibre style document the service reads or writes. */
export interface Style {
  version: 8;
  name?: string;
  sources: Record<string, unknown>;
  layers: Record<string, unknown>[];
  glyphs?: string;
  sprite?: string | { id: string; url: string }[];
  [field: string]: unknown;
}

export function isStyle(value: unknown): value is Style {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === 8 &&
    typeof v.sources === 'object' &&
    v.sources !== null &&
    !Array.isArray(v.sources) &&
    Array.isArray(v.layers) &&
    v.layers.every((layer) => typeof layer === 'object' && layer !== null)
  );
}

const BACKGROUND = '#0C110E';
/** Where the service serves the tiles of a local PMTiles file. */
export const TILE_PATH = '/api/map/tiles/{z}/{x}/{y}';
const BASEMAP_SOURCE = 'protomaps';
const LABEL_LANGUAGE = 'es';

/**
 * A style that needs nothing outside this service: the low-detail world (land, coasts, borders) that
 * the service serves itself, under the app's GeoJSON layers and markers.
 */
export function offlineStyle(origin: string): Style {
  return {
    version: 8,
    name: 'VELKO sin conexión',
    sources: {
      [WORLD_SOURCE]: {
        type: 'geojson',
        data: `${origin}${WORLD_PATH}`,
        attribution: 'Natural Earth',
      },
    },
    layers: worldLayers(),
  };
}

function rasterStyle(tileUrl: string): Style {
  return {
    version: 8,
    name: 'VELKO',
    sources: { base: { type: 'raster', tiles: [tileUrl], tileSize: 256, maxzoom: 19 } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } },
      { id: 'base', type: 'raster', source: 'base' },
    ],
  };
}

type Layer = Record<string, unknown> & { type?: unknown; layout?: Record<string, unknown> };

/**
 * Labels need glyphs: without them the symbol layers go. Without a sprite their icons go, and
 * layers that are nothing but an icon (one-way arrows, shields) go with them.
 */
function labelsFitFor(layers: Layer[], map: Config['map']): Layer[] {
  if (!map.glyphsUrl) return layers.filter((layer) => layer.type !== 'symbol');
  if (map.spriteUrl) return layers;
  return layers.flatMap((layer) => {
    const layout = layer.layout;
    if (layer.type !== 'symbol' || !layout || !('icon-image' in layout)) return [layer];
    if (!('text-field' in layout)) return [];
    const { 'icon-image': _icon, ...rest } = layout;
    return [{ ...layer, layout: rest }];
  });
}

/** A local PMTiles archive: a vector one drawn with the Protomaps basemap layers (dark), a raster one as it is. */
function archiveStyle(info: ArchiveInfo, map: Config['map'], origin: string): Style {
  const tiles = [`${origin}${TILE_PATH}`];
  const common = {
    tiles,
    minzoom: info.minZoom,
    maxzoom: info.maxZoom,
    bounds: info.bounds,
    ...(info.attribution ? { attribution: info.attribution } : {}),
  };
  if (info.kind === 'raster') {
    return {
      version: 8,
      name: 'VELKO',
      sources: { base: { type: 'raster', tileSize: 256, ...common } },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } },
        { id: 'base', type: 'raster', source: 'base' },
      ],
    };
  }
  const layers = basemapLayers(BASEMAP_SOURCE, namedFlavor('dark'), { lang: LABEL_LANGUAGE }) as Layer[];
  return {
    version: 8,
    name: 'VELKO',
    sources: { [BASEMAP_SOURCE]: { type: 'vector', ...common } },
    layers: labelsFitFor(layers, map),
    ...(map.glyphsUrl ? { glyphs: map.glyphsUrl } : {}),
    ...(map.glyphsUrl && map.spriteUrl ? { sprite: map.spriteUrl } : {}),
  };
}

function withTraffic(style: Style, trafficTileUrl: string | undefined, traffic: boolean): Style {
  if (!traffic || !trafficTileUrl) return style;
  return {
    ...style,
    sources: { ...style.sources, traffic: { type: 'raster', tiles: [trafficTileUrl], tileSize: 256 } },
    layers: [...style.layers, { id: 'traffic', type: 'raster', source: 'traffic', paint: { 'raster-opacity': 0.8 } }],
  };
}

/** Where the base map comes from, each part absent when not configured or not available. */
export interface BaseMaps {
  /** The upstream style (MAP_STYLE_URL), or undefined when it was never fetched. */
  upstream?: () => Promise<Style | undefined>;
  /** The local archive's summary (MAP_PMTILES_FILE). */
  archive?: () => Promise<ArchiveInfo>;
  /** The address the rider reached this service at: tiles it serves are given under it. */
  origin: string;
}

/**
 * The style document: the first base map that answers among the upstream style, the local
 * archive and the tile URL, else the offline style; with the traffic overlay on top when asked
 * for and configured.
 */
export async function buildStyle(config: Config, traffic: boolean, base: BaseMaps): Promise<Style> {
  const map = config.map;
  let style = base.upstream ? await base.upstream() : undefined;
  if (!style && base.archive) {
    const info = await base.archive().catch(() => undefined);
    if (info) style = archiveStyle(info, map, base.origin);
  }
  if (!style && map.tileUrl) style = rasterStyle(map.tileUrl);
  style ??= offlineStyle(base.origin);
  if (!style.glyphs && map.glyphsUrl && style.layers.some((layer) => layer.type === 'symbol'))
    style = { ...style, glyphs: map.glyphsUrl };
  return withTraffic(style, map.trafficTileUrl, traffic);
}
