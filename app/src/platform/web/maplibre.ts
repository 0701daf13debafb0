/**
 * maplibre-gl, loaded on demand (it is most of a megabyte): screens without a map never fetch it.
 * Imported by name: a namespace object keeps every export of the library alive in the bundle.
 */
import { AttributionControl, Map, Marker, addProtocol, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

// The library finds its worker next to its own file, which a bundle moves: name the emitted copy.
setWorkerUrl(workerUrl);

let pmtiles: Promise<void> | undefined;

/** The pmtiles:// protocol, for styles that read a remote archive directly; registered once. */
export function registerPmtilesProtocol(): Promise<void> {
  pmtiles ??= import('pmtiles').then(({ Protocol }) => {
    addProtocol('pmtiles', new Protocol().tile);
  });
  return pmtiles;
}

/** What the map view uses of the library. */
export const maplibregl = { AttributionControl, Map, Marker };
export type MaplibreParts = typeof maplibregl;
