/*
 * Puts the in-memory fakes together into one platform for tests and re-exports them, so a test can
 * import them all from here. A test calls `createFakePlatform`, hands the result to the code under
 * test as an ordinary `Platform`, and keeps the same object to arrange answers and inspect calls.
 * The fakes are built without reference to each other, except that HTTP and location receive the
 * platform's own clock. Moving that clock is therefore what makes a pending HTTP time-out fall
 * due.
 */
import type { Platform } from '../index';
import type { Navigation } from '../navigation';
import { createFakeAlerts, type FakeAlerts } from './alerts';
import { createFakeAppState, type FakeAppState } from './appState';
import { createFakeAudioLevel, type FakeAudioLevel } from './audioLevel';
import { createFakeAudio, type FakeAudio } from './audioRoutes';
import { createFakeClock, type FakeClock, type FakeClockOptions } from './clock';
import { createFakeCredentials, type FakeCredentialStore } from './credentials';
import { createFakeDatePicker, type FakeDatePicker } from './datePicker';
import { createFakeDeviceFacts, type FakeDeviceFacts } from './deviceFacts';
import { createFakeHardwareKeys, type FakeHardwareKeys } from './hardwareKeys';
import { createFakeHotspot, type FakeHotspot } from './hotspot';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeKeepAlive, type FakeKeepAlive } from './keepAlive';
import { createFakeKv, type FakeKeyValueStore } from './kv';
import { createFakeLinks, type FakeLinks } from './links';
import { createFakeLocation, type FakeLocation } from './location';
import { createFakeMapViews, type FakeMapViews } from './mapView';
import { createFakeMotion, type FakeMotion } from './motion';
import { createFakeSpeechRecognition, type FakeSpeechRecognition } from './speechRecognition';
import { createFakeNavigation } from './navigation';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakeNotifications, type FakeNotifications } from './notifications';
import { createFakePermissions, type FakeAppPermissions } from './permissions';
import { createFakeRealtime, type FakeRealtime } from './realtime';
import { createFakeSpeech, type FakeSpeech } from './speech';
import { createFakeVibration, type FakeVibration } from './vibration';
import { createFakeWebRTC, type FakeWebRTC } from './webrtc';

export { createFakeAlerts, type FakeAlerts } from './alerts';
export { createFakeAppState, type FakeAppState } from './appState';
export { createFakeClock, FAKE_CLOCK_START_MS, type FakeClock, type FakeClockOptions } from './clock';
export { createFakeCredentials, type FakeCredentialStore } from './credentials';
export { createFakeDeviceFacts, FAKE_DEVICE_FACTS, type FakeDeviceFacts } from './deviceFacts';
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
export { createFakeAudio, PHONE_ROUTES, type FakeAudio } from './audioRoutes';
export { createFakeDatePicker, type FakeDatePicker } from './datePicker';
export { createFakeHotspot, type FakeHotspot } from './hotspot';
export { createFakeKeepAlive, type FakeKeepAlive } from './keepAlive';
export { createFakeLocation, type FakeLocation } from './location';
export { createFakeMapViews, type FakeMapView, type FakeMapViews, type FakeMarker } from './mapView';
export { createFakeNetwork, WIFI, type FakeNetwork } from './network';
export { createFakeNotifications, type FakeNotifications } from './notifications';
export { createFakePermissions, type FakeAppPermissions } from './permissions';
export {
  createFakeRealtime,
  type FakeRealtime,
  type FakeSocket,
  type FakeSocketState,
  type SentEvent,
} from './realtime';
export { createFakeSpeech, type FakeSpeech, type SpokenText } from './speech';
export { createFakeMotion, type FakeMotion } from './motion';
export { createFakeSpeechRecognition, type FakeRecognizer, type FakeSpeechRecognition } from './speechRecognition';
export { createFakeVibration, type FakeVibration } from './vibration';
export { createFakeAudioLevel, type FakeAudioLevel } from './audioLevel';
export { createFakeHardwareKeys, type FakeHardwareKeys } from './hardwareKeys';
export { createFakeWebRTC, FakeRtcNetwork, type FakeWebRTC, type FakeWebRTCOptions } from './webrtc';

/**
 * Narrows the platform's members to their fake types, so the test controls are reachable without
 * casts. Since it extends `Platform`, each fake must stay assignable to the real interface, and a
 * drift between the two fails type checking.
 */
export interface FakePlatform extends Platform {
  readonly kv: FakeKeyValueStore;
  readonly credentials: FakeCredentialStore;
  /**
   * A request that matches no route resolves to a 'network' result instead of rejecting. A 'hang'
   * route with `timeoutMs` 5000 is still pending after `clock.advance(4999)` and settles as
   * 'timeout' after one more millisecond.
   */
  readonly http: FakeHttp;
  /**
   * Time stands still until a test advances it. Use `advanceAsync` when a timer's callback
   * continues through promises, because `advance` fires the due timers without letting that work
   * run in between.
   */
  readonly clock: FakeClock;
  readonly alerts: FakeAlerts;
  /**
   * The one member typed with the plain interface, as it offers no extra test controls through
   * this type.
   */
  readonly navigation: Navigation;
  readonly links: FakeLinks;
  readonly appState: FakeAppState;
  /**
   * Each `set` starts again from the defaults, not from the previous facts: after `set({ apiLevel:
   * 30 })`, a `set({ brand: 'x' })` reports level 34 again.
   */
  readonly deviceFacts: FakeDeviceFacts;
  readonly speech: FakeSpeech;
  readonly keepAlive: FakeKeepAlive;
  readonly audio: FakeAudio;
  readonly datePicker: FakeDatePicker;
  /**
   * `hold()` delays only starting and joining. A stop made during a held start finishes first, so
   * `release()` then lets the start complete and `hosting` ends up true.
   */
  readonly hotspot: FakeHotspot;
  readonly location: FakeLocation;
  readonly notifications: FakeNotifications;
  readonly vibration: FakeVibration;
  readonly network: FakeNetwork;
  readonly realtime: FakeRealtime;
  readonly webrtc: FakeWebRTC;
  readonly audioLevel: FakeAudioLevel;
  readonly hardwareKeys: FakeHardwareKeys;
  readonly permissions: FakeAppPermissions;
  readonly maps: FakeMapViews;
  readonly motion: FakeMotion;
  readonly speechRecognition: FakeSpeechRecognition;
}

export interface FakePlatformOptions {
  /**
   * Without it the clock starts at `FAKE_CLOCK_START_MS` with seed 1. `random` and `randomBytes`
   * draw from one sequence, so an extra call to either shifts the later values of both.
   */
  readonly clock?: FakeClockOptions;
  readonly kv?: Readonly<Record<string, string>>;
  readonly credentials?: Readonly<Record<string, string>>;
}

/** A whole platform for tests: one fake clock drives every timer, the HTTP time-outs included. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Made before the object because several members need this same instance. With a clock of its
  // own, the HTTP fake's time-outs would never fire when a test advances `platform.clock`.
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
    deviceFacts: createFakeDeviceFacts(),
    speech: createFakeSpeech(),
    keepAlive: createFakeKeepAlive(),
    audio: createFakeAudio(),
    datePicker: createFakeDatePicker(),
    hotspot: createFakeHotspot(),
    location: createFakeLocation({ clock }),
    notifications: createFakeNotifications(),
    vibration: createFakeVibration(),
    network: createFakeNetwork(),
    realtime: createFakeRealtime(),
    webrtc: createFakeWebRTC(),
    audioLevel: createFakeAudioLevel(),
    hardwareKeys: createFakeHardwareKeys(),
    permissions: createFakePermissions(),
    maps: createFakeMapViews(),
    motion: createFakeMotion(),
    speechRecognition: createFakeSpeechRecognition(),
  } satisfies FakePlatform;
}
