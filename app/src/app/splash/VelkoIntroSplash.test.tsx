/*
 * Checks the intro splash against its timetable, first the pure curves and then the mounted
 * component. The component cases run on a fake clock: they move it to a chosen moment and read the
 * DOM, so the 5,350 ms show and its 420 ms fade need no real waiting. Views opened through the
 * shared helper sit in a list that the cleanup empties after each test; a case that unmounts its
 * own view must take it off that list.
 */
import { act, Profiler } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../../platform/fake/clock';
import { VelkoIntroSplash } from './VelkoIntroSplash';
import { demoSpeedAt, phaseAt, waveLow } from './introTimeline';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('intro timeline', () => {
  // The pairs 550/551 and 2,600/2,601 pin the strict comparisons in phaseAt: a phase starts one
  // millisecond after its limit. At 1,000 ms t is 1/3, so the speed is 28 + (1 − (2/3)^2.2) × 88 ≈
  // 79.9, rounded to 80. Past 3,000 ms t is capped at 1, which holds 116.
  it.each([
    [0, 28, 0],
    [550, 60, 0],
    [551, 60, 1],
    [1_000, 80, 1],
    [2_600, 115, 1],
    [2_601, 115, 2],
    [3_000, 116, 2],
    [9_000, 116, 2],
  ])('at %i ms the demo reads %i km/h in phase %i', (elapsed, speed, phase) => {
    expect(demoSpeedAt(elapsed)).toBe(speed);
    expect(phaseAt(elapsed)).toBe(phase);
  });

  it('gives the wave bars their uneven low points', () => {
    // Bar 4 gives 84 % 68 = 16, hence 0.41 after bar 3's 0.88. Rounding to two decimals removes
    // floating-point noise.
    expect([0, 1, 2, 3, 4].map((bar) => Number(waveLow(bar).toFixed(2)))).toEqual([0.25, 0.46, 0.67, 0.88, 0.41]);
  });
});

interface Mounted {
  readonly clock: FakeClock;
  readonly onFinish: ReturnType<typeof vi.fn>;
  readonly root: Root;
  readonly container: HTMLElement;
  advance(ms: number): void;
  /** Milliseconds since the splash opened. */
  elapsed(): number;
  query<E extends Element = HTMLElement>(selector: string): E | null;
  text(selector: string): string;
}

const mounted: Mounted[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the views, so the next test starts with
  // none. Unmounting first lets the effect cleanups stop the timers.
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

function mount(): Mounted {
  const clock = createFakeClock();
  const start = clock.now();
  const onFinish = vi.fn();
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  act(() => root.render(<VelkoIntroSplash onFinish={onFinish} clock={clock} />));
  const query = <E extends Element>(selector: string) => container.querySelector<E>(selector);
  const view: Mounted = {
    clock,
    onFinish,
    root,
    container,
    advance: (ms) => act(() => clock.advance(ms)),
    elapsed: () => clock.now() - start,
    query,
    text: (selector) => query(selector)?.textContent ?? '',
  };
  mounted.push(view);
  return view;
}

/**
 * Takes a time since opening, not a step: going from 1,000 to 3,000 advances by 2,000. Targets
 * must rise within a test, or the step turns negative.
 */
const advanceTo = (view: Mounted, elapsedMs: number) => view.advance(elapsedMs - view.elapsed());
/**
 * Gives undefined, not false, when the splash is absent, so an expected false also proves that it
 * is still mounted.
 */
const exiting = (view: Mounted) =>
  view.query('[data-testid="intro-splash"]')?.classList.contains('velko-splash--exiting');
const skip = (view: Mounted) => view.query<HTMLButtonElement>('button[aria-label="Saltar introducción"]');

describe('VelkoIntroSplash', () => {
  it('renders for its phases only: the climbing speed goes straight into the chip', () => {
    const clock = createFakeClock();
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    const commits: string[] = [];
    act(() =>
      root.render(
        <Profiler id="splash" onRender={(_id, phase) => commits.push(phase)}>
          <VelkoIntroSplash onFinish={() => undefined} clock={clock} />
        </Profiler>,
      ),
    );
    const speeds = new Set<string>();
    // 91 steps of 55 ms end at 5,005 ms, short of the exit at 5,350, whose class change would add
    // a fourth commit. Each step has its own act, so renders caused by different ticks cannot be
    // batched into one and hide in the count.
    for (let elapsed = 0; elapsed < 5_000; elapsed += 55) {
      act(() => clock.advance(55));
      speeds.add(container.querySelector('[data-testid="intro-speed"]')?.textContent ?? '');
    }
    // Mount, phase 1, phase 2: not one render per 55 ms tick.
    expect(commits).toEqual(['mount', 'update', 'update']);
    expect(speeds.size).toBeGreaterThan(30);
    expect(container.querySelector('[data-testid="intro-speed"]')?.textContent).toBe('116');
    act(() => root.unmount());
    container.remove();
  });

  it('plays the demonstration, ends by its timer and reports once after the fade', () => {
    const view = mount();
    expect(view.query('[data-phase]')?.dataset.phase).toBe('0');
    expect(view.query('[data-phase]')?.getAttribute('aria-hidden')).toBe('true');
    expect(view.text('[data-testid="intro-speed"]')).toBe('28');
    expect(view.text('.velko-splash__pill')).toBe('MANOS LIBRES · CASCO BT');
    expect(view.text('.velko-splash__bottom')).toBe('VELKOSIEMPRE EN MOVIMIENTO');
    expect(skip(view)?.textContent).toBe('Saltar');

    // The last tick due by then is at 990 ms, where the curve also rounds to 80.
    advanceTo(view, 1_000);
    const card = view.query('[data-phase]');
    expect(card?.dataset.phase).toBe('1');
    expect(view.text('.velko-splash__sender')).toBe('CARLOS · EN RUTA');
    expect(view.text('.velko-splash__message')).toBe('“¡Curva cerrada a 200m!”');
    expect(card?.style.color).toBe('rgb(56, 189, 248)');
    expect(view.text('[data-testid="intro-speed"]')).toBe('80');

    advanceTo(view, 3_000);
    expect(view.query('[data-phase]')?.dataset.phase).toBe('2');
    expect(view.text('.velko-splash__sender')).toBe('TÚ · VOZ MANOS LIBRES');
    expect(view.text('.velko-splash__message')).toBe('“¡Copiado, vamos en grupo!”');
    expect(view.text('[data-testid="intro-speed"]')).toBe('116');

    advanceTo(view, 5_349);
    expect(exiting(view)).toBe(false);
    advanceTo(view, 5_350);
    expect(exiting(view)).toBe(true);
    // The fade takes 420 ms from the exit at 5,350, so the report is due at 5,770 and not sooner.
    advanceTo(view, 5_769);
    expect(view.onFinish).not.toHaveBeenCalled();
    advanceTo(view, 5_770);
    expect(view.onFinish).toHaveBeenCalledTimes(1);

    advanceTo(view, 20_000);
    expect(view.onFinish).toHaveBeenCalledTimes(1);
  });

  it('fades once and reports once when "Saltar" is pressed twice', () => {
    const view = mount();
    advanceTo(view, 800);
    act(() => skip(view)?.click());
    expect(exiting(view)).toBe(true);
    advanceTo(view, 1_000);
    // This press finds the splash already exiting and changes nothing. The fade still counts from
    // 800 and ends at 1,220; a restart here would end at 1,420.
    act(() => skip(view)?.click());
    advanceTo(view, 1_219);
    expect(view.onFinish).not.toHaveBeenCalled();
    advanceTo(view, 1_220);
    expect(view.onFinish).toHaveBeenCalledTimes(1);
    advanceTo(view, 10_000);
    expect(view.onFinish).toHaveBeenCalledTimes(1);
  });

  it('ends when a short video finishes', () => {
    const view = mount();
    advanceTo(view, 4_000);
    act(() => view.query('video')?.dispatchEvent(new Event('ended')));
    expect(exiting(view)).toBe(true);
    advanceTo(view, 4_420);
    expect(view.onFinish).toHaveBeenCalledTimes(1);
    advanceTo(view, 6_000);
    expect(view.onFinish).toHaveBeenCalledTimes(1);
  });

  // One case fails the last source, which has no sibling left to try; the other fails the video
  // element itself. Both must leave the same state.
  it.each([
    ['no source plays', (video: HTMLVideoElement) => [...video.querySelectorAll('source')].at(-1)],
    ['the video breaks while playing', (video: HTMLVideoElement) => video],
  ])('keeps the poster and its timer when %s', (_case, target) => {
    const view = mount();
    const video = view.query<HTMLVideoElement>('video');
    expect(video?.muted).toBe(true);
    expect(video?.loop).toBe(false);
    advanceTo(view, 300);
    act(() => {
      if (video) target(video)?.dispatchEvent(new Event('error'));
    });
    expect(view.query('video')).toBeNull();
    expect(view.query<HTMLImageElement>('img.velko-splash__poster')?.getAttribute('src')).toContain(
      'velko_intro_poster.jpg',
    );
    // The demonstration follows the clock, not the video, so losing the video shifts neither the
    // phases nor the finish at 5,770.
    advanceTo(view, 1_000);
    expect(view.query('[data-phase]')?.dataset.phase).toBe('1');
    advanceTo(view, 5_770);
    expect(view.onFinish).toHaveBeenCalledTimes(1);
  });

  it('lets the browser try the next format when the first one fails', () => {
    const view = mount();
    act(() => {
      view.query('source')?.dispatchEvent(new Event('error'));
    });
    expect(view.query('video')).not.toBeNull();
  });

  it('stops every timer when it closes early, without reporting', () => {
    const view = mount();
    advanceTo(view, 2_000);
    expect(view.clock.pendingTimers).toBeGreaterThan(0);
    act(() => view.root.unmount());
    expect(view.clock.pendingTimers).toBe(0);
    view.clock.advance(10_000);
    expect(view.onFinish).not.toHaveBeenCalled();
    // Already unmounted, so it comes off the list before the cleanup would unmount it again. If an
    // earlier check fails, it stays listed and is still cleaned up.
    mounted.splice(mounted.indexOf(view), 1);
    view.container.remove();
  });
});
