/**
 * maplibre-gl, loaded on demand (it is most of a megabyte): screens without a map never fetch it.
 */
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

// The library finds its worker next to its own file, which a bundle moves: name the emitted copy.
maplibregl.setWorkerUrl(workerUrl);

let pmtiles: Promise<void> | undefined;

/** The pmtiles:// protocol, for styles that read a remote archive directly; registered once. */
export function registerPmtilesProtocol(): Promise<void> {
  pmtiles ??= import('pmtiles').then(({ Protocol }) => {
    maplibregl.addProtocol('pmtiles', new Protocol().tile);
  });
  return pmtiles;
}

export { maplibregl };
