/*
 * Mounts the splash over a line of text and removes it when `onFinish` is called, counting those
 * calls in `window.finished`.
 */
import { createRoot } from 'react-dom/client';
import { StrictMode, useState } from 'react';
import { VelkoIntroSplash, defaultIntroMedia } from './VelkoIntroSplash';

/**
 * The key `fail` alone is enough, with or without a value; it swaps the video sources and keeps
 * poster and icon.
 */
const fail = new URLSearchParams(location.search).has('fail');
const media = fail ? { ...defaultIntroMedia, videos: [{ src: '/intro/missing.webm', type: 'video/webm' }, { src: '/intro/missing.mp4', type: 'video/mp4' }] } : defaultIntroMedia;
(window as unknown as { finished: number }).finished = 0;
function Root() {
  const [on, setOn] = useState(true);
  return (<><p style={{ padding: 40 }}>Pantalla debajo</p>{on && <VelkoIntroSplash media={media} onFinish={() => { (window as unknown as { finished: number }).finished++; setOn(false); }} />}</>);
}
createRoot(document.getElementById('root')!).render(<StrictMode><Root /></StrictMode>);
