import { DeviceError } from '../deviceError';
import type { SpeechParams, SpeechVoice, TextToSpeech } from '../speech';

export interface SpokenText {
  readonly text: string;
  readonly params: SpeechParams;
}

export interface FakeSpeech extends TextToSpeech {
  /** Every utterance the engine took, in order. */
  readonly spoken: SpokenText[];
  /** Every utterance handed to the engine, refused ones included. */
  readonly attempts: SpokenText[];
  /** How many times the voice list was asked for. */
  readonly voiceListCalls: number;
  readonly stopCalls: number;
  /** The installed voices from now on. */
  setVoices(voices: readonly SpeechVoice[]): void;
  /** Makes the voice list fail (an engine that cannot be asked) until called with null. */
  failVoiceList(error: Error | null): void;
  /** Refuses every utterance for which `refuses` is true, until called with null. */
  refuseWhen(refuses: ((text: string, params: SpeechParams) => boolean) | null): void;
  /** While held, `speak` waits until `release()` (an engine slow to take an utterance). */
  hold(): void;
  release(): void;
}

export function createFakeSpeech(voices: readonly SpeechVoice[] = []): FakeSpeech {
  let installed = [...voices];
  let listFailure: Error | null = null;
  let refuses: ((text: string, params: SpeechParams) => boolean) | null = null;
  let held = false;
  const waiting: (() => void)[] = [];
  const spoken: SpokenText[] = [];
  const attempts: SpokenText[] = [];
  let voiceListCalls = 0;
  let stopCalls = 0;

  return {
    spoken,
    attempts,
    get voiceListCalls() {
      return voiceListCalls;
    },
    get stopCalls() {
      return stopCalls;
    },
    setVoices(next) {
      installed = [...next];
    },
    failVoiceList(error) {
      listFailure = error;
    },
    refuseWhen(predicate) {
      refuses = predicate;
    },
    hold() {
      held = true;
    },
    release() {
      held = false;
      for (const resume of waiting.splice(0)) resume();
    },
    async voices() {
      voiceListCalls++;
      if (listFailure) throw listFailure;
      return [...installed];
    },
    async speak(text, params) {
      const entry = { text, params: { ...params } };
      attempts.push(entry);
      if (held) await new Promise<void>((resume) => waiting.push(resume));
      if (refuses?.(text, params)) throw new DeviceError('unavailable', 'the engine refused the utterance');
      spoken.push(entry);
    },
    async stop() {
      stopCalls++;
    },
  } satisfies FakeSpeech;
}
