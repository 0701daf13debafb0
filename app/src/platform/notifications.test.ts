/*
 * Checks showing notifications on a channel, first for the fake and the web version alike, then
 * for each one's own rules. The browser side is stubbed twice: a `Notification` class that records
 * what it constructs, and a service worker whose registration records what it shows. Comparing the
 * two records tells which route a notification took. Rejections are matched by their `code`, which
 * separates a refusal from a missing feature or a failed call.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNotifications } from './fake/notifications';
import type { NotificationChannel, Notifications } from './notifications';
import { createWebNotifications } from './web/notifications';

/**
 * The pattern begins with a wait, here 0 ms, followed by vibrate, wait, vibrate. The browser form
 * begins with a vibration instead, so the web tests expect [500, 250, 500].
 */
const ANNOUNCEMENTS: NotificationChannel = {
  id: 'velko-announcements',
  name: 'Anuncios Oficiales VELKO',
  importance: 'max',
  vibrationPattern: [0, 500, 250, 500],
  lightColor: '#42F59E',
  sound: 'default',
  showBadge: true,
};
/**
 * Sets no sound, priority, color or vibration of its own, so these have to come from the channel.
 */
const ANNOUNCEMENT = {
  title: '📢 Rodada nocturna',
  body: 'Salimos a las 21:00',
  data: { id: 'a1', url: 'https://velko.mx/a1' },
  channelId: 'velko-announcements',
};

/** The browser's Notification constructor, with its permission and every notification it made. */
function stubNotification(
  permission: NotificationPermission,
  options: { throws?: string; answer?: NotificationPermission } = {},
) {
  const made: { title: string; options: NotificationOptions }[] = [];
  const Stub = class {
    /**
     * The right-hand `permission` is the function's parameter; the field is reached only as
     * `Stub.permission`. It is static because the browser keeps the permission on the constructor
     * itself.
     */
    static permission = permission;
    static async requestPermission() {
      // The answer is stored as well as returned, so a later read of the permission agrees with
      // it. Without an `answer` option the rider grants.
      Stub.permission = options.answer ?? 'granted';
      return Stub.permission;
    }
    constructor(title: string, shownOptions: NotificationOptions) {
      // Throws before recording, so a failed construction leaves nothing in `made`.
      if (options.throws) throw new TypeError(options.throws);
      made.push({ title, options: shownOptions });
    }
  };
  return { Notification: Stub as unknown as typeof Notification, made };
}

function stubWorker() {
  const shown: { title: string; options: NotificationOptions & { vibrate?: number[] } }[] = [];
  const registration = {
    active: {},
    async showNotification(title: string, options: NotificationOptions) {
      shown.push({ title, options });
    },
  };
  return {
    serviceWorker: { getRegistration: async () => registration } as unknown as ServiceWorkerContainer,
    shown,
  };
}

// The web case has no service worker, so it runs through the constructor stub, with permission
// already granted.
describe.each([
  ['fake', () => createFakeNotifications() as Notifications],
  [
    'web',
    () => createWebNotifications({ Notification: stubNotification('granted').Notification, serviceWorker: null }),
  ],
] as const)('notifications (%s)', (_name, make) => {
  it('shows a notification on a channel once permitted', async () => {
    const notifications = make();
    expect(await notifications.permission()).toBe('granted');
    await notifications.setChannel(ANNOUNCEMENTS);
    await expect(notifications.show(ANNOUNCEMENT)).resolves.toBeUndefined();
  });
});

describe('web notifications', () => {
  it('go through the service worker with the channel vibration in browser form', async () => {
    const worker = stubWorker();
    const { Notification, made } = stubNotification('granted');
    const notifications = createWebNotifications({ Notification, serviceWorker: worker.serviceWorker });
    await notifications.setChannel(ANNOUNCEMENTS);
    await notifications.show(ANNOUNCEMENT);
    // The constructor must stay unused when a worker is there, otherwise the rider would see the
    // announcement twice.
    expect(made).toEqual([]);
    expect(worker.shown).toEqual([
      {
        title: '📢 Rodada nocturna',
        options: {
          body: 'Salimos a las 21:00',
          data: { id: 'a1', url: 'https://velko.mx/a1' },
          icon: '/icon-192.png',
          badge: '/icon-192.png',
          silent: false,
          requireInteraction: true,
          vibrate: [500, 250, 500],
        },
      },
    ]);
  });

  it('fall back to the constructor without a service worker, keeping the data', async () => {
    const { Notification, made } = stubNotification('granted');
    const notifications = createWebNotifications({ Notification, serviceWorker: null });
    // Without a channel nothing is filled in: `sound: null` becomes `silent: true`, and
    // `requireInteraction` is false, where the "max" channel above gave true.
    await notifications.show({ title: 'Hola', data: { id: 'x' }, sound: null });
    expect(made).toMatchObject([
      { title: 'Hola', options: { data: { id: 'x' }, silent: true, requireInteraction: false } },
    ]);
  });

  // In the first case the permission is still "default", and showing rejects as "denied" instead
  // of prompting. In the second the permission is granted but the constructor throws, which has to
  // surface as "failed" and not as the raw TypeError.
  it.each([
    ['no permission yet', stubNotification('default'), 'denied'],
    [
      'a phone browser that only allows service-worker notifications',
      stubNotification('granted', { throws: 'Illegal constructor' }),
      'failed',
    ],
  ] as const)('reject with %s', async (_case, { Notification }, code) => {
    const notifications = createWebNotifications({ Notification, serviceWorker: null });
    await expect(notifications.show(ANNOUNCEMENT)).rejects.toMatchObject({ code });
  });

  it('ask the rider only while undecided', async () => {
    const asked = stubNotification('default', { answer: 'denied' });
    const notifications = createWebNotifications({ Notification: asked.Notification, serviceWorker: null });
    // The browser's "default" is reported as "undetermined", which keeps a rider who was never
    // asked apart from one who refused.
    expect(await notifications.permission()).toBe('undetermined');
    expect(await notifications.requestPermission()).toBe('denied');
    expect(await notifications.requestPermission()).toBe('denied');
  });

  it('are unsupported in a browser without them', async () => {
    const notifications = createWebNotifications({ Notification: null, serviceWorker: null });
    // Without the API the permission reads "denied", but showing rejects with "unsupported", so a
    // caller can still tell the two apart.
    expect(await notifications.permission()).toBe('denied');
    await expect(notifications.show(ANNOUNCEMENT)).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('fake notifications', () => {
  it('record what was shown with the channel filled in, and refuse without permission', async () => {
    const notifications = createFakeNotifications();
    await notifications.setChannel(ANNOUNCEMENTS);
    // The notification's own color wins over the channel's `lightColor`, while sound, priority and
    // vibration pattern come from the channel, as in `withChannel`.
    await notifications.show({ ...ANNOUNCEMENT, color: '#FF0000' });
    notifications.state = 'denied';
    // The refused call must leave no record, so `shown` still holds only the first notification.
    await expect(notifications.show(ANNOUNCEMENT)).rejects.toMatchObject({ code: 'denied' });
    expect(notifications.shown).toEqual([
      { ...ANNOUNCEMENT, color: '#FF0000', sound: 'default', priority: 'max', vibrationPattern: [0, 500, 250, 500] },
    ]);
  });
});
