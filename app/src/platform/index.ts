import type { Alerts } from './alerts';
import type { AppState } from './appState';
import type { AudioLevel } from './audioLevel';
import type { ZentrovaAudio } from './audioRoutes';
import type { Clock } from './clock';
import type { CredentialStore } from './credentials';
import type { ZentrovaDatePicker } from './datePicker';
import type { DeviceFacts } from './deviceFacts';
import type { HardwareKeys } from './hardwareKeys';
import type { ZentrovaHotspot } from './hotspot';
import type { Http } from './http';
import type { ZentrovaKeepAlive } from './keepAlive';
import type { KeyValueStore } from './kv';
import type { Links } from './links';
import type { Motion } from './motion';
import type { MapViews } from './mapView';
import type { LocationService } from './location';
import type { Navigation } from './navigation';
import type { Network } from './network';
import type { Notifications } from './notifications';
import type { AppPermissions } from './permissions';
import type { Realtime } from './realtime';
import type { TextToSpeech } from './speech';
import type { SpeechRecognition } from './speechRecognition';
import type { Vibration } from './vibration';
import type { WebRTC } from './webrtc';

export type * from './alerts';
export type * from './appState';
export type * from './audioLevel';
export type * from './audioRoutes';
export type * from './clock';
export type * from './credentials';
export type * from './datePicker';
export type * from './deviceError';
export type * from './deviceFacts';
export type * from './hardwareKeys';
export type * from './hotspot';
export type * from './http';
export type * from './keepAlive';
export type * from './kv';
export type * from './links';
export type * from './motion';
export type * from './mapView';
export type * from './location';
export type * from './navigation';
export type * from './network';
export type * from './notifications';
export type * from './permissions';
export type * from './realtime';
export type * from './speech';
export type * from './speechRecognition';
export type * from './vibration';
export type * from './webrtc';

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
  readonly deviceFacts: DeviceFacts;
  readonly speech: TextToSpeech;
  /** The app's device extensions; null in a build that lacks one (device/ then answers quietly). */
  readonly keepAlive: ZentrovaKeepAlive | null;
  readonly audio: ZentrovaAudio | null;
  readonly datePicker: ZentrovaDatePicker | null;
  /** The group's backup Wi-Fi; null where the phone (a browser) cannot open one. */
  readonly hotspot: ZentrovaHotspot | null;
  readonly location: LocationService;
  readonly notifications: Notifications;
  readonly vibration: Vibration;
  readonly network: Network;
  readonly realtime: Realtime;
  /** Voice intercom: peer connections, microphone, received voices; levels for VOX; headset buttons. */
  readonly webrtc: WebRTC;
  readonly audioLevel: AudioLevel;
  readonly hardwareKeys: HardwareKeys;
  /** Microphone, Bluetooth and notification permissions; the app's settings page. */
  readonly permissions: AppPermissions;
  /** Map views for the room's and the cockpit's maps. */
  readonly maps: MapViews;
  /** The accelerometer (crash detection). */
  readonly motion: Motion;
  /** Speech recognition, where the phone has one (voice commands). */
  readonly speechRecognition: SpeechRecognition;
}
