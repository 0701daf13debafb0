import { sql } from 'kysely';
import {
  LIMITS,
  USER_SEARCH_MAX_RESULTS,
  USER_SEARCH_MIN,
  UserSearchQuerySchema,
  type UserSearchAnswer,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { parse } from '../http/errors.js';

const BAD_QUERY = `Escribe de ${USER_SEARCH_MIN} a ${LIMITS.nameLength} caracteres para buscar.`;

/** The text matches itself only: LIKE's wildcards and the escape character are escaped. */
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

// Finds riders to invite by display name (case-insensitive substring), names that start with the text first.
export const userSearchDomain: Domain = (app, { db }) => {
  app.get('/api/users/search', async (request): Promise<UserSearchAnswer> => {
    const user = await requireUser(db, request);
    const { q } = parse(UserSearchQuerySchema, request.query, BAD_QUERY);
    const needle = escapeLike(q);
    const name = sql.ref('display_name');
    const rows = await db.kysely
      .selectFrom('users')
      .select(['device_id', 'display_name'])
      .where('id', '!=', user.id)
      .where(sql<boolean>`lower(${name}) like lower(${`%${needle}%`}) escape '\\'`)
      .orderBy(sql`case when lower(${name}) like lower(${`${needle}%`}) escape '\\' then 0 else 1 end`)
      .orderBy('display_name')
      .orderBy('device_id')
      .limit(USER_SEARCH_MAX_RESULTS)
      .execute();
    return { users: rows.map((r) => ({ deviceId: r.device_id, displayName: r.display_name })) };
  });
};
