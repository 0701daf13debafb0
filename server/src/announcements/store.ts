import type { AdminAnnouncement, Announcement } from '@velko/contract';
import type { Db } from '../db/index.js';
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
 * Active announcements are kept in memory this long: every location post asks for the rider's unread one, and
 * there is rarely any. Creating or ending one in this process refreshes them at once (`forgetActiveAnnouncements`);
 * one created or ended through another process of a scaled-out service shows here within this time.
 */
export const ACTIVE_ANNOUNCEMENTS_TTL_MS = 5_000;

interface ActiveCache {
  rows?: Row[];
  until: number;
  /** Bumped by every forget, so a read that began before it does not store what it read. */
  epoch: number;
}

const activeCaches = new WeakMap<Db, ActiveCache>();

function activeCache(db: Db): ActiveCache {
  let cache = activeCaches.get(db);
  if (!cache) activeCaches.set(db, (cache = { until: 0, epoch: 0 }));
  return cache;
}

/** Call after an announcement is created or ended. */
export function forgetActiveAnnouncements(db: Db): void {
  const cache = activeCache(db);
  cache.rows = undefined;
  cache.epoch += 1;
}

/** The active announcements, newest first. */
async function activeAnnouncements(db: Db): Promise<Row[]> {
  const cache = activeCache(db);
  if (cache.rows && cache.until > Date.now()) return cache.rows;
  const epoch = cache.epoch;
  const rows = await db.kysely
    .selectFrom('announcements')
    .selectAll()
    .where('ended_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (cache.epoch === epoch) {
    cache.rows = rows;
    cache.until = Date.now() + ACTIVE_ANNOUNCEMENTS_TTL_MS;
  }
  return rows;
}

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
