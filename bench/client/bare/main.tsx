/*
 * The bare page of bench/client: React and one full-screen MapLibre map, built with the app's
 * versions, nothing else. Each position of the phone eases the camera as the room's map does
 * (800 ms, zoom 15), so that both pages make the same camera moves.
 */
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

setWorkerUrl(workerUrl);

declare global {
  interface Window {
    mapIdle?: boolean;
    fixes?: number;
  }
}

function FullScreenMap() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const map = new MapLibreMap({
      container: box.current!,
      style: '/style.json',
      center: [-99.1332, 19.4326],
      zoom: 15,
      attributionControl: false,
    });
    map.once('idle', () => (window.mapIdle = true));
    window.fixes = 0;
    const watch = navigator.geolocation.watchPosition(({ coords }) => {
      window.fixes = (window.fixes ?? 0) + 1;
      map.easeTo({ center: [coords.longitude, coords.latitude], duration: 800 });
    });
    return () => {
      navigator.geolocation.clearWatch(watch);
      map.remove();
    };
  }, []);
  return <div ref={box} style={{ position: 'absolute', inset: 0 }} />;
}

createRoot(document.getElementById('root')!).render(<FullScreenMap />);
