/**
 * The app's audio output router: lists the phone's outputs and switches the app's speech and
 * voice audio between them. Features reach it through device/audioRoutes.ts.
 */

/** The ids the features name; other outputs get ids of their own. */
export type KnownAudioRouteId = 'speaker' | 'earpiece' | 'bluetooth' | 'wired';

export interface AudioRoute {
  /** Route identity: "speaker", "earpiece", "bluetooth"… */
  readonly id: string;
  /** Name shown to the rider. */
  readonly label: string;
  /** A short symbol shown before the label. */
  readonly icon: string;
  /** The route can be chosen now. */
  readonly available: boolean;
  /** The route is the current output. */
  readonly active: boolean;
}

export interface ZentrovaAudio {
  /** The outputs, the current one marked `active`. Rejects with a DeviceError when they cannot be read. */
  getRoutes(): Promise<readonly AudioRoute[]>;
  /** Switches the output. Rejects with a DeviceError for an unknown or unavailable route, or a failed switch. */
  setRoute(id: string): Promise<void>;
}
