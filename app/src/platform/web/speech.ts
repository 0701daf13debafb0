import type { Timers } from '../clock';
import { DeviceError, type DeviceErrorCode } from '../deviceError';
import type { SpeechParams, SpeechVoice, TextToSpeech } from '../speech';
import { webClock } from './clock';

/** Chromium lists its voices a moment after the first ask; some engines (headless ones) never do. */
const VOICES_WAIT_MS = 1_500;
/**
 * An utterance queued behind a long one starts late, and some engines never signal at all:
 * with no word from the engine by then, the utterance counts as handed over.
 */
const HANDOVER_WAIT_MS = 1_000;

const CODES_BY_SPEECH_ERROR: Readonly<Record<string, DeviceErrorCode>> = {
  'not-allowed': 'denied',
  'language-unavailable': 'unavailable',
  'voice-unavailable': 'unavailable',
  'audio-busy': 'unavailable',
  'audio-hardware': 'unavailable',
  'synthesis-unavailable': 'unsupported',
};
// Cut short by `stop()` or by a newer utterance: it was handed over, which is all `speak` promises.
const STOPPED = new Set(['canceled', 'interrupted']);

export interface WebSpeechOptions {
  /** The browser's engine; null when it has none. */
  readonly synth?: SpeechSynthesis | null;
  readonly Utterance?: typeof SpeechSynthesisUtterance | null;
  readonly timers?: Pick<Timers, 'setTimeout'>;
}

const toVoice = (voice: SpeechSynthesisVoice): SpeechVoice => ({
  identifier: voice.voiceURI || voice.name,
  name: voice.name ?? '',
  language: voice.lang ?? '',
});

/** window.speechSynthesis behind the engine interface. */
export function createWebSpeech(options: WebSpeechOptions = {}): TextToSpeech {
  const synth = 'synth' in options ? options.synth : (globalThis.speechSynthesis ?? null);
  const Utterance = 'Utterance' in options ? options.Utterance : (globalThis.SpeechSynthesisUtterance ?? null);
  const timers = options.timers ?? webClock;
  // Chromium drops the events of an utterance that is garbage-collected while it waits its turn.
  const live = new Set<SpeechSynthesisUtterance>();

  const engine = () => {
    if (!synth || !Utterance) throw new DeviceError('unsupported', 'speech synthesis is not available');
    return { synth, Utterance };
  };

  const waitForVoices = (source: SpeechSynthesis) =>
    new Promise<SpeechSynthesisVoice[]>((resolve) => {
      const finish = () => {
        source.removeEventListener?.('voiceschanged', onChange);
        cancel();
        resolve(source.getVoices());
      };
      const onChange = () => {
        if (source.getVoices().length > 0) finish();
      };
      const cancel = timers.setTimeout(finish, VOICES_WAIT_MS);
      source.addEventListener?.('voiceschanged', onChange);
    });

  return {
    async voices() {
      const current = engine().synth;
      const listed = current.getVoices();
      return (listed.length > 0 ? listed : await waitForVoices(current)).map(toVoice);
    },

    async speak(text, params: SpeechParams) {
      const { synth: current, Utterance: Make } = engine();
      const utterance = new Make(text);
      if (params.language !== undefined) utterance.lang = params.language;
      if (params.pitch !== undefined) utterance.pitch = params.pitch;
      if (params.rate !== undefined) utterance.rate = params.rate;
      if (params.volume !== undefined) utterance.volume = params.volume;
      if (params.voice !== undefined) {
        const voice = current.getVoices().find((candidate) => toVoice(candidate).identifier === params.voice);
        if (!voice) throw new DeviceError('unavailable', `voice not installed: ${params.voice}`);
        utterance.voice = voice;
      }
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (error?: DeviceError) => {
          if (settled) return;
          settled = true;
          cancelGuard();
          if (error) reject(error);
          else resolve();
        };
        const cancelGuard = timers.setTimeout(() => settle(), HANDOVER_WAIT_MS);
        const done = () => live.delete(utterance);
        utterance.addEventListener('start', () => settle());
        utterance.addEventListener('end', () => {
          done();
          settle();
        });
        utterance.addEventListener('error', (event) => {
          done();
          const reason = (event as SpeechSynthesisErrorEvent).error ?? 'synthesis-failed';
          if (STOPPED.has(reason)) settle();
          else settle(new DeviceError(CODES_BY_SPEECH_ERROR[reason] ?? 'failed', `speech refused: ${reason}`));
        });
        live.add(utterance);
        try {
          // Chromium can be left paused after a cancel; a paused engine takes nothing.
          if (current.paused) current.resume();
          current.speak(utterance);
        } catch (error) {
          done();
          settle(new DeviceError('failed', error instanceof Error ? error.message : String(error)));
        }
      });
    },

    async stop() {
      synth?.cancel();
    },
  } satisfies TextToSpeech;
}
