import type { Cancel, TimeSource, Timers } from '../../platform/clock';
import { type DemoPhase, EXIT_AFTER_MS, FADE_OUT_MS, TICK_MS, demoSpeedAt, phaseAt } from './introTimeline';

/** The splash as its view draws it. */
export interface IntroSplashState {
  /** Whole km/h shown in the speed chip. */
  readonly demoSpeed: number;
  readonly phase: DemoPhase;
  /** The video could not play; only the poster shows. */
  readonly videoFailed: boolean;
  /** Fading out; set once. */
  readonly exiting: boolean;
}

/** What the video element reports, reduced to what the splash acts on. */
export type PlaybackStatus =
  { readonly isLoaded: true; readonly didJustFinish: boolean } | { readonly isLoaded: false; readonly error?: string };

export interface IntroSplashOptions {
  readonly clock: TimeSource & Timers;
  /** Called once, after the fade-out. */
  readonly onFinish: () => void;
}

export interface IntroSplash {
  getState(): IntroSplashState;
  /**
   * Tells `listener` of every change but the demo speed's until the returned function is called:
   * the view re-renders for a phase, a failed video or the exit, a few times in all.
   */
  subscribe(listener: () => void): () => void;
  /** Tells `listener` each new demo speed (every tick at most); the view writes it straight into its chip. */
  subscribeSpeed(listener: (speed: number) => void): () => void;
  /** Starts the show: the demo tick and the exit timer. Opening an open splash does nothing. */
  open(): void;
  /** Ends the show early or on time; only the first call fades. */
  triggerExit(): void;
  handlePlaybackStatus(status: PlaybackStatus): void;
  /** Stops every timer; `onFinish` is not called after this. A second close does nothing. */
  close(): void;
}

const initialState: IntroSplashState = { demoSpeed: demoSpeedAt(0), phase: 0, videoFailed: false, exiting: false };

export function createIntroSplash({ clock, onFinish }: IntroSplashOptions): IntroSplash {
  let state = initialState;
  let openedAt = 0;
  let finished = false;
  const listeners = new Set<() => void>();
  const speedListeners = new Set<(speed: number) => void>();
  const cleanups: Cancel[] = [];

  const update = (patch: Partial<IntroSplashState>) => {
    const next = { ...state, ...patch };
    const changed = (Object.keys(patch) as (keyof IntroSplashState)[]).filter((key) => next[key] !== state[key]);
    if (changed.length === 0) return;
    state = next;
    if (changed.includes('demoSpeed')) for (const listener of [...speedListeners]) listener(next.demoSpeed);
    if (changed.some((key) => key !== 'demoSpeed')) for (const listener of [...listeners]) listener();
  };

  const tick = () => {
    const elapsed = clock.now() - openedAt;
    update({ demoSpeed: demoSpeedAt(elapsed), phase: phaseAt(elapsed) });
  };

  const triggerExit = () => {
    if (state.exiting) return;
    update({ exiting: true });
    cleanups.push(
      clock.setTimeout(() => {
        if (finished) return;
        finished = true;
        onFinish();
      }, FADE_OUT_MS),
    );
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeSpeed(listener) {
      speedListeners.add(listener);
      return () => speedListeners.delete(listener);
    },
    open() {
      if (cleanups.length > 0 || state.exiting) return;
      openedAt = clock.now();
      cleanups.push(clock.setInterval(tick, TICK_MS), clock.setTimeout(triggerExit, EXIT_AFTER_MS));
    },
    triggerExit,
    handlePlaybackStatus(status) {
      if (status.isLoaded) {
        if (status.didJustFinish) triggerExit();
      } else if (status.error !== undefined) {
        update({ videoFailed: true });
      }
    },
    close() {
      for (const cancel of cleanups.splice(0)) cancel();
    },
  };
}
