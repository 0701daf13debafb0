/*
 * Exercises the tour model with no view, on a fake platform whose clock the tests advance by hand
 * and whose vibration runs are recorded. Each test builds its own fixture and, except for the
 * hidden case, shows the tour first, because the model ignores steps, closing and PTT presses
 * until then. Assertions read the model's state together with its outward effects: tabs requested,
 * finish calls, buzzes and timers still pending.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import type { HomeTab } from '../HomeSession';
import { DEMO_SPEED_TICK_MS, DEMO_SPEED_TOP, TourModel } from './TourModel';
import { TOUR_STEPS } from './tourSteps';

/**
 * Builds a fresh model per test, so no tab, finish count or timer leaks from one case into
 * another.
 */
function setupTour() {
  const platform = createFakePlatform();
  const tabs: HomeTab[] = [];
  let finished = 0;
  const model = new TourModel({
    timers: platform.clock,
    vibration: platform.vibration,
    callbacks: () => ({ onTabSync: (tab) => tabs.push(tab), onFinish: () => (finished += 1) }),
  });
  return {
    platform,
    model,
    tabs,
    // Has to be a getter: a plain property would copy the number 0 when the object is built and
    // never show later increments.
    get finished() {
      return finished;
    },
  };
}

describe('onboarding tour', () => {
  it('walks the five steps, moving the home tab with each, and ends back on "rodar"', () => {
    const t = setupTour();
    t.model.setVisible(true);
    expect(t.model.step.id).toBe('cockpit');
    for (let step = 1; step < TOUR_STEPS.length; step++) t.model.handleNext();
    expect(t.model.step.id).toBe('ready');
    // Five entries for four Next calls: showing the tour already syncs the first tab.
    expect(t.tabs).toEqual(['rodar', 'grupos', 'rodar', 'moto', 'perfil']);

    t.model.handlePrev();
    expect(t.model.step.id).toBe('moto');
    t.model.handleNext();
    t.model.handleNext();
    // Back gives "moto", Next gives "perfil", and Next on the last step closes the tour, which
    // adds "rodar".
    expect(t.tabs.slice(-3)).toEqual(['moto', 'perfil', 'rodar']);
    expect(t.finished).toBe(1);
  });

  it('a pill jumps straight to its step, and "Atrás" never goes before the first', () => {
    const t = setupTour();
    t.model.setVisible(true);
    t.model.handlePrev();
    expect(t.model.state.stepIndex).toBe(0);
    t.model.goTo(3);
    expect(t.model.step.id).toBe('moto');
    expect(t.tabs).toEqual(['rodar', 'moto']);
    // 9 is beyond the last index, 4, so the jump is ignored rather than clamped.
    t.model.goTo(9);
    expect(t.model.state.stepIndex).toBe(3);
  });

  it('skipping on step 3 returns to "rodar" and finishes; the next showing starts again at step 1', () => {
    const t = setupTour();
    t.model.setVisible(true);
    t.model.goTo(2);
    t.model.pressPtt(); // not the PTT step: nothing happens
    t.model.handleClose();
    expect(t.tabs.at(-1)).toBe('rodar');
    expect(t.finished).toBe(1);

    // Closing only fires callbacks. The model must be hidden before it can be shown again, since
    // setVisible ignores a value it already has.
    t.model.setVisible(false);
    t.model.setVisible(true);
    expect(t.model.state).toMatchObject({ stepIndex: 0, pttPressed: false, pttTried: false });
    expect(t.tabs.at(-1)).toBe('rodar');
  });

  it('the cockpit speedometer climbs by 4 every 35 ms to 96 and stops there, or when the step changes', () => {
    const t = setupTour();
    t.model.setVisible(true);
    const seen: number[] = [];
    t.model.subscribe(() => seen.push(t.model.state.demoSpeed));
    t.platform.clock.advance(DEMO_SPEED_TICK_MS * 3);
    expect(t.model.state.demoSpeed).toBe(12);
    // 96 / 4 = 24 ticks in all, so 21 of these 100 finish the climb and the interval then cancels
    // itself.
    t.platform.clock.advance(DEMO_SPEED_TICK_MS * 100);
    expect(t.model.state.demoSpeed).toBe(DEMO_SPEED_TOP);
    expect(Math.max(...seen)).toBe(DEMO_SPEED_TOP);
    expect(t.platform.clock.pendingTimers).toBe(0);

    // Back on the cockpit it starts over from 0; leaving or hiding stops the counter.
    t.model.goTo(1);
    t.model.goTo(0);
    expect(t.model.state.demoSpeed).toBe(0);
    t.platform.clock.advance(DEMO_SPEED_TICK_MS);
    t.model.goTo(1);
    expect(t.platform.clock.pendingTimers).toBe(0);
    t.model.goTo(0);
    t.model.setVisible(false);
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  it('the PTT demo buzzes on press and release and remembers it was tried', () => {
    const t = setupTour();
    t.model.setVisible(true);
    t.model.goTo(1);
    expect(t.model.state).toMatchObject({ pttPressed: false, pttTried: false });
    t.model.pressPtt();
    expect(t.model.state).toMatchObject({ pttPressed: true, pttTried: true });
    t.model.pressPtt(); // a second pointer while held
    // Released before any animation frame: still counts as tried.
    t.model.releasePtt();
    t.model.releasePtt();
    expect(t.model.state).toMatchObject({ pttPressed: false, pttTried: true });
    // The repeated press and repeated release add no buzz, leaving one of each.
    expect(t.platform.vibration.started.map((run) => run.pattern)).toEqual([25, 15]);
  });

  it('does nothing while hidden', () => {
    const t = setupTour();
    t.model.handleNext();
    t.model.handleClose();
    t.model.goTo(2);
    expect(t.finished).toBe(0);
    expect(t.tabs).toEqual([]);
  });
});
