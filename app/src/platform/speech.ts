/**
 * Text-to-speech: the phone's speech engine and its voice list. What is said, and in which
 * voice, is decided by device/speech.ts; this is only the engine.
 */

export interface SpeechVoice {
  /** The voice's identity, handed back to the engine in `SpeechParams.voice`. */
  readonly identifier: string;
  /** May be empty. */
  readonly name: string;
  /** The tag as the engine writes it: "es-MX", "es_US"… */
  readonly language: string;
}

export interface SpeechParams {
  /** Language tag; the engine's own when absent. */
  readonly language?: string;
  readonly pitch?: number;
  readonly rate?: number;
  /** 0 to 1; the engine's own loudness when absent. */
  readonly volume?: number;
  /** An `identifier` from `voices()`. */
  readonly voice?: string;
}

export interface TextToSpeech {
  /**
   * The installed voices; empty when the engine has none. Rejects with a DeviceError when the
   * engine cannot be asked at all.
   */
  voices(): Promise<readonly SpeechVoice[]>;
  /**
   * Hands one utterance to the engine. Resolves once the engine has taken it, not when it has
   * been spoken; rejects with a DeviceError when the engine refuses it (no engine, a voice or
   * language it lacks, speech blocked until the rider touches the screen).
   */
  speak(text: string, params: SpeechParams): Promise<void>;
  /** Stops what is being said and drops what is queued. */
  stop(): Promise<void>;
}
