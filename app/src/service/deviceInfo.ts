import type { DeviceInfo } from '@velko/contract';
import type { DeviceFacts } from '../platform/deviceFacts';

export type { DeviceInfo };

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The phone's description for headers and request bodies, read fresh at each call: brand
 * (capitalised) and model, and the system with its release. On Android phones `osName` is
 * "Android", which gives "Android" for an unknown model and "Android 14" for the system.
 * Throws when the platform cannot describe the device.
 */
export function getDeviceInfo(device: DeviceFacts): DeviceInfo {
  const facts = device.read();
  const brand = (facts.brand || facts.manufacturer || '').trim();
  const model = (facts.modelName ?? '').trim();
  const apiLevel = facts.apiLevel === null ? '' : String(facts.apiLevel);
  const release = (facts.osRelease ?? '').trim() || apiLevel;
  const osName = facts.osName.trim() || 'Android';
  const deviceModel = [brand ? capitalise(brand) : '', model].filter(Boolean).join(' ').trim();
  return {
    deviceModel: deviceModel || osName,
    osVersion: `${osName} ${release}`.trim(),
  };
}
