import { DeviceError, toDeviceError, type PermissionStatus } from '../deviceError';
import type { AppPermission, AppPermissions } from '../permissions';

export interface WebPermissionsOptions {
  /** null where the page has no media devices (an insecure page). */
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  /** null where the browser has no Permissions API. */
  readonly permissions?: Pick<Permissions, 'query'> | null;
  /** The Notification constructor; null where the browser has none. */
  readonly Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | null;
}

const STATES: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  prompt: 'undetermined',
  default: 'undetermined',
};

/**
 * The browser's permissions. The microphone is asked for by opening a capture and stopping it at
 * once (a page has no other way); posting notifications through the Notification API. Browsers
 * have no Bluetooth permission for audio headsets, and a page cannot open the browser's settings.
 */
export function createWebPermissions(options: WebPermissionsOptions = {}): AppPermissions {
  const mediaDevices = 'mediaDevices' in options ? options.mediaDevices : (globalThis.navigator?.mediaDevices ?? null);
  const permissions = 'permissions' in options ? options.permissions : (globalThis.navigator?.permissions ?? null);
  const Ctor = 'Notification' in options ? options.Notification : (globalThis.Notification ?? null);

  const defines = (permission: AppPermission): boolean => {
    if (permission === 'microphone') return mediaDevices !== null;
    if (permission === 'postNotifications') return Ctor !== null;
    return false;
  };

  const microphoneState = async (): Promise<PermissionStatus> => {
    if (!mediaDevices) return 'denied';
    try {
      const status = await permissions?.query({ name: 'microphone' as PermissionName });
      return STATES[status?.state ?? ''] ?? 'undetermined';
    } catch {
      return 'undetermined';
    }
  };

  const status = async (permission: AppPermission): Promise<PermissionStatus> => {
    if (permission === 'microphone') return microphoneState();
    if (permission === 'postNotifications' && Ctor) return STATES[Ctor.permission] ?? 'undetermined';
    return 'denied';
  };

  const askMicrophone = async (): Promise<PermissionStatus> => {
    const now = await microphoneState();
    if (now !== 'undetermined' || !mediaDevices) return now;
    try {
      const stream = await mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // No microphone at all is not a refusal: the capture will say so itself later.
      return toDeviceError(error).code === 'denied' ? 'denied' : await microphoneState();
    }
  };

  const askNotifications = async (): Promise<PermissionStatus> => {
    if (!Ctor) return 'denied';
    if (Ctor.permission !== 'default') return STATES[Ctor.permission] ?? 'undetermined';
    try {
      return STATES[await Ctor.requestPermission()] ?? 'undetermined';
    } catch {
      return STATES[Ctor.permission] ?? 'undetermined';
    }
  };

  return {
    defines,
    status,
    async request(list) {
      const answers: Partial<Record<AppPermission, PermissionStatus>> = {};
      // One prompt at a time: browsers drop a second prompt raised while one is showing.
      for (const permission of list) {
        if (!defines(permission)) continue;
        answers[permission] = permission === 'microphone' ? await askMicrophone() : await askNotifications();
      }
      return answers;
    },
    async openSettings() {
      throw new DeviceError('unsupported', 'a page cannot open the browser settings');
    },
  } satisfies AppPermissions;
}
