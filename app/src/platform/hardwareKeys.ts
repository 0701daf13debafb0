/**
 * Hardware buttons: the keys that helmet headsets, handlebar remotes and media buttons send, and
 * the media actions the system hands the app for them. Typed text never counts as a button.
 */

/** The media actions a headset button may arrive as (one per press, no release). */
export type MediaAction = 'play' | 'pause' | 'stop' | 'nexttrack' | 'previoustrack' | 'togglemicrophone' | 'hangup';

export type HardwareKeyEvent =
  | { readonly type: 'down'; readonly keyCode: number; readonly key: string }
  | { readonly type: 'up'; readonly keyCode: number; readonly key: string }
  | { readonly type: 'action'; readonly action: MediaAction };

export interface HardwareKeys {
  /** Every button press and release from now on, and every media action. Returns its unsubscribe. */
  subscribe(listener: (event: HardwareKeyEvent) => void): () => void;
  /** Tells the system whether the microphone is open, so a headset's next press means "close". */
  setMicrophoneActive(active: boolean): void;
}
