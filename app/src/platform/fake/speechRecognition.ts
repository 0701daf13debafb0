/*
 * Plays a phone's speech recognizer in memory, with the test deciding what is heard and what
 * fails. Each `create` gives a recognizer its own listeners and state and records it in
 * `recognizers`, where the test finds it. The app installs listeners and calls `start`; the test
 * then calls `hear` or `fail` to reach those listeners.
 */
import { DeviceError } from '../deviceError';
import type { SpeechRecognition, SpeechRecognizer } from '../speechRecognition';

export interface FakeRecognizer extends SpeechRecognizer {
  /** Every language `start` was called with, in order. */
  readonly starts: string[];
  readonly stops: number;
  readonly destroyed: boolean;
  readonly listening: boolean;
  /** The recognizer hears these alternatives. */
  hear(...texts: string[]): void;
  fail(message: string): void;
  /** The next `start` rejects. */
  refuseNextStart: boolean;
}

export interface FakeSpeechRecognition extends SpeechRecognition {
  /** Whether the phone offers recognition at all. */
  available: boolean;
  readonly recognizers: FakeRecognizer[];
}

export function createFakeSpeechRecognition(available = true): FakeSpeechRecognition {
  const recognizers: FakeRecognizer[] = [];
  const fake: FakeSpeechRecognition = {
    available,
    recognizers,
    create() {
      // Read from `fake` at each call, so a test can change `available` later; recognizers already
      // created are unaffected.
      if (!fake.available) return null;
      const results = new Set<(texts: readonly string[]) => void>();
      const errors = new Set<(message: string) => void>();
      let stops = 0;
      let destroyed = false;
      let listening = false;
      const recognizer: FakeRecognizer = {
        starts: [],
        refuseNextStart: false,
        get stops() {
          return stops;
        },
        get destroyed() {
          return destroyed;
        },
        get listening() {
          return listening;
        },
        start(language) {
          recognizer.starts.push(language);
          // The refusal is used up by one call: with it set, two starts reject then resolve, and
          // `starts` holds both. After `destroy`, every start rejects.
          if (destroyed || recognizer.refuseNextStart) {
            recognizer.refuseNextStart = false;
            return Promise.reject(new DeviceError('failed', 'recognizer busy'));
          }
          listening = true;
          return Promise.resolve();
        },
        stop() {
          stops++;
          listening = false;
        },
        destroy() {
          destroyed = true;
          listening = false;
        },
        onResult(listener) {
          // A Set, so the same function installed twice hears each result once, and either
          // unsubscribe removes it.
          results.add(listener);
          return () => void results.delete(listener);
        },
        onError(listener) {
          errors.add(listener);
          return () => void errors.delete(listener);
        },
        hear(...texts) {
          // Cleared before the listeners run, so one that calls `start` again leaves `listening`
          // true.
          listening = false;
          for (const listener of [...results]) listener(texts);
        },
        fail(message) {
          listening = false;
          for (const listener of [...errors]) listener(message);
        },
      };
      recognizers.push(recognizer);
      return recognizer;
    },
  };
  return fake satisfies SpeechRecognition;
}
