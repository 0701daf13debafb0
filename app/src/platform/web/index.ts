import type { Platform } from '../index';
import { webAlerts } from './alerts';
import { createWebAppState } from './appState';
import { webClock } from './clock';
import { createWebCredentials } from './credentials';
import { createWebHttp } from './http';
import { createWebKv } from './kv';
import { createWebLinks } from './links';
import { createWebNavigation } from './navigation';

export { AlertHost, createWebAlerts, webAlerts } from './alerts';
export { NavigationHost, type NavigationHostProps, type ScreenMap, type ScreenProps } from './NavigationHost';
export type { WebNavigation } from './navigation';

/** The browser's platform; create it once, at start. */
export function createWebPlatform() {
  return {
    kv: createWebKv(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    clock: webClock,
    alerts: webAlerts,
    navigation: createWebNavigation(),
    links: createWebLinks(),
    appState: createWebAppState(),
  } satisfies Platform;
}

/** The browser's platform with its hosts' extra handles (the alert queue, the history binding). */
export type WebPlatform = ReturnType<typeof createWebPlatform>;
