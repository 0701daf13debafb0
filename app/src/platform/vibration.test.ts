/*
 * Covers the conversion of patterns for the browser, the web vibrator and the fake one. The web
 * tests record what reaches the browser's vibrate function and move a fake clock to trigger
 * repeats.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from './fake/clock';
import { createFakeVibration } from './fake/vibration';
import { browserPattern, patternDuration } from './vibration';
import { createWebVibration } from './web/vibration';

describe('vibration patterns', () => {
  // Each row gives the pattern, its browser form and its length in ms. The browser form starts
  // with a vibration, so a leading 0 is dropped, while [300, 200] gains a 0 in front and still
  // lasts 500. Negative and NaN steps count as 0.
  it.each([
    ['a warning starting at once', [0, 100, 100, 100], [100, 100, 100], 300],
    ['a violation', [0, 500, 200, 500, 200, 500], [500, 200, 500, 200, 500], 1_900],
    ['a pattern that waits first', [300, 200], [0, 300, 200], 500],
    ['one vibration of 200 ms', 200, [200], 200],
    ['nonsense steps become no time', [0, -5, Number.NaN, 50], [0, 0, 50], 50],
    ['nothing', [], [], 0],
  ] as const)('%s', (_case, pattern, browser, duration) => {
    expect(browserPattern(pattern)).toEqual(browser);
    expect(patternDuration(pattern)).toBe(duration);
  });
});

describe('web vibration', () => {
  function make() {
    const clock = createFakeClock();
    const calls: number[][] = [];
    const vibration = createWebVibration({
      vibrate: (pattern) => {
        calls.push(pattern);
        return true;
      },
      timers: clock,
    });
    return { clock, calls, vibration };
  }

  // One run lasts 1000 + 500 + 1000 + 500 + 1000 = 4,000 ms, so the second call comes at 4,000 and
  // the third at 8,000. Cancelling sends [0], and nothing follows.
  it('repeats a pattern after each run until cancelled', () => {
    const { clock, calls, vibration } = make();
    vibration.vibrate([0, 1000, 500, 1000, 500, 1000], true);
    clock.advance(3_999);
    expect(calls).toHaveLength(1);
    clock.advance(1);
    clock.advance(4_000);
    vibration.cancel();
    clock.advance(20_000);
    expect(calls).toEqual([
      [1000, 500, 1000, 500, 1000],
      [1000, 500, 1000, 500, 1000],
      [1000, 500, 1000, 500, 1000],
      [0],
    ]);
  });

  it('replaces a repeating pattern with a new one', () => {
    const { clock, calls, vibration } = make();
    vibration.vibrate([0, 1000, 500, 1000], true);
    vibration.vibrate(200);
    // Long enough for four more runs of the 2,500 ms pattern, had its repeat timer survived.
    clock.advance(10_000);
    expect(calls).toEqual([[1000, 500, 1000], [200]]);
  });

  it('stays silent without a vibrator, or with one that throws', () => {
    expect(() => createWebVibration({ vibrate: null }).vibrate([0, 100])).not.toThrow();
    const throwing = createWebVibration({
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => {
      throwing.vibrate(100);
      throwing.cancel();
    }).not.toThrow();
  });
});

describe('fake vibration', () => {
  it('records each pattern and whether one keeps repeating', () => {
    const vibration = createFakeVibration();
    vibration.vibrate([0, 1000, 500, 1000], true);
    expect(vibration.repeating).toEqual([0, 1000, 500, 1000]);
    vibration.cancel();
    vibration.vibrate(25);
    // A single vibration does not count as repeating, and `started` below lists both patterns but
    // not the cancel.
    expect(vibration.repeating).toBeNull();
    expect(vibration.started).toEqual([
      { pattern: [0, 1000, 500, 1000], repeat: true },
      { pattern: 25, repeat: false },
    ]);
  });
});
