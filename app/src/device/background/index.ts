/**
 * Background location and permissions. `installBackgroundLocation` runs once when the process
 * starts (it registers the task); the free operations below then act on that instance, so the
 * room, the guardian trip and account deletion call them with the same signatures everywhere.
 */
import { BackgroundLocation, type BackgroundLocationDeps, type PermissionSummary } from './tracking';
import type { BackgroundSession } from './session';

export { BackgroundLocation, BACKGROUND_UPDATE_SETTINGS, SETTINGS_TEXTS } from './tracking';
export type { BackgroundLocationDeps, PermissionSummary } from './tracking';
export {
  BackgroundDisclosure,
  DISCLOSURE_DECISION_KEY,
  DISCLOSURE_TEXTS,
  WEB_DISCLOSURE_TEXTS,
  type DisclosureDecision,
} from './disclosure';
export {
  BG_SESSION_KEY,
  BG_SESSION_TOKEN_KEY,
  clearBackgroundSession,
  readBackgroundSession,
  saveBackgroundSession,
  type BackgroundSession,
} from './session';
export { BG_LOCATION_TASK, createLocationTask, roomLocationBody, toSpeedKmh, userLocationBody } from './task';

let installed: BackgroundLocation | null = null;

/** Makes the process's instance and registers the task with the location service. */
export function installBackgroundLocation(deps: BackgroundLocationDeps): BackgroundLocation {
  const background = new BackgroundLocation(deps);
  background.registerTask();
  installed = background;
  return background;
}

/** The instance made at start, or null before (tests install their own). */
export function installedBackgroundLocation(): BackgroundLocation | null {
  return installed;
}

const missing = (operation: string) => console.warn(`${operation} error:`, 'background location not installed');

export function startBackgroundTracking(session: BackgroundSession): Promise<boolean> {
  if (!installed) {
    missing('startBackgroundTracking');
    return Promise.resolve(false);
  }
  return installed.startBackgroundTracking(session);
}

export function isBackgroundTracking(): Promise<boolean> {
  return installed ? installed.isBackgroundTracking() : Promise.resolve(false);
}

export function stopBackgroundTracking(): Promise<void> {
  return installed ? installed.stopBackgroundTracking() : Promise.resolve();
}

export function requestBackgroundLocationWithDisclosure(force = false): Promise<boolean> {
  return installed ? installed.requestBackgroundLocationWithDisclosure(force) : Promise.resolve(false);
}

export function requestAppPermissions(): Promise<PermissionSummary> {
  return installed
    ? installed.requestAppPermissions()
    : Promise.resolve({ mic: true, bluetooth: true, notifications: true });
}

export function requestMicPermission(): Promise<boolean> {
  return installed ? installed.requestMicPermission() : Promise.resolve(false);
}

export function openAppSettings(): Promise<void> {
  return installed ? installed.openAppSettings() : Promise.resolve();
}
