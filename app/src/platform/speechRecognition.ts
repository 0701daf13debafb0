/** Speech recognition, where the phone offers one (it is optional). */

export interface SpeechRecognizer {
  /** Starts listening in the language ("es-MX"); rejects with a DeviceError when it cannot. */
  start(language: string): Promise<void>;
  stop(): void;
  /** Ends the recognizer for good; callbacks stop. */
  destroy(): void;
  /** Each final result: the alternatives heard, best first. Returns the unsubscribe. */
  onResult(listener: (texts: readonly string[]) => void): () => void;
  /** Each failure of a listening run, by its message ("no-speech", "network"…). Returns the unsubscribe. */
  onError(listener: (message: string) => void): () => void;
}

export interface SpeechRecognition {
  /** A recognizer, or null when the phone offers none. */
  create(): SpeechRecognizer | null;
}
