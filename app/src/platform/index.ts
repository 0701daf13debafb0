import type { Alerts } from './alerts';
import type { AppState } from './appState';
import type { Clock } from './clock';
import type { CredentialStore } from './credentials';
import type { Http } from './http';
import type { KeyValueStore } from './kv';
import type { Links } from './links';
import type { Navigation } from './navigation';

export type * from './alerts';
export type * from './appState';
export type * from './clock';
export type * from './credentials';
export type * from './http';
export type * from './kv';
export type * from './links';
export type * from './navigation';

/**
 * Every phone service the app uses, in one record handed down from the shell. A new kind of
 * service is one more field here and one more in each implementation's factory.
 */
export interface Platform {
  readonly kv: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly http: Http;
  readonly clock: Clock;
  readonly alerts: Alerts;
  readonly navigation: Navigation;
  readonly links: Links;
  readonly appState: AppState;
}
