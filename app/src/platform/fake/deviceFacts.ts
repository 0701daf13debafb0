import type { DeviceFacts, DeviceFactsRecord } from '../deviceFacts';

export interface FakeDeviceFacts extends DeviceFacts {
  /** Replaces what the phone reports; an Error makes `read` throw it. */
  set(facts: Partial<DeviceFactsRecord> | Error): void;
}

/** A Pixel 8 on Android 14 unless told otherwise. */
export const FAKE_DEVICE_FACTS: DeviceFactsRecord = {
  brand: 'google',
  manufacturer: 'Google',
  modelName: 'Pixel 8',
  osName: 'Android',
  osRelease: '14',
  apiLevel: 34,
};

export function createFakeDeviceFacts(initial: Partial<DeviceFactsRecord> = {}): FakeDeviceFacts {
  let current: DeviceFactsRecord | Error = { ...FAKE_DEVICE_FACTS, ...initial };
  return {
    set(facts) {
      current = facts instanceof Error ? facts : { ...FAKE_DEVICE_FACTS, ...facts };
    },
    read() {
      if (current instanceof Error) throw current;
      return current;
    },
  } satisfies FakeDeviceFacts;
}
