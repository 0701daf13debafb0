/*
 * Checks how the raw device facts become the model and system texts, including the fallbacks for
 * missing or blank values, and that nothing is remembered between calls.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFactsRecord } from '../platform/deviceFacts';
import { createFakeDeviceFacts } from '../platform/fake/deviceFacts';
import { getDeviceInfo } from './deviceInfo';

/**
 * Blanks out the nullable facts so that a case states only what it is about; without it the fake's
 * own defaults could fill the gaps.
 */
const none = { brand: null, manufacturer: null, modelName: null, osRelease: null, apiLevel: null };

describe('getDeviceInfo', () => {
  // With no release the API level stands in, so level 34 gives "Android 34". With neither, "Linux
  // " is trimmed to "Linux", and an empty model text falls back to the system name.
  it.each<[string, Partial<DeviceFactsRecord>, string, string]>([
    [
      'brand in lower case, capitalised',
      { brand: 'samsung', modelName: 'SM-S918B', osRelease: '14' },
      'Samsung SM-S918B',
      'Android 14',
    ],
    [
      'manufacturer when the brand is unknown',
      { ...none, manufacturer: 'motorola', modelName: 'moto g84', osRelease: '13' },
      'Motorola moto g84',
      'Android 13',
    ],
    ['the model alone', { ...none, modelName: 'Pixel 8', apiLevel: 34 }, 'Pixel 8', 'Android 34'],
    ['neither brand nor model', { ...none, osRelease: '12' }, 'Android', 'Android 12'],
    [
      'blank values count as unknown',
      { ...none, brand: '  ', modelName: ' ', osRelease: ' ', apiLevel: 30 },
      'Android',
      'Android 30',
    ],
    ['another system keeps its own name', { ...none, osName: 'Linux' }, 'Linux', 'Linux'],
  ])('%s', (_case, facts, deviceModel, osVersion) => {
    // The facts are spread after `osName`, so the Linux case can replace the "Android" default.
    expect(getDeviceInfo(createFakeDeviceFacts({ osName: 'Android', ...facts }))).toEqual({ deviceModel, osVersion });
  });

  it('reads the device afresh at each call', () => {
    const device = createFakeDeviceFacts({ ...none, modelName: 'A' });
    expect(getDeviceInfo(device).deviceModel).toBe('A');
    // Swaps the facts inside the same device object, so a result cached per device would still say
    // "A".
    device.set({ ...none, modelName: 'B' });
    expect(getDeviceInfo(device).deviceModel).toBe('B');
  });
});
