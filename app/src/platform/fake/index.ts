import type { Platform } from '../index';
import type { Navigation } from '../navigation';
import { createFakeAlerts, type FakeAlerts } from './alerts';
import { createFakeAppState, type FakeAppState } from './appState';
import { createFakeClock, type FakeClock, type FakeClockOptions } from './clock';
import { createFakeCredentials, type FakeCredentialStore } from './credentials';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeKv, type FakeKeyValueStore } from './kv';
import { createFakeLinks, type FakeLinks } from './links';
import { createFakeNavigation } from './navigation';

export { createFakeAlerts, type FakeAlerts } from './alerts';
export { createFakeAppState, type FakeAppState } from './appState';
export { createFakeClock, FAKE_CLOCK_START_MS, type FakeClock, type FakeClockOptions } from './clock';
export { createFakeCredentials, type FakeCredentialStore } from './credentials';
export {
  createFakeHttp,
  type FakeHttp,
  type FakeHttpOptions,
  type FakeReply,
  type FakeResponder,
  type RecordedRequest,
  type UrlMatcher,
} from './http';
export { createFakeKv, type FakeKeyValueStore } from './kv';
export { createFakeLinks, type FakeLinks } from './links';
export { createFakeNavigation } from './navigation';

export interface FakePlatform extends Platform {
  readonly kv: FakeKeyValueStore;
  readonly credentials: FakeCredentialStore;
  readonly http: FakeHttp;
  readonly clock: FakeClock;
  readonly alerts: FakeAlerts;
  readonly navigation: Navigation;
  readonly links: FakeLinks;
  readonly appState: FakeAppState;
}

export interface FakePlatformOptions {
  readonly clock?: FakeClockOptions;
  readonly kv?: Readonly<Record<string, string>>;
  readonly credentials?: Readonly<Record<string, string>>;
}

/** A whole platform for tests: one fake clock drives every timer, the HTTP time-outs included. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const clock = createFakeClock(options.clock);
  return {
    kv: createFakeKv(options.kv),
    credentials: createFakeCredentials(options.credentials),
    http: createFakeHttp({ timers: clock }),
    clock,
    alerts: createFakeAlerts(),
    navigation: createFakeNavigation(),
    links: createFakeLinks(),
    appState: createFakeAppState(),
  } satisfies FakePlatform;
}
