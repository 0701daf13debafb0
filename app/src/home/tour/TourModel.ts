import type { Cancel, Timers } from '../../platform/clock';
import type { Vibration } from '../../platform/vibration';
import type { HomeTab } from '../HomeSession';
import { StateHolder } from '../stateHolder';
import { LAST_STEP, TOUR_STEPS, type TourStep } from './tourSteps';

/** The cockpit demo's speedometer climbs 4 km/h every 35 ms up to 96, where it stays. */
export const DEMO_SPEED_STEP = 4;
export const DEMO_SPEED_TICK_MS = 35;
export const DEMO_SPEED_TOP = 96;
/** A short buzz under the glove when the demo button is pressed, a shorter one on release. */
export const PTT_PRESS_VIBRATION_MS = 25;
export const PTT_RELEASE_VIBRATION_MS = 15;

export interface TourState {
  readonly visible: boolean;
  readonly stepIndex: number;
  /** The cockpit demo's speedometer, km/h. */
  readonly demoSpeed: number;
  readonly pttPressed: boolean;
  /** The demo button was pressed at least once during this showing. */
  readonly pttTried: boolean;
}

export interface TourCallbacks {
  /** The home's bottom bar follows the step; may be absent. */
  readonly onTabSync?: (tab: HomeTab) => void;
  /** The tour ended or was skipped. */
  readonly onFinish: () => void;
}

export interface TourDeps {
  readonly timers: Timers;
  readonly vibration: Pick<Vibration, 'vibrate'>;
  /** Read at each call, so a view can hand over its latest props. */
  readonly callbacks: () => TourCallbacks;
}

const HIDDEN: TourState = { visible: false, stepIndex: 0, demoSpeed: 0, pttPressed: false, pttTried: false };

/**
 * The onboarding tour's steps and demonstrations. Each showing starts at the first step; every
 * step change while shown moves the home's tab and (re)starts that step's demonstration. The
 * animations that are pure drawing live in the view; the speed counter is a timer here, so tests
 * drive it with the fake clock.
 */
export class TourModel {
  private readonly holder = new StateHolder<TourState>(HIDDEN);
  private demo: Cancel | null = null;

  constructor(private readonly deps: TourDeps) {}

  get state(): TourState {
    return this.holder.current;
  }

  get step(): TourStep {
    return TOUR_STEPS[this.state.stepIndex] ?? TOUR_STEPS[0]!;
  }

  readonly getSnapshot = (): TourState => this.holder.current;
  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  /** Follows the tour's visible input. */
  setVisible(visible: boolean): void {
    if (visible === this.state.visible) return;
    if (!visible) {
      this.stopDemo();
      this.holder.update({ visible: false, pttPressed: false });
      return;
    }
    this.holder.update({ visible: true, stepIndex: 0, pttPressed: false, pttTried: false });
    this.enterStep();
  }

  /** "Atrás". */
  handlePrev(): void {
    this.goTo(this.state.stepIndex - 1);
  }

  /** The accent button: the next step, or the end on the last one. */
  handleNext(): void {
    if (this.state.stepIndex >= LAST_STEP) this.handleClose();
    else this.goTo(this.state.stepIndex + 1);
  }

  /** A progress pill. */
  goTo(index: number): void {
    if (!this.state.visible || !Number.isInteger(index) || index < 0 || index > LAST_STEP) return;
    if (index === this.state.stepIndex) return;
    this.holder.update({ stepIndex: index, pttPressed: false });
    this.enterStep();
  }

  /** "Omitir", the last step's button, or the back action: the home returns to "rodar", then the tour ends. */
  handleClose(): void {
    if (!this.state.visible) return;
    const { onTabSync, onFinish } = this.deps.callbacks();
    onTabSync?.('rodar');
    onFinish();
  }

  pressPtt(): void {
    if (!this.state.visible || this.step.id !== 'ptt' || this.state.pttPressed) return;
    this.deps.vibration.vibrate(PTT_PRESS_VIBRATION_MS);
    this.holder.update({ pttPressed: true, pttTried: true });
  }

  releasePtt(): void {
    if (!this.state.pttPressed) return;
    this.deps.vibration.vibrate(PTT_RELEASE_VIBRATION_MS);
    this.holder.update({ pttPressed: false });
  }

  /** Stops the running demonstration (the view calls it when it goes away). */
  dispose(): void {
    this.stopDemo();
  }

  private enterStep(): void {
    this.stopDemo();
    this.deps.callbacks().onTabSync?.(this.step.tab);
    if (this.step.id === 'cockpit') this.startSpeedDemo();
  }

  private startSpeedDemo(): void {
    this.holder.update({ demoSpeed: 0 });
    this.demo = this.deps.timers.setInterval(() => {
      const demoSpeed = Math.min(DEMO_SPEED_TOP, this.state.demoSpeed + DEMO_SPEED_STEP);
      this.holder.update({ demoSpeed });
      if (demoSpeed >= DEMO_SPEED_TOP) this.stopDemo();
    }, DEMO_SPEED_TICK_MS);
  }

  private stopDemo(): void {
    this.demo?.();
    this.demo = null;
  }
}
