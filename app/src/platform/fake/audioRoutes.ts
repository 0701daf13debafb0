/*
 * Imitates the phone's audio outputs in memory, so tests can choose the routes, switch between
 * them and see what was chosen. The route list is the shared state: `setRoutes` replaces it,
 * `setRoute` moves the active mark, and `getRoutes` hands out copies. Both of the router's own
 * methods consult `failures` first.
 */
import type { AudioRoute, ZentrovaAudio } from '../audioRoutes';
import { DeviceError } from '../deviceError';
import { createFailures, type Failures } from './failures';

export interface FakeAudio extends ZentrovaAudio, Failures<keyof ZentrovaAudio> {
  /** Every route chosen, in order. */
  readonly chosen: string[];
  /** The phone's outputs from now on; the active mark follows `setRoute`. */
  setRoutes(routes: readonly AudioRoute[]): void;
}

/** A phone with a loudspeaker and an earpiece, the loudspeaker playing. */
export const PHONE_ROUTES: readonly AudioRoute[] = [
  { id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: true },
  { id: 'earpiece', label: 'Auricular', icon: '📱', available: true, active: false },
];

export function createFakeAudio(initial: readonly AudioRoute[] = PHONE_ROUTES): FakeAudio {
  const failures = createFailures<keyof ZentrovaAudio>();
  // Copies each route, so the shared PHONE_ROUTES objects are not handed out to callers.
  let routes = initial.map((route) => ({ ...route }));
  const chosen: string[] = [];
  return {
    chosen,
    fail: failures.fail,
    setRoutes(next) {
      routes = next.map((route) => ({ ...route }));
    },
    async getRoutes() {
      failures.check('getRoutes');
      return routes.map((route) => ({ ...route }));
    },
    async setRoute(id) {
      failures.check('setRoute');
      const target = routes.find((route) => route.id === id);
      // Covers an unknown id as well as an unavailable route. It throws before anything is
      // recorded, so `chosen` holds successful switches only.
      if (!target?.available) throw new DeviceError('unavailable', `no audio output "${id}"`);
      chosen.push(id);
      // Rebuilds every route, so the old active mark is cleared in the same step as the new one is
      // set.
      routes = routes.map((route) => ({ ...route, active: route.id === id }));
    },
  } satisfies FakeAudio;
}
