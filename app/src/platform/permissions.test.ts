/*
 * Checks asking for permissions, first for the fake and the web version under the same rules, then
 * for web details. The browser stub keeps its permission states between calls and changes them
 * when a prompt is answered, so a second request meets the result of the first. It also counts
 * captures and stopped tracks, to show how the microphone prompt is raised and released.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from './deviceError';
import { createFakePermissions } from './fake/permissions';
import type { AppPermissions } from './permissions';
import { createWebPermissions } from './web/permissions';

/**
 * The browser's own words; its "prompt" appears as "undetermined" in the app's statuses.
 */
type State = 'granted' | 'denied' | 'prompt';

/** A browser whose rider answers `answer` to every prompt. */
function stubBrowser(answer: 'granted' | 'denied' = 'granted', options: { microphone?: 'missing' } = {}) {
  const states: Record<string, State> = { microphone: 'prompt' };
  let stoppedTracks = 0;
  let captures = 0;
  const mediaDevices = {
    async getUserMedia() {
      captures++;
      // Thrown before `states` is touched, so the microphone stays at "prompt": no device was
      // found, and the rider decided nothing.
      if (options.microphone === 'missing') throw Object.assign(new Error('none'), { name: 'NotFoundError' });
      if (answer === 'denied') {
        states.microphone = 'denied';
        throw Object.assign(new Error('refused'), { name: 'NotAllowedError' });
      }
      states.microphone = 'granted';
      // Counts each `stop()`, so a test can see that the capture was released.
      return { getTracks: () => [{ stop: () => void stoppedTracks++ }] } as unknown as MediaStream;
    },
  };
  const permissions = {
    async query({ name }: { name: string }) {
      return { state: states[name] ?? 'prompt' } as PermissionStatus;
    },
  };
  const Notification = {
    permission: 'default' as NotificationPermission,
    async requestPermission() {
      Notification.permission = answer === 'granted' ? 'granted' : 'denied';
      return Notification.permission;
    },
  };
  return {
    permissions: createWebPermissions({ mediaDevices, permissions, Notification }),
    // Getters read the counters at the time of access; plain properties would stay at the 0 they
    // had when the stub was returned.
    get stoppedTracks() {
      return stoppedTracks;
    },
    get captures() {
      return captures;
    },
  };
}

describe.each([
  [
    'fake',
    (answer: 'granted' | 'denied') => {
      const fake = createFakePermissions();
      // Removes the permission from the fake's states, so that it lacks `bluetoothConnect` just as
      // the browser does.
      delete fake.states.bluetoothConnect;
      fake.riderAnswers.microphone = answer;
      fake.riderAnswers.postNotifications = answer;
      return fake as AppPermissions;
    },
  ],
  ['web', (answer: 'granted' | 'denied') => stubBrowser(answer).permissions],
])('%s permissions', (_, make) => {
  it('asks for several at once and answers each one; what the system lacks is left out', async () => {
    const permissions = make('granted');
    expect(permissions.defines('bluetoothConnect')).toBe(false);
    expect(await permissions.status('microphone')).toBe('undetermined');
    // The undefined permission is requested along with the others and must not make the request
    // fail; the answer simply has no key for it.
    expect(await permissions.request(['microphone', 'bluetoothConnect', 'postNotifications'])).toEqual({
      microphone: 'granted',
      postNotifications: 'granted',
    });
    expect(await permissions.status('microphone')).toBe('granted');
  });

  it('a refusal is remembered and not asked again', async () => {
    const permissions = make('denied');
    expect(await permissions.request(['microphone'])).toEqual({ microphone: 'denied' });
    expect(await permissions.request(['microphone'])).toEqual({ microphone: 'denied' });
  });
});

describe('web permissions', () => {
  it('asks for the microphone with a capture that it stops at once, and only while undecided', async () => {
    const browser = stubBrowser('granted');
    await browser.permissions.request(['microphone']);
    await browser.permissions.request(['microphone']);
    // The first request captures once and moves the state to "granted", so the second needs no
    // capture. One stopped track means the microphone was not left open.
    expect(browser.captures).toBe(1);
    expect(browser.stoppedTracks).toBe(1);
  });

  it('a phone without a microphone is not a refusal', async () => {
    const browser = stubBrowser('granted', { microphone: 'missing' });
    // The result stays "undetermined" rather than "denied", so the rider can be asked again later.
    expect(await browser.permissions.request(['microphone'])).toEqual({ microphone: 'undetermined' });
  });

  it('cannot open the browser settings', async () => {
    await expect(stubBrowser().permissions.openSettings()).rejects.toEqual(
      new DeviceError('unsupported', 'a page cannot open the browser settings'),
    );
  });
});
