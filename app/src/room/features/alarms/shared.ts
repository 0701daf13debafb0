import type { Vibration } from '../../../platform/vibration';
import { NotificationManager } from './NotificationManager';

const managers = new WeakMap<Vibration, NotificationManager>();

/** The app's one alarm manager over its vibrator: every room feature (and every room) shares it. */
export function sharedNotificationManager(vibration: Vibration): NotificationManager {
  let manager = managers.get(vibration);
  if (!manager) {
    manager = new NotificationManager(vibration);
    managers.set(vibration, manager);
  }
  return manager;
}
