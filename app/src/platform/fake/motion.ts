import type { Motion, MotionPermission, MotionSample } from '../motion';

export interface FakeMotion extends Motion {
  /** The phone reports a reading to every watch (the test plays the accelerometer). */
  shake(sample: MotionSample): void;
  /** Watches running now, with their intervals. */
  readonly watching: readonly number[];
  setPermission(permission: MotionPermission): void;
  /** What `requestPermission` turns a 'prompt' into. */
  answerWith: MotionPermission;
}

export function createFakeMotion(initial: MotionPermission = 'granted'): FakeMotion {
  let state = initial;
  const watches = new Set<{ intervalMs: number; onSample: (sample: MotionSample) => void }>();
  const fake: FakeMotion = {
    answerWith: 'granted',
    permission: () => state,
    requestPermission() {
      if (state === 'prompt') state = fake.answerWith;
      return Promise.resolve(state);
    },
    watch(intervalMs, onSample) {
      const watch = { intervalMs, onSample };
      if (state === 'granted') watches.add(watch);
      return () => void watches.delete(watch);
    },
    shake(sample) {
      for (const watch of [...watches]) watch.onSample(sample);
    },
    get watching() {
      return [...watches].map((w) => w.intervalMs);
    },
    setPermission(permission) {
      state = permission;
    },
  };
  return fake satisfies Motion;
}
