/*
 * Holds the fake and the web implementation of HardwareKeys to one contract, then checks behaviour
 * asked of the web one alone. Each driver wraps an implementation in the same press, release and
 * action calls, so the shared tests need not know which one they exercise. On the web side a press
 * becomes a KeyboardEvent on a private EventTarget, and an action calls the handler registered
 * with the media session. What the implementation makes of it comes back through subscribe.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareKeyEvent, HardwareKeys, MediaAction } from './hardwareKeys';
import { createFakeHardwareKeys } from './fake/hardwareKeys';
import { createWebHardwareKeys } from './web/hardwareKeys';

interface Driver {
  readonly keys: HardwareKeys;
  press(keyCode: number, key: string): void;
  release(keyCode: number, key: string): void;
  action(action: MediaAction): void;
  readonly microphoneActive: boolean | undefined;
}

function fakeDriver(): Driver {
  const keys = createFakeHardwareKeys();
  return {
    keys,
    press: (code, key) => keys.press(code, key),
    release: (code, key) => keys.release(code, key),
    action: (action) => keys.action(action),
    // A getter, because the value changes after the driver is built; a plain property would keep
    // the value from that moment.
    get microphoneActive() {
      return keys.microphoneActive;
    },
  };
}

/** A document and a Media Session stand-in: the test fires the browser's own events and actions. */
function webDriver() {
  const target = new EventTarget();
  const handlers = new Map<string, (() => void) | null>();
  let microphoneActive: boolean | undefined;
  const mediaSession = {
    playbackState: 'none',
    setActionHandler(action: string, handler: (() => void) | null) {
      // An older browser that does not know every action.
      if (action === 'hangup') throw new TypeError(`unknown action ${action}`);
      // Stores null as well as functions, so an action that was handed back stays in the map as
      // null and differs from one never registered.
      handlers.set(action, handler);
    },
    setMicrophoneActive(active: boolean) {
      microphoneActive = active;
    },
  };
  const keys = createWebHardwareKeys({ target, mediaSession: mediaSession as unknown as MediaSession });
  const key = (type: string, keyCode: number, key: string, repeat = false) =>
    target.dispatchEvent(new KeyboardEvent(type, { key, keyCode, repeat, cancelable: true }));
  return {
    keys,
    handlers,
    mediaSession,
    key,
    press: (code: number, name: string) => key('keydown', code, name),
    release: (code: number, name: string) => key('keyup', code, name),
    // Does nothing when the handler is null or absent, so an action fired after the unsubscribe
    // stays silent.
    action: (action: MediaAction) => handlers.get(action)?.(),
    get microphoneActive() {
      return microphoneActive;
    },
  } satisfies Driver & Record<string, unknown>;
}

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('hardware keys (%s)', (_name, makeDriver: () => Driver) => {
  it('reports presses, releases and media actions until unsubscribed', () => {
    const driver = makeDriver();
    const seen: HardwareKeyEvent[] = [];
    const stop = driver.keys.subscribe((event) => seen.push(event));
    driver.press(79, 'HeadsetHook');
    driver.release(79, 'HeadsetHook');
    driver.action('play');
    // Neither the press nor the pause after this may reach the list, which ends with the three
    // earlier events.
    stop();
    driver.press(79, 'HeadsetHook');
    driver.action('pause');
    expect(seen).toEqual([
      { type: 'down', keyCode: 79, key: 'HeadsetHook' },
      { type: 'up', keyCode: 79, key: 'HeadsetHook' },
      { type: 'action', action: 'play' },
    ]);
  });

  it('tells the system whether the microphone is open', () => {
    const driver = makeDriver();
    driver.keys.setMicrophoneActive(true);
    expect(driver.microphoneActive).toBe(true);
    driver.keys.setMicrophoneActive(false);
    expect(driver.microphoneActive).toBe(false);
  });
});

describe('hardware keys on the web', () => {
  it('never takes typed text for a button, and counts a held button once', () => {
    const driver = webDriver();
    const seen: string[] = [];
    driver.keys.subscribe((event) => seen.push(event.type === 'action' ? event.action : `${event.type}:${event.key}`));
    // With key code 0 only the name tells the keys apart; a letter, a space, Enter and the volume
    // key must all go unreported.
    for (const key of ['a', ' ', 'Enter', 'AudioVolumeUp']) driver.press(0, key);
    driver.key('keydown', 179, 'MediaPlayPause');
    // A browser sends repeats while a key stays down. This one must not give a second 'down', so
    // three events make two reports.
    driver.key('keydown', 179, 'MediaPlayPause', true);
    driver.key('keyup', 179, 'MediaPlayPause');
    expect(seen).toEqual(['down:MediaPlayPause', 'up:MediaPlayPause']);
  });

  it('hands the media actions back when the last listener goes, and mirrors the microphone in the playback state', () => {
    const driver = webDriver();
    const stopFirst = driver.keys.subscribe(() => undefined);
    const stopSecond = driver.keys.subscribe(() => undefined);
    expect(typeof driver.handlers.get('togglemicrophone')).toBe('function');
    // Registering 'hangup' threw, so nothing was stored for it, yet subscribing still succeeded
    // and the microphone action above has its handler.
    expect(driver.handlers.has('hangup')).toBe(false);
    // One listener is left, so the handlers have to stay until the second stop.
    stopFirst();
    expect(typeof driver.handlers.get('play')).toBe('function');
    stopSecond();
    expect([...driver.handlers.values()].every((handler) => handler === null)).toBe(true);
    driver.keys.setMicrophoneActive(true);
    expect(driver.mediaSession.playbackState).toBe('playing');
  });
});
