/**
 * The home's official announcements: the dialog's current announcement, the poll every 12 s, the
 * realtime deliveries, and the vibration and notification that go with each showing.
 */
import type { ActiveAnnouncementAnswer, Announcement, User } from '@velko/contract';
import type { Cancel, Timers } from '../../platform/clock';
import { errorMessage } from '../../platform/deviceError';
import type { DeviceFacts } from '../../platform/deviceFacts';
import type { Links } from '../../platform/links';
import type { Notifications } from '../../platform/notifications';
import type { AppPermissions } from '../../platform/permissions';
import type { Vibration } from '../../platform/vibration';
import type { ApiClient } from '../../service/apiClient';
import type { HomeDuty } from '../HomeSession';
import type { HomeSocket } from '../homeSocket';
import { StateHolder } from '../stateHolder';
import {
  ANNOUNCEMENT_CHANNEL,
  ANNOUNCEMENT_VIBRATION,
  announcementNotification,
  isShowableAnnouncement,
} from './channel';

/** The active announcement is asked for this often while the home lives (also during a ride). */
export const ANNOUNCEMENT_POLL_MS = 12_000;
/** The system API level from which posting notifications is a runtime permission of its own. */
const POST_NOTIFICATIONS_API_LEVEL = 33;

export interface AnnouncementsState {
  /** The announcement the dialog shows; null while it is closed. */
  readonly announcement: Announcement | null;
}

export interface AnnouncementsDeps {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly timers: Pick<Timers, 'setInterval'>;
  readonly notifications: Notifications;
  readonly vibration: Pick<Vibration, 'vibrate'>;
  readonly links: Pick<Links, 'open'>;
  readonly permissions: Pick<AppPermissions, 'defines' | 'request'>;
  readonly deviceFacts: DeviceFacts;
  /** The home's realtime connection once it is open (null without one). */
  readonly socket: () => HomeSocket | null;
  /** The diagnostic log (its low levels are off in a release). */
  readonly log?: Pick<Console, 'log'>;
}

/**
 * A home duty: opening sets up the channel and permissions and listens to the socket; the rider
 * starts the poll (restarted for another rider); each focus checks at once; closing stops it all.
 */
export class AnnouncementsModel implements HomeDuty {
  private readonly holder = new StateHolder<AnnouncementsState>({ announcement: null });
  private readonly cleanups: Cancel[] = [];
  private poll: Cancel | null = null;
  private deviceId: string | null = null;
  private isOpen = false;
  /** Grows with every dismissal: a poll answer that left before one is stale. */
  private dismissals = 0;

  constructor(private readonly deps: AnnouncementsDeps) {}

  get state(): AnnouncementsState {
    return this.holder.current;
  }

  readonly getSnapshot = (): AnnouncementsState => this.holder.current;
  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    void this.setUpNotifications();
    const socket = this.deps.socket();
    if (socket) this.cleanups.push(socket.onAnnouncement((announcement) => this.showAnnouncement(announcement)));
  }

  rider(user: User): void {
    if (!this.isOpen || user.deviceId === this.deviceId) return;
    this.deviceId = user.deviceId || null;
    this.poll?.();
    this.poll = null;
    if (!this.deviceId) return;
    void this.checkAnnouncements();
    this.poll = this.deps.timers.setInterval(() => void this.checkAnnouncements(), ANNOUNCEMENT_POLL_MS);
  }

  focus(): void {
    void this.checkAnnouncements();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.poll?.();
    this.poll = null;
    this.deviceId = null;
    for (const stop of this.cleanups.splice(0)) stop();
  }

  /** Shows an unread active announcement; an answer that fails, or that a dismissal overtook, shows nothing. */
  async checkAnnouncements(): Promise<void> {
    const deviceId = this.deviceId;
    if (!this.isOpen || !deviceId) return;
    const dismissals = this.dismissals;
    const result = await this.deps.api.get<ActiveAnnouncementAnswer>('/announcements/active', { deviceId });
    if (!result.ok || !this.isOpen || dismissals !== this.dismissals) return;
    const { announcement, hasRead } = result.data ?? {};
    if (announcement && hasRead !== true) this.showAnnouncement(announcement);
  }

  /** The dialog shows it, the phone vibrates and a notification goes out (again at every showing). */
  showAnnouncement(announcement: Announcement | null | undefined): void {
    if (!this.isOpen || !isShowableAnnouncement(announcement)) return;
    this.holder.update({ announcement });
    this.deps.vibration.vibrate(ANNOUNCEMENT_VIBRATION);
    this.deps.notifications.show(announcementNotification(announcement)).catch((error: unknown) => {
      (this.deps.log ?? console).log('Error scheduling notification:', errorMessage(error));
    });
  }

  /** Closes the dialog first, then tells the service; a failed call shows it again at the next poll. */
  async dismissAnnouncement(id: Announcement['id']): Promise<void> {
    this.dismissals++;
    this.holder.update({ announcement: null });
    await this.deps.api.post(`/announcements/${encodeURIComponent(String(id))}/dismiss`, {
      deviceId: this.deviceId ?? undefined,
    });
  }

  /** "🔗 Ver Más Información": the page opens and the dialog stays. */
  openMoreInfo(): void {
    const url = this.state.announcement?.url;
    if (url) this.deps.links.open(url).catch(() => false);
  }

  private async setUpNotifications(): Promise<void> {
    const { notifications, permissions } = this.deps;
    try {
      await notifications.setChannel(ANNOUNCEMENT_CHANNEL);
      if ((this.apiLevel() ?? 0) >= POST_NOTIFICATIONS_API_LEVEL && permissions.defines('postNotifications')) {
        await permissions.request(['postNotifications']).catch(() => undefined);
      }
      await notifications.requestPermission();
    } catch {
      // The dialog and the vibration work without notifications.
    }
  }

  private apiLevel(): number | null {
    try {
      return this.deps.deviceFacts.read().apiLevel;
    } catch {
      return null;
    }
  }
}
