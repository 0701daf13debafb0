import type { AdminAnnouncement, Announcement } from '@velko/contract';
import type { Db } from '../db/index.js';
import { ReadCache } from '../db/readCache.js';
import type { AnnouncementTables } from './tables.js';

type Row = AnnouncementTables['announcements'];

export function toAnnouncement(row: Row): Announcement {
  return {
    id: row.id,
    title: row.title,
    message: row.message,
    ...(row.url ? { url: row.url } : {}),
    ...(row.type ? { type: row.type } : {}),
  };
}

export const toAdminAnnouncement = (row: Row & { read_count: number | string | bigint }): AdminAnnouncement => ({
  ...toAnnouncement(row),
  createdAt: row.created_at,
  endedAt: row.ended_at,
  active: row.ended_at === null,
  readCount: Number(row.read_count),
});

/**
 * Active announcements are answered from memory, at most this old: every location post asks for the rider's
 * unread one, and there is rarely any (asked for regularly, they are read again in the background). Creating or
 * ending one in this process refreshes them at once (`forgetActiveAnnouncements`); one created or ended
 * through another process of a scaled-out service shows here within this time.
 */
export const ACTIVE_ANNOUNCEMENTS_TTL_MS = 5_000;

const ALL = 'active';
const activeCaches = new WeakMap<Db, ReadCache<Row[]>>();

function activeCache(db: Db): ReadCache<Row[]> {
  let cache = activeCaches.get(db);
  if (!cache) {
    cache = new ReadCache<Row[]>({
      ttlMs: ACTIVE_ANNOUNCEMENTS_TTL_MS,
      max: 1,
      async readMany() {
        const rows = await db.kysely
          .selectFrom('announcements')
          .selectAll()
          .where('ended_at', 'is', null)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute();
        return new Map([[ALL, rows]]);
      },
    });
    activeCaches.set(db, cache);
  }
  return cache;
}

/** Call after an announcement is created or ended. */
export function forgetActiveAnnouncements(db: Db): void {
  activeCache(db).forget(ALL);
}

/** The active announcements, newest first. */
async function activeAnnouncements(db: Db): Promise<Row[]> {
  return (await activeCache(db).get(ALL)) ?? [];
}

/** True when this process knows, without waiting, that no announcement is active (nothing is unread then). */
export const knownNoneActive = (db: Db) => activeCache(db).peek(ALL)?.length === 0;

/** The newest active announcement the rider has not dismissed. */
export async function unreadAnnouncement(db: Db, userId: string): Promise<Announcement | undefined> {
  const active = await activeAnnouncements(db);
  if (active.length === 0) return undefined;
  const reads = await db.kysely
    .selectFrom('announcement_reads')
    .select('announcement_id')
    .where('user_id', '=', userId)
    .where(
      'announcement_id',
      'in',
      active.map((a) => a.id),
    )
    .execute();
  const read = new Set(reads.map((r) => r.announcement_id));
  const row = active.find((a) => !read.has(a.id));
  return row ? toAnnouncement(row) : undefined;
}

/** What the home polls: an unread one first; else the newest active one, marked as read. */
export async function activeAnnouncementFor(
  db: Db,
  userId: string,
): Promise<{ announcement?: Announcement; hasRead: boolean }> {
  const unread = await unreadAnnouncement(db, userId);
  if (unread) return { announcement: unread, hasRead: false };
  const [newest] = await activeAnnouncements(db);
  return newest ? { announcement: toAnnouncement(newest), hasRead: true } : { hasRead: false };
}
