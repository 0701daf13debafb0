import type { HardwareKeyEvent, HardwareKeys, MediaAction } from '../hardwareKeys';

export interface FakeHardwareKeys extends HardwareKeys {
  /** A button goes down (key-down), like a headset's talk button. */
  press(keyCode: number, key?: string): void;
  release(keyCode: number, key?: string): void;
  /** The system hands over a media action, as for a Bluetooth headset's button. */
  action(action: MediaAction): void;
  /** What the app last told the system about its microphone. */
  readonly microphoneActive: boolean;
  readonly listeners: number;
}

export function createFakeHardwareKeys(): FakeHardwareKeys {
  const listeners = new Set<(event: HardwareKeyEvent) => void>();
  let microphoneActive = false;
  const emit = (event: HardwareKeyEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setMicrophoneActive(active) {
      microphoneActive = active;
    },
    press: (keyCode, key = 'Unidentified') => emit({ type: 'down', keyCode, key }),
    release: (keyCode, key = 'Unidentified') => emit({ type: 'up', keyCode, key }),
    action: (action) => emit({ type: 'action', action }),
    get microphoneActive() {
      return microphoneActive;
    },
    get listeners() {
      return listeners.size;
    },
  } satisfies FakeHardwareKeys;
}
