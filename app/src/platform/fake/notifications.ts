/*
 * Plays the notification service in memory: one permission state decides whether a notification
 * may be shown. Each operation runs the failure check before it changes that state, the channels
 * or the shown list, so a throw there leaves them untouched. A channel has to be set before a
 * notification names it, because its settings are merged in when the notification is shown.
 */
import { DeviceError, type PermissionStatus } from '../deviceError';
import { withChannel, type LocalNotification, type NotificationChannel, type Notifications } from '../notifications';
import { createFailures, type Failures } from './failures';

export interface FakeNotifications extends Notifications, Failures<keyof Notifications> {
  /** Every notification shown, with its channel's settings filled in. */
  readonly shown: LocalNotification[];
  readonly channels: ReadonlyMap<string, NotificationChannel>;
  /** The permission now (default 'granted'). */
  state: PermissionStatus;
  /** What the rider answers when asked (default 'granted'). */
  riderAnswer: PermissionStatus;
  readonly permissionRequests: number;
}

export function createFakeNotifications(): FakeNotifications {
  const failures = createFailures<keyof Notifications>();
  const shown: LocalNotification[] = [];
  const channels = new Map<string, NotificationChannel>();
  let permissionRequests = 0;
  const fake: FakeNotifications = {
    shown,
    channels,
    state: 'granted',
    riderAnswer: 'granted',
    get permissionRequests() {
      return permissionRequests;
    },
    fail: failures.fail,
    async permission() {
      failures.check('permission');
      return fake.state;
    },
    async requestPermission() {
      // Counted ahead of the failure check, so a failed request still counts.
      permissionRequests++;
      failures.check('requestPermission');
      // A settled permission is not asked again: with `state` 'denied' and `riderAnswer`
      // 'granted', the result stays 'denied'.
      if (fake.state === 'undetermined') fake.state = fake.riderAnswer;
      return fake.state;
    },
    async setChannel(channel) {
      failures.check('setChannel');
      channels.set(channel.id, { ...channel });
    },
    async show(notification) {
      failures.check('show');
      if (fake.state !== 'granted') throw new DeviceError('denied', 'notification permission not granted');
      shown.push(withChannel(notification, notification.channelId ? channels.get(notification.channelId) : undefined));
    },
  };
  return fake;
}
