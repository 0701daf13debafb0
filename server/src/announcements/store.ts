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

/** The newest active announcement the rider has not dismissed. */
export async function unreadAnnouncement(db: Db, userId: string): Promise<Announcement | undefined> {
  const row = await db.kysely
    .selectFrom('announcements')
    .selectAll()
    .where('ended_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('announcement_reads')
            .select('announcement_reads.user_id')
            .whereRef('announcement_reads.announcement_id', '=', 'announcements.id')
            .where('announcement_reads.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? toAnnouncement(row) : undefined;
}

/** What the home polls: an unread one first; else the newest active one, marked as read. */
export async function activeAnnouncementFor(
  db: Db,
  userId: string,
): Promise<{ announcement?: Announcement; hasRead: boolean }> {
  const unread = await unreadAnnouncement(db, userId);
  if (unread) return { announcement: unread, hasRead: false };
  const newest = await db.kysely
    .selectFrom('announcements')
    .selectAll()
    .where('ended_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return newest ? { announcement: toAnnouncement(newest), hasRead: true } : { hasRead: false };
}
