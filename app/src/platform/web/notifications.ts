import { DeviceError, errorMessage, type PermissionStatus } from '../deviceError';
import { withChannel, type NotificationChannel, type Notifications } from '../notifications';
import { browserPattern } from '../vibration';

export interface WebNotificationsOptions {
  /** The Notification constructor; null where the browser has none. */
  readonly Notification?: typeof Notification | null;
  /** null where the browser has no service workers. */
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'> | null;
  readonly icon?: string;
}

const STATES: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  default: 'undetermined',
};

/** Options the browsers take beyond the DOM typings: the vibration of service-worker notifications. */
type ShownOptions = NotificationOptions & { vibrate?: number[] };

/**
 * Notifications through the service worker's registration (the only way on a phone browser,
 * and the only one that vibrates), else the Notification constructor (desktop). Channels have no
 * browser equivalent: their settings are kept here and applied to each notification. Colours
 * and custom sounds cannot be set from a page.
 */
export function createWebNotifications(options: WebNotificationsOptions = {}): Notifications {
  const Ctor = 'Notification' in options ? options.Notification : (globalThis.Notification ?? null);
  const serviceWorker =
    'serviceWorker' in options ? options.serviceWorker : (globalThis.navigator?.serviceWorker ?? null);
  const icon = options.icon ?? '/icon-192.png';
  const channels = new Map<string, NotificationChannel>();

  const state = (): PermissionStatus => (Ctor ? (STATES[Ctor.permission] ?? 'undetermined') : 'denied');

  const registration = async () => {
    try {
      return (await serviceWorker?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  };

  return {
    async permission() {
      return state();
    },

    async requestPermission() {
      if (!Ctor || state() !== 'undetermined') return state();
      try {
        return STATES[await Ctor.requestPermission()] ?? 'undetermined';
      } catch {
        return state();
      }
    },

    async setChannel(channel) {
      channels.set(channel.id, { ...channel });
    },

    async show(notification) {
      if (!Ctor && !serviceWorker)
        throw new DeviceError('unsupported', 'notifications are not available in this browser');
      if (state() !== 'granted') throw new DeviceError('denied', 'notification permission not granted');
      const shown = withChannel(
        notification,
        notification.channelId ? channels.get(notification.channelId) : undefined,
      );
      const silent = shown.sound === null;
      const base: ShownOptions = {
        body: shown.body ?? '',
        data: { ...shown.data },
        icon,
        badge: icon,
        silent,
        requireInteraction: shown.priority === 'max',
      };
      const worker = await registration();
      if (worker?.active) {
        const vibrate = !silent && shown.vibrationPattern ? browserPattern(shown.vibrationPattern) : undefined;
        try {
          await worker.showNotification(shown.title, vibrate?.length ? { ...base, vibrate } : base);
          return;
        } catch (error) {
          if (!Ctor) throw new DeviceError('failed', errorMessage(error));
        }
      }
      if (!Ctor) throw new DeviceError('unsupported', 'no service worker to show notifications');
      try {
        new Ctor(shown.title, base);
      } catch (error) {
        // Phone browsers allow notifications from the service worker only.
        throw new DeviceError('failed', errorMessage(error));
      }
    },
  } satisfies Notifications;
}
