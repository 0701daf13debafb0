/*
 * Runs the app's intercom in a bare browser page and lets a test drive it from Node. The pages and
 * the bundled entry must be on disk before a phone opens them; opening one starts the intercom and
 * leaves it on the page's window, where later calls find it again. The entry is a string, so the
 * compiler does not check it against the interfaces declared after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Intercom } from '../../app/src/room/voice';
import { bundleProbe } from './probe.js';
import type { Harness, Rider } from './harness.js';

/*
 * A rider's phone as a bare page with the app's own intercom, API client and room socket, on the real
 * service: the media-server suites and the voice bench share it. The page must be served by the service
 * (Chromium lets only a page that came from loopback call loopback addresses, the media server).
 */
export const MEDIA_PROBE_ENTRY = `
import { createWebRTC, mediaSourceOf } from './platform/web/webrtc';
import { createWebAudioLevel } from './platform/web/audioLevel';
import { createWebHttp } from './platform/web/http';
import { createWebRealtime } from './platform/web/realtime';
import { webClock } from './platform/web/clock';
import { ApiClient } from './service/apiClient';
import { Intercom } from './room/voice';
import { mediaAccess } from './room/session/media';

const quiet = { debug() {}, warn: (...args) => console.warn(...args) };

function start({ serviceUrl, token, roomId, deviceId, displayName, swapRoom }) {
  const http = createWebHttp();
  const api = new ApiClient({ http, baseUrl: serviceUrl + '/api' });
  api.setAuthToken(token);
  const socket = createWebRealtime().connect(serviceUrl, { path: '/socket.io', auth: { token } });
  const media = mediaAccess(api, roomId, new AbortController().signal, quiet);
  const loadCredentials = swapRoom
    ? async () => ({ ...(await media.loadCredentials()), room: swapRoom })
    : media.loadCredentials;
  const modes = [];
  const intercom = new Intercom({
    platform: {
      webrtc: createWebRTC(),
      audioLevel: createWebAudioLevel(),
      hardwareKeys: { subscribe: () => () => undefined },
      clock: webClock,
      alerts: { alert() {} },
    },
    socket,
    identity: { roomId, deviceId, displayName },
    iceConfig: { iceServers: [], iceCandidatePoolSize: 0 },
    speech: { speak() {}, stop() {}, isSpeaking: async () => false },
    media: { http, loadCredentials, reportMeshFailure: media.reportMeshFailure },
    log: quiet,
  });
  socket.on('voice-mode', (payload) => {
    modes.push(payload.mode);
    intercom.setVoiceMode(payload.mode);
  });
  socket.on('connect', () => socket.emit('join-room', { roomId, user: { deviceId, displayName } }));
  const context = new AudioContext();
  let meter = null;

  /** The loudest RMS of the mix received from the media server over \`ms\`; -1 while none arrives. */
  async function receivedPeak(ms) {
    const remote = intercom.media.remoteStream;
    if (!remote) return -1;
    if (!meter || meter.remote !== remote) {
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(mediaSourceOf(remote).stream).connect(analyser);
      meter = { remote, analyser, samples: new Float32Array(2048) };
    }
    let peak = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      meter.analyser.getFloatTimeDomainData(meter.samples);
      let sum = 0;
      for (const sample of meter.samples) sum += sample * sample;
      peak = Math.max(peak, Math.sqrt(sum / meter.samples.length));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return peak;
  }

  return { intercom, modes, receivedPeak };
}

window.media = { start };
`;

/**
 * Mirrors the object that `start` returns inside the entry string; change both together. It lives
 * in the page, so Node reaches it only through evaluated functions.
 */
export interface MediaPhone {
  intercom: Intercom;
  /**
   * Modes from the `voice-mode` events in order of arrival, repeats included.
   */
  modes: string[];
  /**
   * A linear level, not decibels: 0 is silence on a stream that exists, and a full-scale sine
   * reads about 0.71.
   */
  receivedPeak(ms: number): Promise<number>;
}
/**
 * `media` is there once the bundle has run, `phone` only after mediaPhone has set it; a reload
 * loses `phone`.
 */
export type ProbeWindow = Window & {
  media: { start(options: Record<string, unknown>): MediaPhone };
  phone: MediaPhone;
};

export interface Phone {
  rider: Rider;
  name: string;
  /**
   * `fn` travels as source text, so it cannot use imports or variables from the test around it.
   * Whatever it needs goes in `arg`, which has to be serialisable, as does the result.
   */
  run<T, A = undefined>(fn: (phone: MediaPhone, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  hears(ms?: number): Promise<number>;
}

/** Opens the probe on a new phone and starts its intercom in `roomId`. */
export async function mediaPhone(
  h: Harness,
  rider: Rider,
  options: { name: string; roomId: string; token: string; deviceId: string; swapRoom?: number | null },
): Promise<Phone> {
  await rider.page.goto('/media-probe.html');
  // Setting window.media is the entry's last statement, so once it exists `start` can be called.
  await rider.page.waitForFunction(() => 'media' in window);
  // The spread hands over token, roomId, deviceId and swapRoom under the names `start` expects;
  // only `name` has to be passed again as displayName. A null swapRoom leaves the loaded
  // credentials as they are.
  await rider.page.evaluate(
    (start) => {
      const w = window as unknown as ProbeWindow;
      w.phone = w.media.start(start);
      // Not awaited: mediaPhone can resolve before the microphone is ready, so a test that depends
      // on sound has to wait for it.
      void w.phone.intercom.microphone.initLocalAudio();
    },
    { serviceUrl: h.url, displayName: options.name, ...options },
  );
  return {
    rider,
    name: options.name,
    // The parentheses turn the source into an expression, so arrow functions and function
    // expressions work but a shorthand method would not parse. Calling eval indirectly evaluates
    // it in the page's global scope. A promise from `fn` is awaited before the value returns to
    // Node.
    run: (fn, arg) =>
      rider.page.evaluate(
        ([source, value]) => (0, eval)(`(${source})`)((window as unknown as ProbeWindow).phone, value),
        [fn.toString(), arg] as const,
      ),
    // With a pause of 20 ms between readings, the default 400 ms takes at most about twenty of
    // them. Without a remote stream it returns -1 at once instead of waiting.
    hears: (ms = 400) => rider.page.evaluate((span) => (window as unknown as ProbeWindow).phone.receivedPeak(span), ms),
  };
}

/** Writes the probe into `dir`, to be the service's APP_DIR. */
export async function writeMediaProbe(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>probe</title>');
  // A classic script tag, not a module, so the bundle must not contain import statements. The file
  // names are tied together: mediaPhone opens this page, and the page loads /media-probe.js.
  fs.writeFileSync(
    path.join(dir, 'media-probe.html'),
    '<!doctype html><html lang="es-MX"><body style="background:#0B0F14"><script src="/media-probe.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'media-probe.js'), await bundleProbe(MEDIA_PROBE_ENTRY, 'media-probe.ts'));
}
