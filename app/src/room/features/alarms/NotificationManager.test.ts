/*
 * Checks which vibration each alarm sends, when the SOS dialog can be shown, and the distance
 * formula. Alarm tests build a manager over a fake vibrator and read back what it recorded. The
 * dialog test follows a presenter through install and uninstall, and the distance cases compare
 * against hand-computed metres.
 */
import { describe, expect, it } from 'vitest';
import { createFakeVibration } from '../../../platform/fake/vibration';
import { distMeters, NotificationManager } from './NotificationManager';

describe('NotificationManager', () => {
  it.each([
    ['triggerWarning', [0, 100, 100, 100], false],
    ['triggerViolation', [0, 500, 200, 500, 200, 500], false],
    ['triggerSOS', [0, 1000, 500, 1000, 500, 1000], true],
    ['triggerHazardProximity', 200, false],
  ] as const)('%s vibrates its pattern', (operation, pattern, repeat) => {
    const vibration = createFakeVibration();
    new NotificationManager(vibration)[operation]();
    // Comparing the whole list also fails on an extra vibration. Only the SOS passes a repeat
    // flag, so for the others the fake must record the omitted flag as false.
    expect(vibration.started).toEqual([{ pattern, repeat }]);
  });

  it('stop silences a repeating SOS', () => {
    const vibration = createFakeVibration();
    const manager = new NotificationManager(vibration);
    manager.triggerSOS();
    manager.stop();
    expect(vibration.repeating).toBeNull();
  });

  it('shows the SOS dialog only while a presenter is installed', () => {
    const manager = new NotificationManager(createFakeVibration());
    const shown: string[] = [];
    expect(manager.showSOSAlert('Ana', () => {})).toBe(false);
    const uninstall = manager.setSosAlertPresenter((name) => shown.push(name));
    expect(manager.showSOSAlert('Ana', () => {})).toBe(true);
    uninstall();
    expect(manager.showSOSAlert('Luis', () => {})).toBe(false);
    expect(shown).toEqual(['Ana']);
  });
});

describe('distMeters', () => {
  // North is 0.001 × 110,574 = 110.574 m and east at the equator 0.001 × 111,320 = 111.32 m; at
  // latitude 60 the cosine of 0.5 halves that to 55.66 m.
  it.each([
    ['same point', 19.4326, -99.1332, 19.4326, -99.1332, 0, 0],
    ['one thousandth of a degree north', 19.4326, -99.1332, 19.4336, -99.1332, 110.574, 0.001],
    ['one thousandth east at the equator', 0, 0, 0, 0.001, 111.32, 0.001],
    ['east shrinks with the first latitude', 60, 10, 60, 10.001, 55.66, 0.01],
  ])('%s', (_name, lat1, lng1, lat2, lng2, expected, tolerance) => {
    expect(Math.abs(distMeters(lat1, lng1, lat2, lng2) - expected)).toBeLessThanOrEqual(tolerance);
  });
});
