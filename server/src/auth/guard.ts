import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { unauthorized } from '../http/errors.js';
import { sha256 } from './tokens.js';

export interface AuthUser {
  id: string;
  deviceId: string;
  displayName: string;
}

/** The rider a bearer token belongs to, or undefined. Tokens travel only in headers or the socket handshake. */
export async function userForToken(db: Db, token: string | undefined): Promise<AuthUser | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await db.kysely
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.device_id', 'users.display_name'])
    .where('auth_tokens.token_hash', '=', sha256(token))
    .executeTakeFirst();
  return row ? { id: row.id, deviceId: row.device_id, displayName: row.display_name } : undefined;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** The signed-in rider of a request; a missing or unknown token is a 401. */
export async function requireUser(db: Db, request: FastifyRequest): Promise<AuthUser> {
  const user = await userForToken(db, bearerToken(request));
  if (!user) throw unauthorized();
  return user;
}

/**
 * Ends every sign-in of a rider (account deletion). Open sockets stay connected until
 * `disconnectUser` (realtime/auth.ts) closes them: revoke first, so they cannot reconnect.
 */
export async function revokeUserTokens(db: Db, userId: string): Promise<number> {
  const result = await db.kysely.deleteFrom('auth_tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
