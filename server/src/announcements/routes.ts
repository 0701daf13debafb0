/*
 * Serves the announcement endpoints: riders ask for their current one and dismiss it, while the
 * operator lists, creates and ends them. Rider routes resolve the user from the bearer token;
 * operator routes pass a guard built once at registration. Creating or ending writes the database
 * first and then drops the shared cache of active announcements, which the rider's query reads.
 * Dismissals are rows of their own, looked up per rider.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  CreateAnnouncementBodySchema,
  DismissAnnouncementBodySchema,
  IdSchema,
  type ActiveAnnouncementAnswer,
  type AdminAnnouncementsAnswer,
  type CreateAnnouncementAnswer,
  type OkAnswer,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { forbidden, notFound, parse, unauthorized } from '../http/errors.js';
import { activeAnnouncementFor, forgetActiveAnnouncements, toAdminAnnouncement, toAnnouncement } from './store.js';
import { pushAnnouncement } from './push.js';

/** A shorter operator token could be guessed; the service refuses to start with one. */
export const ADMIN_TOKEN_MIN_LENGTH = 16;
/** The operator's list: enough history to see what riders were told lately. */
const ADMIN_LIST_LIMIT = 200;

const IdParams = z.object({ id: IdSchema });
const NOT_FOUND = 'No encontramos ese anuncio.';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The operator's check: the header must match ADMIN_TOKEN. Without the setting the operator's API does not exist. */
export function adminGuard(adminToken: string | undefined) {
  // Both sides are hashed to the same length, so the comparison takes the same time whatever was sent.
  const expected = adminToken ? digest(adminToken) : undefined;
  return (request: FastifyRequest) => {
    // Checked before the header is read, so without the setting every call gets the same not-found
    // answer, whatever it sends.
    if (!expected) throw notFound();
    const header = request.headers['x-admin-token'];
    const given = Array.isArray(header) ? header[0] : header;
    if (!given) throw unauthorized('Falta el encabezado x-admin-token.');
    // The length limit bounds how much input gets hashed. SHA-256 digests are always 32 bytes,
    // which matters because timingSafeEqual throws on inputs of different lengths.
    if (given.length > 512 || !timingSafeEqual(digest(given), expected))
      throw forbidden('Token de operador no válido.');
  };
}

export const announcementsDomain: Domain = (app, ctx) => {
  const { db, config } = ctx;
  // Throwing during registration rejects buildService, so the service never listens: 15 characters
  // are refused, 16 pass.
  if (config.adminToken && config.adminToken.length < ADMIN_TOKEN_MIN_LENGTH) {
    throw new Error(`ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters`);
  }
  const requireAdmin = adminGuard(config.adminToken);

  // ----- riders

  app.get('/api/announcements/active', async (request): Promise<ActiveAnnouncementAnswer> => {
    const user = await requireUser(db, request);
    return activeAnnouncementFor(db, user.id);
  });

  app.post('/api/announcements/:id/dismiss', async (request): Promise<OkAnswer> => {
    const user = await requireUser(db, request);
    const { id } = parse(IdParams, request.params, NOT_FOUND);
    parse(DismissAnnouncementBodySchema, request.body ?? undefined);
    // There is no filter on ended_at, so a rider can still dismiss an announcement that ended
    // while it was on screen.
    const exists = await db.kysely.selectFrom('announcements').select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) throw notFound(NOT_FOUND);
    // A repeated dismissal keeps the first read_at and still succeeds, so a rider counts once in
    // read_count. The cache needs no refresh: it holds announcements, not reads.
    await db.kysely
      .insertInto('announcement_reads')
      .values({ announcement_id: id, user_id: user.id, read_at: Date.now() })
      .onConflict((oc) => oc.columns(['announcement_id', 'user_id']).doNothing())
      .execute();
    return { ok: true };
  });

  // ----- operator

  app.get('/api/admin/announcements', async (request): Promise<AdminAnnouncementsAnswer> => {
    requireAdmin(request);
    // Ended announcements are listed too. The id breaks ties between equal creation times, which
    // keeps the order stable.
    const rows = await db.kysely
      .selectFrom('announcements')
      .selectAll('announcements')
      .select((eb) =>
        eb
          .selectFrom('announcement_reads')
          .select(eb.fn.countAll().as('n'))
          .whereRef('announcement_reads.announcement_id', '=', 'announcements.id')
          .as('read_count'),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ADMIN_LIST_LIMIT)
      .execute();
    return { announcements: rows.map((r) => toAdminAnnouncement({ ...r, read_count: r.read_count ?? 0 })) };
  });

  app.post('/api/admin/announcements', async (request, reply): Promise<CreateAnnouncementAnswer> => {
    requireAdmin(request);
    const body = parse(
      CreateAnnouncementBodySchema,
      request.body,
      'Escribe un título y un mensaje; el enlace, si lo hay, debe empezar con http:// o https://.',
    );
    const row = {
      id: randomUUID(),
      title: body.title,
      message: body.message,
      url: body.url ?? null,
      type: body.type ?? null,
      created_at: Date.now(),
      ended_at: null,
    };
    // The order matters: a failed insert throws before anything is shown to riders, and the cache
    // is dropped before the push, so a home that asks again on receiving it is not answered from
    // the old list.
    await db.kysely.insertInto('announcements').values(row).execute();
    forgetActiveAnnouncements(db);
    pushAnnouncement(ctx, toAnnouncement(row));
    void reply.status(201);
    return { ok: true, announcement: toAdminAnnouncement({ ...row, read_count: 0 }) };
  });

  app.delete('/api/admin/announcements/:id', async (request): Promise<OkAnswer> => {
    requireAdmin(request);
    const { id } = parse(IdParams, request.params, NOT_FOUND);
    const row = await db.kysely.selectFrom('announcements').select('id').where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound(NOT_FOUND);
    // Ending keeps the row, so it stays in the operator's list with its read count. The null check
    // preserves the first end time: ended at 1000 and deleted again at 2000, it stays 1000 and the
    // answer is still ok.
    await db.kysely
      .updateTable('announcements')
      .set({ ended_at: Date.now() })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .execute();
    // Nothing is emitted to sockets here; homes see the end when they next ask.
    forgetActiveAnnouncements(db);
    return { ok: true };
  });
};
