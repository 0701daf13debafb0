/**
 * The announcement notification channel and the one notification form every announcement takes,
 * from the home's dialog and from the background location task alike.
 */
import type { Announcement } from '@velko/contract';
import type { LocalNotification, NotificationChannel } from '../../platform/notifications';

export const ANNOUNCEMENT_CHANNEL_ID = 'velko-announcements';
/** Wait, vibrate, wait, vibrate (ms): two long pulses the rider feels through a jacket. */
export const ANNOUNCEMENT_VIBRATION: readonly number[] = [0, 500, 250, 500];
export const ANNOUNCEMENT_COLOR = '#42F59E';

export const ANNOUNCEMENT_CHANNEL: NotificationChannel = {
  id: ANNOUNCEMENT_CHANNEL_ID,
  name: 'Anuncios Oficiales VELKO',
  importance: 'max',
  vibrationPattern: ANNOUNCEMENT_VIBRATION,
  lightColor: ANNOUNCEMENT_COLOR,
  sound: 'default',
  showBadge: true,
};

/** "📢 {title}", the message as body, and the id and link handed back on a tap. */
export function announcementNotification(announcement: Announcement): LocalNotification {
  return {
    title: `📢 ${announcement.title ?? ''}`,
    body: announcement.message ?? '',
    data: { id: announcement.id, url: announcement.url },
    channelId: ANNOUNCEMENT_CHANNEL_ID,
    sound: 'default',
    color: ANNOUNCEMENT_COLOR,
    priority: 'max',
    vibrationPattern: ANNOUNCEMENT_VIBRATION,
  };
}

/** Whether a value from the service is an announcement worth showing: a record with an `id`. */
export function isShowableAnnouncement(value: unknown): value is Announcement {
  if (typeof value !== 'object' || value === null) return false;
  const { id } = value as { id?: unknown };
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}
