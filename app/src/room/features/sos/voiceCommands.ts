/**
 * Hands-free commands over the phone's speech recognition, where it has one: "reportar bache",
 * "reportar retén" and "pedir ayuda" anywhere in what was heard. The recognizer listens again
 * after each result and, 1.5 s later, after each error, while the switch is on.
 */
import type { Cancel, Clock } from '../../../platform/clock';
import { errorMessage } from '../../../platform/deviceError';
import type { SpeechRecognition, SpeechRecognizer } from '../../../platform/speechRecognition';
import { VOICE_TEXTS } from './texts';

/**
 * Passed to the recognizer on every start; the phrases below are Spanish to match.
 */
export const VOICE_LANGUAGE = 'es-MX';
export const VOICE_RESTART_AFTER_ERROR_MS = 1_500;

export type VoiceCommand = { readonly kind: 'hazard'; readonly type: 'bache' | 'reten' } | { readonly kind: 'sos' };

/** The first rule that matches wins; the accent of "retén" is part of the phrase. */
export const VOICE_PHRASES: readonly (readonly [string, VoiceCommand])[] = [
  ['reportar bache', { kind: 'hazard', type: 'bache' }],
  ['reportar retén', { kind: 'hazard', type: 'reten' }],
  ['pedir ayuda', { kind: 'sos' }],
];

/** What a recognized text asks for, or null. */
export function matchVoiceCommand(heard: string): VoiceCommand | null {
  // Only the heard text is lowercased, so each phrase in the table must be written in lower case
  // to be found.
  const text = heard.toLowerCase();
  // Order in the table decides, not order in the speech: "pedir ayuda y reportar bache" gives the
  // bache hazard.
  return VOICE_PHRASES.find(([phrase]) => text.includes(phrase))?.[1] ?? null;
}

export interface VoiceState {
  readonly on: boolean;
  /** The phone has a recognizer. */
  readonly available: boolean;
  /** The last recognition error while on (cleared by a result). */
  readonly failing: boolean;
}

export interface VoiceCommandsDeps {
  readonly recognition: SpeechRecognition;
  readonly clock: Pick<Clock, 'setTimeout'>;
  readonly speak: (text: string) => void;
  /**
   * Resolving to false makes the rider hear that the report was not sent.
   */
  readonly reportHazard: (type: 'bache' | 'reten', description: string) => Promise<boolean>;
  readonly triggerSOSLocal: () => void;
  /**
   * Called only when a field really changed.
   */
  readonly onChange: (state: VoiceState) => void;
  readonly log: Pick<Console, 'debug' | 'warn'>;
}

/**
 * Owns at most one recognizer at a time. open creates the first, each later setOn replaces it, and
 * close is final. Listening is a chain of single starts, renewed by each result or, after a delay,
 * by an error.
 */
export class VoiceCommands {
  private current: VoiceState;
  private recognizer: SpeechRecognizer | null = null;
  private unsubscribe: (() => void)[] = [];
  /**
   * Cancels the delayed start that follows an error; null when none is pending.
   */
  private restart: Cancel | null = null;
  /**
   * Blocks listen from the start of a teardown until the next setup.
   */
  private stopped = false;
  private opened = false;
  private closed = false;

  constructor(private readonly deps: VoiceCommandsDeps) {
    // Availability is assumed until open tries to create a recognizer.
    this.current = { on: false, available: true, failing: false };
  }

  get state(): VoiceState {
    return this.current;
  }

  open(): void {
    if (this.opened || this.closed) return;
    // Set even if no recognizer can be created, so a later setOn reaches the availability check
    // and logs it.
    this.opened = true;
    this.recognizer = this.deps.recognition.create();
    if (!this.recognizer) {
      this.deps.log.warn('Voice module no disponible:', 'no speech recognition');
      this.set({ available: false });
      return;
    }
    this.setUp();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.tearDown();
  }

  setOn(on: boolean): void {
    if (this.closed) return;
    // Recorded even before open, whose setup then starts listening if the switch is on. The old
    // error is cleared because it belongs to the recognizer about to be replaced.
    this.set({ on, failing: false });
    if (!this.opened) return;
    if (!this.current.available) {
      this.deps.log.warn('Voice no disponible en este dispositivo');
      return;
    }
    // A change tears the recognizer down and sets up a fresh one.
    this.tearDown();
    this.recognizer = this.deps.recognition.create();
    if (this.recognizer) this.setUp();
  }

  private setUp() {
    const recognizer = this.recognizer!;
    // Has to come before listen, which returns at once while this is still true from the last
    // teardown.
    this.stopped = false;
    this.unsubscribe = [
      recognizer.onResult((texts) => void this.onResult(texts)),
      recognizer.onError((message) => this.onError(message)),
    ];
    if (this.current.on) this.listen();
    else recognizer.stop();
  }

  private tearDown() {
    // The flag is set, the pending restart cancelled and the field emptied before the recognizer
    // is stopped, so an event that arrives during the stop cannot begin listening again.
    this.stopped = true;
    this.restart?.();
    this.restart = null;
    const recognizer = this.recognizer;
    this.recognizer = null;
    if (!recognizer) return;
    try {
      recognizer.stop();
      recognizer.destroy();
    } catch {
      // Whatever state it was in, it is gone.
    }
    // Runs even if stopping threw. splice empties the list as it goes, so no handler is
    // unsubscribed twice.
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  private listen() {
    if (this.stopped || !this.recognizer) return;
    // A rejected start is caught and logged here, so callers need not await listen.
    this.recognizer.start(VOICE_LANGUAGE).catch((error: unknown) => {
      this.deps.log.warn('Voice start error:', errorMessage(error));
    });
  }

  private async onResult(texts: readonly string[]) {
    // Only the first text is considered; any alternatives after it are ignored.
    const first = texts[0];
    if (first !== undefined) {
      this.set({ failing: false });
      const heard = first.toLowerCase();
      this.deps.log.debug('Voz reconocida:', heard);
      const command = matchVoiceCommand(heard);
      // Listening resumes before the command is carried out, so a slow report does not hold up the
      // next phrase.
      if (this.current.on) this.listen();
      if (command?.kind === 'sos') this.deps.triggerSOSLocal();
      else if (command) {
        const sent = await this.deps.reportHazard(command.type, VOICE_TEXTS.byVoice);
        // The report may finish after close, and then nothing is spoken.
        if (this.closed) return;
        this.deps.speak(sent ? VOICE_TEXTS[command.type] : VOICE_TEXTS.notSent);
      }
      return;
    }
    // A result without any text still has to renew the listening, or the chain would end here.
    if (this.current.on) this.listen();
  }

  private onError(message: string) {
    this.deps.log.warn('Voice error:', message);
    if (!this.current.on) return;
    this.set({ failing: true });
    // A second error within the delay replaces the earlier timer, so two errors 1 s apart lead to
    // one restart, 1.5 s after the latter.
    this.restart?.();
    this.restart = this.deps.clock.setTimeout(() => {
      this.restart = null;
      // Checked again because the switch may have changed during the wait.
      if (this.current.on) this.listen();
    }, VOICE_RESTART_AFTER_ERROR_MS);
  }

  private set(patch: Partial<VoiceState>) {
    const next = { ...this.current, ...patch };
    // An unchanged state keeps the same object and sends no onChange, as when repeated results
    // each clear failing.
    if (
      next.on === this.current.on &&
      next.available === this.current.available &&
      next.failing === this.current.failing
    )
      return;
    this.current = next;
    this.deps.onChange(next);
  }
}
