/*
 * What the voice bench puts in every page (VELKO's and the bare one) before its own scripts: the time of the
 * last key-down, and on the listening side an AnalyserNode on every stream the page plays, polled for the
 * first energy after it was armed, found by an AudioWorklet on the audio thread. Also the page's peer connections, for their outgoing bytes.
 */

/** Silence in the received stream: well under the fake microphone's ~0.3 RMS. */
export const SILENT = 0.01;
/** A voice clearly on the air. */
export const AUDIBLE = 0.05;

export interface BenchProbe {
  /** wall times (ms) of the last pointerdown anywhere in the page: when it came, when the page's first
   * listener ran, and when a track was switched on after it (0: none yet) */
  keyDown(): { at: number; handledAt: number; enabledAt: number };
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
export function installProbe(levels: { silent: number; audible: number; worklet: string }) {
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

  const keyDown = { at: 0, handledAt: 0, enabledAt: 0 };
  window.addEventListener(
    'pointerdown',
    (e) => {
      keyDown.at = performance.timeOrigin + e.timeStamp;
      keyDown.handledAt = performance.timeOrigin + performance.now();
      keyDown.enabledAt = 0;
    },
    { capture: true },
  );
  const enabled = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'enabled')!;
  Object.defineProperty(MediaStreamTrack.prototype, 'enabled', {
    ...enabled,
    set(this: MediaStreamTrack, on: boolean) {
      if (on && !keyDown.enabledAt) keyDown.enabledAt = performance.timeOrigin + performance.now();
      enabled.set!.call(this, on);
    },
  });

  let audio: AudioContext | undefined;
  let worklet: Promise<void> | undefined;
  let onsetAt: number | null = null;
  const meters = new Map<MediaStream, { analyser: AnalyserNode; onset: AudioWorkletNode }>();
  // 256 samples: a 5.3 ms window at 48 kHz
  const samples = new Float32Array(256);
  /** The loudest RMS the page plays now; meters every stream it plays, a new one too. */
  const level = () => {
    let peak = 0;
    for (const element of played) {
      const stream = element.srcObject;
      if (!(stream instanceof MediaStream) || !stream.active) continue;
      let meter = meters.get(stream);
      if (!meter) {
        const context = audio!;
        const source = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        analyser.fftSize = samples.length;
        source.connect(analyser);
        const onset = new AudioWorkletNode(context, 'bench-onset');
        source.connect(onset);
        // pulled by the graph, heard by nobody
        const mute = context.createGain();
        mute.gain.value = 0;
        onset.connect(mute).connect(context.destination);
        onset.port.onmessage = (e: MessageEvent<{ time: number }>) => {
          if (onsetAt !== null) return;
          // the render quantum's time, as the output's clock shows it
          const stamp = context.getOutputTimestamp();
          onsetAt = performance.timeOrigin + stamp.performanceTime! + (e.data.time - stamp.contextTime!) * 1000;
        };
        meter = { analyser, onset };
        meters.set(stream, meter);
      }
      meter.analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      peak = Math.max(peak, Math.sqrt(sum / samples.length));
    }
    return peak;
  };
  const watch = (on: boolean) => {
    for (const { onset } of meters.values()) onset.port.postMessage({ armed: on, audible: levels.audible });
  };

  const probe: BenchProbe = {
    keyDown: () => ({ ...keyDown }),
    async arm(quietMs, timeoutMs) {
      watch(false);
      audio ??= new AudioContext();
      worklet ??= audio.audioWorklet.addModule(
        URL.createObjectURL(new Blob([levels.worklet], { type: 'text/javascript' })),
      );
      await worklet;
      const until = performance.now() + timeoutMs;
      let quietSince = performance.now();
      while (performance.now() - quietSince < quietMs) {
        if (performance.now() > until) return false;
        if (level() >= levels.silent) quietSince = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      onsetAt = null;
      // the onset is found on the audio thread, block by block: a busy page does not delay it
      watch(true);
      return true;
    },
    async onset(timeoutMs) {
      const until = performance.now() + timeoutMs;
      while (onsetAt === null && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
      watch(false);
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

/** The audio-thread half of the probe: the first render quantum above `audible` once armed, by its time. */
export const ONSET_WORKLET = `
class BenchOnset extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = false;
    this.audible = 1;
    this.port.onmessage = (e) => {
      this.armed = e.data.armed;
      this.audible = e.data.audible;
    };
  }
  process(inputs) {
    const samples = inputs[0] && inputs[0][0];
    if (this.armed && samples) {
      let sum = 0;
      for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      if (Math.sqrt(sum / samples.length) > this.audible) {
        this.armed = false;
        this.port.postMessage({ time: currentTime });
      }
    }
    return true;
  }
}
registerProcessor('bench-onset', BenchOnset);
`;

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
