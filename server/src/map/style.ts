import type { Config } from '../config.js';

type Style = {
  version: 8;
  name: string;
  sources: Record<string, unknown>;
  layers: Record<string, unknown>[];
  glyphs?: string;
};

const BACKGROUND = '#0C110E';

/** A style that needs no network: a dark ground on which the app's GeoJSON layers and markers draw. */
function offlineStyle(): Style {
  return {
    version: 8,
    name: 'VELKO sin conexión',
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } }],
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

function withTraffic(style: Style, trafficTileUrl: string | undefined, traffic: boolean): Style {
  if (!traffic || !trafficTileUrl) return style;
  return {
    ...style,
    sources: { ...style.sources, traffic: { type: 'raster', tiles: [trafficTileUrl], tileSize: 256 } },
    layers: [...style.layers, { id: 'traffic', type: 'raster', source: 'traffic', paint: { 'raster-opacity': 0.8 } }],
  };
}

export async function buildStyle(config: Config, traffic: boolean): Promise<Style> {
  const base = config.map.tileUrl ? rasterStyle(config.map.tileUrl) : offlineStyle();
  return withTraffic(base, config.map.trafficTileUrl, traffic);
}
