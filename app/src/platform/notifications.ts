/** Local notifications with channels, shown by the app itself (announcements, background tracking). */
import type { PermissionStatus } from './deviceError';

export type { PermissionStatus } from './deviceError';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** The settings every notification of a channel shares. */
export interface NotificationChannel {
  readonly id: string;
  /** Shown to the rider in the system settings. */
  readonly name: string;
  readonly importance?: NotificationImportance;
  /** Wait, vibrate, wait, vibrate… in ms, beginning with a wait; none when absent. */
  readonly vibrationPattern?: readonly number[];
  readonly lightColor?: string;
  /** "default" for the system sound, null for none. */
  readonly sound?: string | null;
  readonly showBadge?: boolean;
}

export interface LocalNotification {
  readonly title: string;
  readonly body?: string;
  /** Handed back when the rider taps it. */
  readonly data?: Readonly<Record<string, unknown>>;
  /** Its channel's settings apply to whatever the notification does not set itself. */
  readonly channelId?: string;
  readonly sound?: string | null;
  readonly color?: string;
  readonly priority?: NotificationImportance;
  readonly vibrationPattern?: readonly number[];
}

export interface Notifications {
  permission(): Promise<PermissionStatus>;
  /** Asks the rider when the answer is not known yet; resolves to the resulting state. */
  requestPermission(): Promise<PermissionStatus>;
  /** Creates or updates a channel. */
  setChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notification now. Rejects with a DeviceError: 'denied' without permission, 'unsupported', 'failed'. */
  show(notification: LocalNotification): Promise<void>;
}

/** The notification with its channel's settings filled in where it sets none. */
export function withChannel(
  notification: LocalNotification,
  channel: NotificationChannel | undefined,
): LocalNotification {
  if (!channel) return notification;
  return {
    ...notification,
    sound: notification.sound !== undefined ? notification.sound : channel.sound,
    priority: notification.priority ?? channel.importance,
    vibrationPattern: notification.vibrationPattern ?? channel.vibrationPattern,
    color: notification.color ?? channel.lightColor,
  };
}
