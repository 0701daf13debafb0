/*
 * Adapts the browser's speech recognition class to recognizers that report texts and error
 * messages to subscribed listeners. The class is looked up once, when the wrapper is made; each
 * recognizer then owns its engine object and listener sets. Engine events go straight to the
 * current listeners and nothing is buffered, so subscribe before starting.
 */
import { DeviceError } from '../deviceError';
import type { SpeechRecognition, SpeechRecognizer } from '../speechRecognition';

interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal?: boolean }> }) => void) | null;
  onerror: ((event: { error?: string; message?: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionClass = new () => BrowserRecognition;

/** The browser's (webkit)SpeechRecognition; none where the browser lacks it. */
export function createWebSpeechRecognition(
  recognitionClass: RecognitionClass | null = browserRecognitionClass(),
): SpeechRecognition {
  return {
    create(): SpeechRecognizer | null {
      if (!recognitionClass) return null;
      let recognition: BrowserRecognition;
      try {
        recognition = new recognitionClass();
      } catch {
        // A constructor that throws gives the same answer as a browser without the class.
        return null;
      }
      const results = new Set<(texts: readonly string[]) => void>();
      const errors = new Set<(message: string) => void>();
      let destroyed = false;
      recognition.continuous = false;
      recognition.interimResults = false;
      recognition.maxAlternatives = 3;
      recognition.onresult = (event) => {
        const last = event.results[event.results.length - 1];
        if (!last) return;
        // The alternatives are array-like, hence the copy by length. Empty transcripts drop out:
        // "left", "", "lift" becomes ["left", "lift"], and listeners get an empty array if none
        // remain.
        const texts = Array.from({ length: last.length }, (_, i) => last[i]?.transcript ?? '').filter(Boolean);
        // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
        for (const listener of [...results]) listener(texts);
      };
      recognition.onerror = (event) => {
        const message = event.error ?? event.message ?? 'error';
        for (const listener of [...errors]) listener(message);
      };
      return {
        start(language) {
          if (destroyed) return Promise.reject(new DeviceError('unavailable', 'recognizer destroyed'));
          try {
            recognition.lang = language;
            recognition.start();
            // Resolves once the engine accepts the call; later failures, such as a refused
            // microphone, arrive through onError.
            return Promise.resolve();
          } catch (error) {
            return Promise.reject(new DeviceError('failed', error instanceof Error ? error.message : String(error)));
          }
        },
        stop() {
          try {
            recognition.stop();
          } catch {
            // not listening
          }
        },
        destroy() {
          destroyed = true;
          try {
            // Unlike stop(), abort() discards the pending result; events it raises later find no
            // handler.
            recognition.abort();
          } catch {
            // not listening
          }
          recognition.onresult = null;
          recognition.onerror = null;
          results.clear();
          errors.clear();
        },
        onResult(listener) {
          // A listener added twice is held once, so either unsubscribe removes it.
          results.add(listener);
          return () => void results.delete(listener);
        },
        onError(listener) {
          errors.add(listener);
          return () => void errors.delete(listener);
        },
      };
    },
  } satisfies SpeechRecognition;
}

function browserRecognitionClass(): RecognitionClass | null {
  const w = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}
