/*
 * Builds the browser side of the platform by calling one factory per capability and gathering the
 * results into a single object checked against `Platform`. The clock and the alerts are the
 * exception: they are ready-made module values, so `webAlerts` imported from here is the same
 * object as `platform.alerts`. State such as location tasks, the cached credential key and button
 * listeners lives in the closures the factories return, so it belongs to one platform object.
 */
import type { Platform } from '../index';
import { webAlerts } from './alerts';
import { createWebAppState } from './appState';
import { createWebAudioLevel } from './audioLevel';
import { createWebAudioRoutes } from './audioRoutes';
import { webClock } from './clock';
import { createWebCredentials } from './credentials';
import { createWebDatePicker } from './datePicker';
import { createWebDeviceFacts } from './deviceFacts';
import { createWebHardwareKeys } from './hardwareKeys';
import { createWebHotspot } from './hotspot';
import { createWebHttp } from './http';
import { createWebKeepAlive } from './keepAlive';
import { createWebKv } from './kv';
import { createWebLinks } from './links';
import { createWebLocation } from './location';
import { createWebMapViews } from './mapView';
import { createWebMotion } from './motion';
import { createWebSpeechRecognition } from './speechRecognition';
import { createWebNavigation } from './navigation';
import { createWebNetwork } from './network';
import { createWebNotifications } from './notifications';
import { createWebPermissions } from './permissions';
import { createWebRealtime } from './realtime';
import { createWebSpeech } from './speech';
import { createWebVibration } from './vibration';
import { createWebRTC } from './webrtc';

export { AlertHost, createWebAlerts, webAlerts } from './alerts';
export { NavigationHost, type NavigationHostProps, type ScreenMap, type ScreenProps } from './NavigationHost';
export type { WebNavigation } from './navigation';
export type { WebAudioRoutes } from './audioRoutes';

/** The browser's platform; create it once, at start. */
export function createWebPlatform() {
  // Made before the object literal because two members need the same instance: `audio` exposes it
  // and `createWebRTC` receives it as `outputs`. Calling the factory twice would give them
  // separate route objects.
  const audio = createWebAudioRoutes();
  // The factories run right here, and some read `window`, `document` or `navigator` as defaults,
  // so the call needs a page. `satisfies` checks the shape without widening it to `Platform`,
  // which is how `WebPlatform` keeps the members' more specific types.
  return {
    kv: createWebKv(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    clock: webClock,
    alerts: webAlerts,
    navigation: createWebNavigation(),
    links: createWebLinks(),
    appState: createWebAppState(),
    deviceFacts: createWebDeviceFacts(),
    speech: createWebSpeech(),
    keepAlive: createWebKeepAlive(),
    // Also where the voice mesh attaches the elements it plays received voices through.
    audio,
    datePicker: createWebDatePicker(),
    hotspot: createWebHotspot(),
    location: createWebLocation(),
    notifications: createWebNotifications(),
    vibration: createWebVibration(),
    network: createWebNetwork(),
    realtime: createWebRealtime(),
    webrtc: createWebRTC({ outputs: audio }),
    audioLevel: createWebAudioLevel(),
    hardwareKeys: createWebHardwareKeys(),
    permissions: createWebPermissions(),
    // maplibre-gl itself loads with the first map.
    maps: createWebMapViews(),
    motion: createWebMotion(),
    speechRecognition: createWebSpeechRecognition(),
  } satisfies Platform;
}

/** The browser's platform with its hosts' extra handles (the alert queue, the history binding). */
export type WebPlatform = ReturnType<typeof createWebPlatform>;
