/*
 * Feeds `devicemotion` events in m/s² to the web motion service and checks the samples in g that
 * come out, then checks how the permission gates the fake one. A fake clock supplies both the
 * timers and `now`, so an interval passes when a test advances the clock, not in real time.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from './fake/clock';
import { createFakeMotion } from './fake/motion';
import { magnitude, type MotionSample } from './motion';
import { createWebMotion } from './web/motion';

/** A `devicemotion` event as the browser fires it, in m/s². */
function motionEvent(x: number, y: number, z: number): Event {
  return Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x, y, z } });
}

describe('web motion', () => {
  function make(eventClass: { requestPermission?: () => Promise<'granted' | 'denied'> } | null = {}) {
    const clock = createFakeClock();
    const target = new EventTarget();
    const motion = createWebMotion({ target, eventClass, timers: clock, now: () => clock.now() });
    const samples: MotionSample[] = [];
    // `watch` is handed out as a function so that a test decides when watching begins; the
    // permission cases never start it.
    return { clock, target, motion, samples, watch: () => motion.watch(500, (s) => samples.push(s)) };
  }

  it('turns m/s² into g and hands on the strongest reading of each interval', () => {
    const { clock, target, samples, watch } = make();
    const stop = watch();
    target.dispatchEvent(motionEvent(0, 0, 9.80665));
    expect(samples.map(magnitude)).toEqual([1]);
    clock.advance(100);
    // This is 39.2266 / 9.80665 = 4 g, 100 ms into the 500 ms interval. It is held back, and the
    // weaker 1 g reading at 200 ms must not replace it; the last advance of 300 ms completes the
    // interval and releases it.
    target.dispatchEvent(motionEvent(0, 0, 39.2266));
    clock.advance(100);
    target.dispatchEvent(motionEvent(0, 9.80665, 0));
    expect(samples).toHaveLength(1);
    clock.advance(300);
    expect(samples.map((s) => Math.round(magnitude(s) * 10) / 10)).toEqual([1, 4]);
    stop();
    target.dispatchEvent(motionEvent(0, 0, 50));
    clock.advance(1000);
    expect(samples).toHaveLength(2);
  });

  it.each([
    ['a browser that gives readings freely', {}, 'granted', 'granted'],
    ['one that asks from a tap', { requestPermission: () => Promise.resolve('granted' as const) }, 'prompt', 'granted'],
    ['one whose rider refuses', { requestPermission: () => Promise.resolve('denied' as const) }, 'prompt', 'denied'],
    ['no motion at all', null, 'unavailable', 'unavailable'],
  ] as const)('%s', async (_name, eventClass, before, after) => {
    const { motion } = make(eventClass);
    expect(motion.permission()).toBe(before);
    expect(await motion.requestPermission()).toBe(after);
  });
});

describe('fake motion', () => {
  it('reads only for watches started with the permission', () => {
    const motion = createFakeMotion('prompt');
    const got: number[] = [];
    motion.watch(500, (s) => got.push(magnitude(s)));
    // The watch began while the permission was still 'prompt', so even a 2 g shake must not reach
    // it.
    motion.shake({ x: 0, y: 0, z: 2 });
    expect(got).toEqual([]);
    expect(motion.watching).toEqual([]);
  });
});
