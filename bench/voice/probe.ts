/*
 * What the voice bench puts in every page (VELKO's and the bare one) before its own scripts: the time of the
 * last key-down, and on the listening side an AnalyserNode on every stream the page plays, polled for the
 * first energy after it was armed. Also the page's peer connections, for their outgoing bytes.
 */

/** Silence in the received stream: well under the fake microphone's ~0.3 RMS. */
export const SILENT = 0.01;
/** A voice clearly on the air. */
export const AUDIBLE = 0.05;

export interface BenchProbe {
  /** wall time (ms) of the last pointerdown anywhere in the page */
  keyDownAt(): number;
  /** Waits until the page has heard nothing for `quietMs`, then watches for energy; false when never quiet. */
  arm(quietMs: number, timeoutMs: number): Promise<boolean>;
  /** wall time (ms) of the first energy since `arm`, or null when none came within `timeoutMs` */
  onset(timeoutMs: number): Promise<number | null>;
  /** peer connections connected */
  connected(): number;
  /** audio bytes sent (payload and headers) over every peer connection, and how many are open */
  uplink(): Promise<{ bytes: number; links: number }>;
}

/** Init script (runs in the page): installs `window.__bench`. Only browser objects, never the app's code. */
export function installProbe(levels: { silent: number; audible: number }) {
  const played: HTMLMediaElement[] = [];
  const peers: RTCPeerConnection[] = [];
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...descriptor,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      if (value && !played.includes(this)) played.push(this);
      descriptor.set!.call(this, value);
    },
  });
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
    }
  } as typeof RTCPeerConnection;

  let keyDownAt = 0;
  window.addEventListener('pointerdown', (e) => (keyDownAt = performance.timeOrigin + e.timeStamp), {
    capture: true,
  });

  let audio: AudioContext | undefined;
  const analysers = new Map<MediaStream, AnalyserNode>();
  // 256 samples: a 5.3 ms window at 48 kHz
  const samples = new Float32Array(256);
  const level = () => {
    audio ??= new AudioContext();
    let peak = 0;
    for (const element of played) {
      const stream = element.srcObject;
      if (!(stream instanceof MediaStream) || !stream.active) continue;
      let analyser = analysers.get(stream);
      if (!analyser) {
        analyser = audio.createAnalyser();
        analyser.fftSize = samples.length;
        audio.createMediaStreamSource(stream).connect(analyser);
        analysers.set(stream, analyser);
      }
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      peak = Math.max(peak, Math.sqrt(sum / samples.length));
    }
    return peak;
  };

  let onsetAt: number | null = null;
  let watch: ReturnType<typeof setInterval> | undefined;
  const stopWatch = () => {
    clearInterval(watch);
    watch = undefined;
  };
  const probe: BenchProbe = {
    keyDownAt: () => keyDownAt,
    async arm(quietMs, timeoutMs) {
      stopWatch();
      onsetAt = null;
      const until = performance.now() + timeoutMs;
      let quietSince = performance.now();
      while (performance.now() - quietSince < quietMs) {
        if (performance.now() > until) return false;
        if (level() >= levels.silent) quietSince = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // the browser clamps nested timers to 4 ms: the onset's resolution
      watch = setInterval(() => {
        if (level() > levels.audible) {
          onsetAt = performance.timeOrigin + performance.now();
          stopWatch();
        }
      }, 1);
      return true;
    },
    async onset(timeoutMs) {
      const until = performance.now() + timeoutMs;
      while (onsetAt === null && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
      stopWatch();
      return onsetAt;
    },
    connected: () => peers.filter((pc) => pc.connectionState === 'connected').length,
    async uplink() {
      let bytes = 0;
      let links = 0;
      for (const pc of peers) {
        if (pc.signalingState === 'closed') continue;
        links += 1;
        const stats = await pc.getStats();
        stats.forEach((s: { type: string; kind?: string; bytesSent?: number; headerBytesSent?: number }) => {
          if (s.type === 'outbound-rtp' && s.kind === 'audio') bytes += (s.bytesSent ?? 0) + (s.headerBytesSent ?? 0);
        });
      }
      return { bytes, links };
    },
  };
  (window as unknown as { __bench: BenchProbe }).__bench = probe;
}

/**
 * The bare two-peer page: the same microphone constraints as the app's, the track switched on while the button
 * is held, signalling through the runner (`benchSignal` out, `benchReceive` in), the remote stream played by a
 * muted media element as the app plays it.
 */
export const BARE_PAGE = `<!doctype html>
<html lang="es-MX"><body style="margin:0;background:#0B0F14">
<button id="ptt" style="display:block;width:240px;height:240px;margin:240px auto;border-radius:50%">PTT</button>
<script>
(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  const track = stream.getAudioTracks()[0];
  track.enabled = false;
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.addTrack(track, stream);
  pc.ontrack = (e) => {
    const element = new Audio();
    element.autoplay = true;
    element.srcObject = e.streams[0];
    void element.play().catch(() => {});
  };
  pc.onicecandidate = (e) => window.benchSignal({ candidate: e.candidate ? e.candidate.toJSON() : null });
  let chain = Promise.resolve();
  window.benchReceive = (m) =>
    (chain = chain.then(async () => {
      if (m.sdp) {
        await pc.setRemoteDescription(m.sdp);
        if (m.sdp.type === 'offer') {
          await pc.setLocalDescription(await pc.createAnswer());
          window.benchSignal({ sdp: pc.localDescription.toJSON() });
        }
      } else if (m.candidate) {
        await pc.addIceCandidate(m.candidate);
      }
    }));
  window.benchCall = async () => {
    await pc.setLocalDescription(await pc.createOffer());
    window.benchSignal({ sdp: pc.localDescription.toJSON() });
  };
  const button = document.getElementById('ptt');
  button.addEventListener('pointerdown', () => (track.enabled = true));
  for (const end of ['pointerup', 'pointercancel']) button.addEventListener(end, () => (track.enabled = false));
  window.benchReady = true;
})();
</script>
</body></html>`;
