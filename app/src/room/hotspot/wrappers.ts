/**
 * The hotspot operations over the app's `ZentrovaHotspot`: none ever fails towards its caller.
 * A missing extension (every browser) or a missing operation gives the quiet answer.
 */
import { callExtension } from '../../device/extension';
import { warnFailure } from '../../device/warn';
import type { HotspotNetwork, ZentrovaHotspot } from '../../platform/hotspot';
import type { AppPermissions } from '../../platform/permissions';
import { HOTSPOT_TEXTS } from './texts';

export interface HotspotDevice {
  readonly hotspot: ZentrovaHotspot | null | undefined;
  readonly permissions: Pick<AppPermissions, 'defines' | 'request'>;
}

const NAME = 'ZentrovaHotspot';

/**
 * The nearby Wi-Fi devices permission, which only newer systems have (Android from API level 33):
 * true when granted or not needed; false when refused or when asking failed.
 */
export async function ensureWifiPermission({ permissions }: HotspotDevice): Promise<boolean> {
  try {
    if (!permissions.defines('nearbyWifiDevices')) return true;
    const answers = await permissions.request(['nearbyWifiDevices'], {
      title: HOTSPOT_TEXTS.permissionTitle,
      message: HOTSPOT_TEXTS.permissionMessage,
      button: HOTSPOT_TEXTS.permissionButton,
    });
    return answers.nearbyWifiDevices === 'granted';
  } catch (error) {
    warnFailure('ensureWifiPermission', error);
    return false;
  }
}

/** The extension's own answer; false when it or the operation is missing or fails. */
export async function isHotspotSupported({ hotspot }: HotspotDevice): Promise<boolean> {
  try {
    return (await callExtension(hotspot, NAME, 'isSupported', (h) => h.isSupported())) === true;
  } catch {
    return false;
  }
}

/** Opens this phone's network: its name and passphrase, or null (missing, refused or failed). */
export async function startHostHotspot(device: HotspotDevice): Promise<HotspotNetwork | null> {
  try {
    if (typeof device.hotspot?.startHotspot !== 'function') return null;
    if (!(await ensureWifiPermission(device))) return null;
    const network = await callExtension(device.hotspot, NAME, 'startHotspot', (h) => h.startHotspot());
    return network && typeof network.ssid === 'string' ? network : null;
  } catch (error) {
    warnFailure('startHostHotspot', error);
    return null;
  }
}

export async function stopHostHotspot({ hotspot }: HotspotDevice): Promise<void> {
  try {
    await callExtension(hotspot, NAME, 'stopHotspot', (h) => h.stopHotspot());
  } catch {
    // Nothing open, or nothing to close it with.
  }
}

/** Joins another member's network; true once joined, false when missing, refused or failed. */
export async function joinGroupHotspot(device: HotspotDevice, ssid: string, passphrase?: string): Promise<boolean> {
  try {
    if (typeof device.hotspot?.joinHotspot !== 'function') return false;
    if (!(await ensureWifiPermission(device))) return false;
    await callExtension(device.hotspot, NAME, 'joinHotspot', (h) => h.joinHotspot(ssid, passphrase ?? ''));
    return true;
  } catch (error) {
    warnFailure('joinGroupHotspot', error);
    return false;
  }
}

export async function leaveGroupHotspot({ hotspot }: HotspotDevice): Promise<void> {
  try {
    await callExtension(hotspot, NAME, 'leaveHotspot', (h) => h.leaveHotspot());
  } catch {
    // Not joined, or nothing to leave with.
  }
}
