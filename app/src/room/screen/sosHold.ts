import type { Cancel, Timers } from '../../platform/clock';

/** The header's SOS button fills by 5 % every 100 ms: a full hold takes 2 s. */
export const SOS_TICK_MS = 100;
export const SOS_STEP = 5;

export interface SosHoldDeps {
  readonly timers: Pick<Timers, 'setInterval'>;
  /** Where the progress (0 to 100) is shown. */
  readonly setProgress: (progress: number) => void;
  /** Raises the SOS once the hold is complete; absent until the SOS feature is present. */
  readonly trigger?: () => void;
}

/** Hold to raise: releasing before the end resets the button and raises nothing. */
export class SosHold {
  private progress = 0;
  private ticking: Cancel | null = null;
  private closed = false;

  constructor(private readonly deps: SosHoldDeps) {}

  press(): void {
    if (this.closed) return;
    this.stop();
    this.set(0);
    this.ticking = this.deps.timers.setInterval(() => this.tick(), SOS_TICK_MS);
  }

  release(): void {
    if (this.closed || !this.ticking) return;
    this.stop();
    this.set(0);
  }

  close(): void {
    this.stop();
    this.closed = true;
  }

  private tick() {
    const next = Math.min(100, this.progress + SOS_STEP);
    if (next < 100) return this.set(next);
    this.stop();
    this.set(0);
    this.deps.trigger?.();
  }

  private stop() {
    this.ticking?.();
    this.ticking = null;
  }

  private set(progress: number) {
    this.progress = progress;
    this.deps.setProgress(progress);
  }
}

/** The button's label and border while held. */
export function sosLook(progress: number): { label: string; borderOpacity: number } {
  return { label: progress > 0 ? `${progress}%` : 'SOS', borderOpacity: 0.3 + (0.7 * progress) / 100 };
}
