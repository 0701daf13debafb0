/**
 * The phone's runtime permissions that no other service asks for itself (the microphone before a
 * capture, Bluetooth headsets, posting notifications), and the app's page in the system settings.
 */
import type { PermissionStatus } from './deviceError';

export type { PermissionStatus } from './deviceError';

/** `nearbyWifiDevices`: opening and joining the group's backup Wi-Fi (Android 13, API level 33, and newer). */
export type AppPermission = 'microphone' | 'bluetoothConnect' | 'postNotifications' | 'nearbyWifiDevices';

/** What the system's prompt says about why the app asks (where the system shows such a text). */
export interface PermissionRationale {
  readonly title: string;
  readonly message: string;
  readonly button: string;
}

export interface AppPermissions {
  /** Whether this system has such a permission at all; one it lacks is never asked for. */
  defines(permission: AppPermission): boolean;
  /** The state now, without asking. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /**
   * Asks for all of them at once (the rider answers what is not known yet) and resolves to each
   * one's resulting state. Rejects with a DeviceError when the request itself cannot be made.
   */
  request(
    permissions: readonly AppPermission[],
    rationale?: PermissionRationale,
  ): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
  /**
   * Opens the app's page in the system settings. Rejects with a DeviceError 'unsupported' where a
   * page cannot open them (a browser).
   */
  openSettings(): Promise<void>;
}
