import type { Announcement } from '@velko/contract';
import type { ServiceContext } from '../domains.js';

/**
 * Shows a new announcement on every connected home at once. The handshake middleware refuses sockets without
 * a valid token, so every connection is a signed-in rider's; through the Redis adapter the emit reaches the
 * connections of every service process.
 */
export function pushAnnouncement(ctx: ServiceContext, announcement: Announcement): void {
  ctx.io.emit('admin_announcement', announcement);
}
