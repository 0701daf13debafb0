import { DeviceError, type PermissionStatus } from '../deviceError';
import type { AppPermission, AppPermissions, PermissionRationale } from '../permissions';
import { createFailures, type Failures } from './failures';

type Operation = keyof AppPermissions;

export interface FakeAppPermissions extends AppPermissions, Failures<Operation> {
  /** The states now; a test may set them. A permission absent here is one the system lacks. */
  readonly states: Partial<Record<AppPermission, PermissionStatus>>;
  /** What the rider answers when asked (default 'granted'). */
  readonly riderAnswers: Partial<Record<AppPermission, PermissionStatus>>;
  /** Every request, with the permissions it asked for. */
  readonly requests: AppPermission[][];
  /** The rationale of each request (undefined when it gave none), in the order of `requests`. */
  readonly rationales: (PermissionRationale | undefined)[];
  /** Whether the system can open the app's settings page (default true). */
  settingsOpenable: boolean;
  readonly settingsOpened: number;
}

/** Starts like a phone where all three exist and none was asked for yet. */
export function createFakePermissions(): FakeAppPermissions {
  const failures = createFailures<Operation>();
  const requests: AppPermission[][] = [];
  const rationales: (PermissionRationale | undefined)[] = [];
  let settingsOpened = 0;
  const fake: FakeAppPermissions = {
    states: { microphone: 'undetermined', bluetoothConnect: 'undetermined', postNotifications: 'undetermined' },
    riderAnswers: {},
    requests,
    rationales,
    settingsOpenable: true,
    get settingsOpened() {
      return settingsOpened;
    },
    fail: failures.fail,
    defines: (permission) => fake.states[permission] !== undefined,
    async status(permission) {
      failures.check('status');
      return fake.states[permission] ?? 'denied';
    },
    async request(permissions, rationale) {
      requests.push([...permissions]);
      rationales.push(rationale);
      failures.check('request');
      const answers: Partial<Record<AppPermission, PermissionStatus>> = {};
      for (const permission of permissions) {
        const state = fake.states[permission];
        if (state === undefined) continue;
        if (state === 'undetermined') fake.states[permission] = fake.riderAnswers[permission] ?? 'granted';
        answers[permission] = fake.states[permission];
      }
      return answers;
    },
    async openSettings() {
      failures.check('openSettings');
      if (!fake.settingsOpenable) throw new DeviceError('unsupported', 'no settings page to open');
      settingsOpened++;
    },
  };
  return fake;
}
