import type { Announcement, ServerToClientEvents } from '@velko/contract';
import type { Realtime, RealtimeSocket } from '../platform/realtime';
import { isShowableAnnouncement } from './announcements/channel';

/** The events the home listens to. */
export type HomeSocketEvents = Pick<ServerToClientEvents, 'admin_announcement' | 'group_deleted' | 'group_updated'>;

export const HOME_SOCKET_PATH = '/socket.io';

export interface HomeSocketDeps {
  readonly realtime: Realtime;
  /** The service's origin (the API base without "/api"). */
  readonly serviceUrl: string;
  /** Read at every connection attempt: the service authenticates the handshake. */
  readonly token: () => string | null;
  readonly log?: Pick<Console, 'warn'>;
}

/** The group id of a "group_deleted" payload: an object with `groupId`, or the bare id. */
export function deletedGroupId(payload: unknown): string | null {
  if (typeof payload === 'string') return payload || null;
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { groupId?: unknown }).groupId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The home's realtime connection: official announcements and group deletions arrive at once. It
 * lives from the home's opening to its closing, also while other routes are on top; the client
 * reconnects by itself after a loss. Listeners may be added before or after it opens. Closing is
 * for good: a closed socket does not open again.
 */
export class HomeSocket {
  private socket: RealtimeSocket<HomeSocketEvents, Record<string, never>> | null = null;
  private readonly announcementListeners = new Set<(announcement: Announcement) => void>();
  private readonly deletionListeners = new Set<(groupId: string) => void>();
  private readonly updateListeners = new Set<(groupId: string) => void>();
  private readonly cleanups: (() => void)[] = [];
  private closed = false;

  constructor(private readonly deps: HomeSocketDeps) {}

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Connects; a client that cannot be created leaves the home working without it. */
  open(): void {
    if (this.socket || this.closed) return;
    try {
      const socket = this.deps.realtime.connect<HomeSocketEvents, Record<string, never>>(this.deps.serviceUrl, {
        path: HOME_SOCKET_PATH,
        auth: () => ({ token: this.deps.token() ?? '' }),
      });
      this.socket = socket;
      this.cleanups.push(
        socket.on('admin_announcement', (payload: unknown) => {
          if (!isShowableAnnouncement(payload)) return;
          for (const listener of [...this.announcementListeners]) listener(payload);
        }),
        socket.on('group_deleted', (payload: unknown) => {
          const groupId = deletedGroupId(payload);
          if (!groupId) return;
          for (const listener of [...this.deletionListeners]) listener(groupId);
        }),
        socket.on('group_updated', (payload: unknown) => {
          const groupId = deletedGroupId(payload);
          if (!groupId) return;
          for (const listener of [...this.updateListeners]) listener(groupId);
        }),
      );
    } catch (error) {
      this.socket = null;
      this.deps.log?.warn('HomeSocket error:', error instanceof Error ? error.message : String(error));
    }
  }

  /** "admin_announcement" with an `id`; returns the unsubscribe. */
  onAnnouncement(listener: (announcement: Announcement) => void): () => void {
    this.announcementListeners.add(listener);
    return () => {
      this.announcementListeners.delete(listener);
    };
  }

  /** "group_deleted" naming a group; returns the unsubscribe. */
  onGroupDeleted(listener: (groupId: string) => void): () => void {
    this.deletionListeners.add(listener);
    return () => {
      this.deletionListeners.delete(listener);
    };
  }

  /** "group_updated" naming a group (a rider joined it); returns the unsubscribe. */
  onGroupUpdated(listener: (groupId: string) => void): () => void {
    this.updateListeners.add(listener);
    return () => {
      this.updateListeners.delete(listener);
    };
  }

  /** Disconnects for good; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.cleanups.splice(0)) stop();
    this.socket?.disconnect();
    this.socket = null;
    this.announcementListeners.clear();
    this.deletionListeners.clear();
    this.updateListeners.clear();
  }
}
