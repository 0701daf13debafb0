/**
 * Crash detection: a reading above 3.5 g starts a 10 s countdown the rider can cancel; when it
 * runs out the SOS is raised. One impact starts one countdown; readings during it are ignored.
 */
import type { Alerts } from '../../../platform/alerts';
import type { Cancel, Clock } from '../../../platform/clock';
import { errorMessage } from '../../../platform/deviceError';
import { magnitude, type Motion, type MotionPermission, type MotionSample } from '../../../platform/motion';
import { CRASH_TEXTS } from './texts';

/** Above this many g a reading counts as an impact (a phone at rest reads about 1 g). */
export const CRASH_THRESHOLD_G = 3.5;
export const CRASH_SAMPLE_MS = 500;
export const CRASH_COUNTDOWN_MS = 10_000;
const TICK_MS = 1_000;

export interface CrashState {
  readonly on: boolean;
  /** Whole seconds left of the pending countdown, or null. */
  readonly countdown: number | null;
  readonly permission: MotionPermission;
}

export interface CrashDetectionDeps {
  readonly motion: Motion;
  readonly clock: Pick<Clock, 'setTimeout' | 'setInterval' | 'now'>;
  readonly speak: (text: string) => void;
  readonly alerts: Alerts;
  /** "ESTOY BIEN (Cancelar)": the vibration stops. */
  readonly onCancel: () => void;
  readonly trigger: () => void;
  readonly onChange: (state: CrashState) => void;
  readonly log: Pick<Console, 'debug' | 'warn'>;
}

export class CrashDetection {
  private current: CrashState;
  private stopWatch: (() => void) | null = null;
  private countdown: { fire: Cancel; tick: Cancel; endsAt: number } | null = null;
  private opened = false;
  private closed = false;

  constructor(private readonly deps: CrashDetectionDeps) {
    this.current = { on: true, countdown: null, permission: deps.motion.permission() };
  }

  get state(): CrashState {
    return this.current;
  }

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    if (this.current.on) this.startWatching();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    this.cancelCountdown();
  }

  /** The switch. Turning it on is also the tap a browser needs before it gives motion readings. */
  async setOn(on: boolean): Promise<void> {
    if (this.closed) return;
    this.set({ on });
    if (!on) {
      this.stopWatching();
      this.cancelCountdown();
      return;
    }
    if (this.deps.motion.permission() === 'prompt') {
      const permission = await this.deps.motion.requestPermission();
      if (this.closed) return;
      this.set({ permission });
    }
    if (this.current.on && this.opened) this.startWatching();
  }

  /** "Permitir sensores": the tap a browser needs before it gives motion readings. */
  async allowSensors(): Promise<void> {
    if (this.closed) return;
    const permission = await this.deps.motion.requestPermission();
    if (this.closed) return;
    this.set({ permission });
    if (permission === 'granted' && this.current.on && this.opened) {
      this.stopWatching();
      this.startWatching();
    }
  }

  /** Handles one reading (the platform's watch calls it). */
  sample(reading: MotionSample): void {
    try {
      const g = magnitude(reading);
      if (!(g > CRASH_THRESHOLD_G) || this.countdown || !this.current.on || this.closed) return;
      this.deps.log.debug('CRASH DETECTED!', g);
      this.startCountdown();
    } catch (error) {
      this.deps.log.warn('Crash detection error:', errorMessage(error));
    }
  }

  cancelCountdown(): void {
    if (!this.countdown) return;
    this.countdown.fire();
    this.countdown.tick();
    this.countdown = null;
    this.set({ countdown: null });
  }

  private startCountdown() {
    const { clock } = this.deps;
    const endsAt = clock.now() + CRASH_COUNTDOWN_MS;
    const fire = clock.setTimeout(() => {
      this.countdown?.tick();
      this.countdown = null;
      this.set({ countdown: null });
      this.deps.trigger();
    }, CRASH_COUNTDOWN_MS);
    const tick = clock.setInterval(() => {
      if (this.countdown) this.set({ countdown: Math.max(0, Math.ceil((endsAt - clock.now()) / 1000)) });
    }, TICK_MS);
    this.countdown = { fire, tick, endsAt };
    this.set({ countdown: CRASH_COUNTDOWN_MS / 1000, permission: 'granted' });
    this.deps.speak(CRASH_TEXTS.spoken);
    this.deps.alerts.alert(
      CRASH_TEXTS.title,
      CRASH_TEXTS.message,
      [
        {
          text: CRASH_TEXTS.cancel,
          style: 'cancel',
          onPress: () => {
            this.cancelCountdown();
            this.deps.onCancel();
          },
        },
      ],
      { cancelable: false },
    );
  }

  private startWatching() {
    if (this.stopWatch) return;
    this.set({ permission: this.deps.motion.permission() });
    this.stopWatch = this.deps.motion.watch(CRASH_SAMPLE_MS, (reading) => this.sample(reading));
  }

  private stopWatching() {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private set(patch: Partial<CrashState>) {
    const next = { ...this.current, ...patch };
    if (Object.keys(patch).every((key) => next[key as keyof CrashState] === this.current[key as keyof CrashState]))
      return;
    this.current = next;
    this.deps.onChange(next);
  }
}
