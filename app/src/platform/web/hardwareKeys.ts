import type { HardwareKeyEvent, HardwareKeys, MediaAction } from '../hardwareKeys';

/**
 * Keys that headset, handlebar and media buttons send to a browser. Everything else is typing
 * (chat, forms) and never keys the microphone.
 */
export const HARDWARE_BUTTON_KEYS: ReadonlySet<string> = new Set([
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaStop',
  'MediaTrackNext',
  'MediaTrackPrevious',
  'MediaRecord',
  'HeadsetHook',
  'MicrophoneToggle',
  'Call',
  'EndCall',
]);

/** Actions the browser's media session may hand over for a headset's buttons. */
export const MEDIA_ACTIONS: readonly MediaAction[] = [
  'play',
  'pause',
  'stop',
  'nexttrack',
  'previoustrack',
  'togglemicrophone',
  'hangup',
];

export interface WebHardwareKeysOptions {
  readonly target?: EventTarget;
  /** null where the browser has no Media Session. */
  readonly mediaSession?: MediaSession | null;
}

type MicrophoneSession = MediaSession & { setMicrophoneActive?: (active: boolean) => Promise<void> | void };

/**
 * Hardware buttons through key events and Media Session actions. A Bluetooth headset's button
 * reaches a page only while it plays media (the room plays the received voices), and only as one
 * action per press: the release is never seen.
 */
export function createWebHardwareKeys(options: WebHardwareKeysOptions = {}): HardwareKeys {
  const target = options.target ?? (typeof document === 'undefined' ? null : document);
  const session: MicrophoneSession | null =
    'mediaSession' in options ? (options.mediaSession ?? null) : (globalThis.navigator?.mediaSession ?? null);
  const listeners = new Set<(event: HardwareKeyEvent) => void>();
  const emit = (event: HardwareKeyEvent) => {
    for (const listener of [...listeners]) listener(event);
  };

  const onKey = (raw: Event) => {
    const event = raw as KeyboardEvent;
    if (!HARDWARE_BUTTON_KEYS.has(event.key)) return;
    event.preventDefault();
    // A held button repeats its key-down; the press is one.
    if (event.type === 'keydown' && event.repeat) return;
    emit({ type: event.type === 'keydown' ? 'down' : 'up', keyCode: event.keyCode, key: event.key });
  };

  const setActions = (on: boolean) => {
    for (const action of MEDIA_ACTIONS) {
      try {
        session?.setActionHandler(action as MediaSessionAction, on ? () => emit({ type: 'action', action }) : null);
      } catch {
        // This browser does not know the action: its buttons will not send it either.
      }
    }
  };

  const install = () => {
    target?.addEventListener('keydown', onKey, true);
    target?.addEventListener('keyup', onKey, true);
    setActions(true);
  };
  const uninstall = () => {
    target?.removeEventListener('keydown', onKey, true);
    target?.removeEventListener('keyup', onKey, true);
    setActions(false);
  };

  return {
    subscribe(listener) {
      if (listeners.size === 0) install();
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) uninstall();
      };
    },
    setMicrophoneActive(active) {
      if (!session) return;
      try {
        // While open, the headset's next press is a "pause"; while closed, a "play".
        session.playbackState = active ? 'playing' : 'paused';
        Promise.resolve(session.setMicrophoneActive?.(active)).catch(() => undefined);
      } catch {
        // Older browsers: the buttons still toggle.
      }
    },
  } satisfies HardwareKeys;
}
