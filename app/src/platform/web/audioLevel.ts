import type { AudioLevel, LevelMeter } from '../audioLevel';
import { mediaSourceOf } from './webrtc';

export interface WebAudioLevelOptions {
  readonly AudioContext?: typeof globalThis.AudioContext;
}

/** About 21 ms at 48 kHz: short enough for a quick attack, long enough for a steady reading. */
const WINDOW_SAMPLES = 1024;

const silent: LevelMeter = { read: () => 0, close: () => undefined };

/**
 * Levels through Web Audio: a MediaStreamAudioSourceNode into an AnalyserNode, RMS over its
 * time-domain window. The microphone is metered through a clone of its track, so the meter keeps
 * hearing the rider while the sent track is switched off (a disabled track plays silence to every
 * consumer). A browser may hold the audio context suspended until the rider touches the page;
 * meters read 0 until then.
 */
export function createWebAudioLevel(options: WebAudioLevelOptions = {}): AudioLevel {
  const Context = options.AudioContext ?? globalThis.AudioContext;
  let context: AudioContext | null = null;

  return {
    meter(handle) {
      const source = mediaSourceOf(handle);
      if (!source || !Context) return silent;
      const clones = source.kind === 'microphone' ? source.stream.getAudioTracks().map((t) => t.clone()) : [];
      for (const clone of clones) clone.enabled = true;
      const stream = clones.length ? new MediaStream(clones) : source.stream;
      try {
        context ??= new Context();
        if (context.state === 'suspended') context.resume().catch(() => undefined);
        const node = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        analyser.fftSize = WINDOW_SAMPLES;
        node.connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        let closed = false;
        return {
          read() {
            if (closed) return 0;
            analyser.getFloatTimeDomainData(samples);
            let sum = 0;
            for (const sample of samples) sum += sample * sample;
            return Math.sqrt(sum / samples.length);
          },
          close() {
            if (closed) return;
            closed = true;
            node.disconnect();
            analyser.disconnect();
            for (const clone of clones) clone.stop();
          },
        } satisfies LevelMeter;
      } catch (error) {
        for (const clone of clones) clone.stop();
        console.warn('audioLevel error:', (error as Error)?.message ?? String(error));
        return silent;
      }
    },
  } satisfies AudioLevel;
}
