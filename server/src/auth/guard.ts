import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { compiledForList } from '../db/compiled.js';
import { ReadCache } from '../db/readCache.js';
import { unauthorized } from '../http/errors.js';
import { sha256 } from './tokens.js';

export interface AuthUser {
  id: string;
  deviceId: string;
  displayName: string;
}

/**
 * Known tokens are answered from memory: every location post (every few seconds from every rider) would
 * otherwise read the token table. An answer is at most this old (a token used regularly is read again in the
 * background, many at once, so its posts never wait for the database). This process forgets a rider's tokens
 * at once when they are revoked or pruned here (`forgetUserTokens`); another process of a scaled-out service
 * may still accept a token revoked elsewhere for at most this long. The memory is keyed by the token itself:
 * hashing it was a few per cent of a post. (Only its hash is ever written anywhere.)
 */
export const TOKEN_CACHE_TTL_MS = 5_000;
/** Riders signed in at once per process, comfortably; past it the oldest entries go first. */
const TOKEN_CACHE_MAX = 50_000;

/** A token's last use is written at most this often: the reads that renew it come every few seconds. */
export const TOKEN_TOUCH_EVERY_MS = 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** How long a sign-in may go unused, per database (the auth domain sets it from the settings); 0: forever. */
const idleLimits = new WeakMap<Db, number>();

export function setTokenIdleDays(db: Db, days: number): void {
  idleLimits.set(db, days * DAY_MS);
}

const tokenOwners = compiledForList<
  { token_hash: string; id: string; device_id: string; display_name: string; last_used_at: number | null },
  string
>(
  (db, hashes) =>
    db.kysely
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select([
        'auth_tokens.token_hash',
        'users.id',
        'users.device_id',
        'users.display_name',
        'auth_tokens.last_used_at',
      ])
      .where('auth_tokens.token_hash', 'in', hashes),
  // Every rider's token is read again every few seconds in the background (and a first use waits for it): off
  // the event loop.
  { aside: true },
);

const tokenCaches = new WeakMap<Db, ReadCache<AuthUser>>();

function tokenCache(db: Db): ReadCache<AuthUser> {
  let cache = tokenCaches.get(db);
  if (!cache) {
    cache = new ReadCache<AuthUser>({
      ttlMs: TOKEN_CACHE_TTL_MS,
      max: TOKEN_CACHE_MAX,
      groupOf: (user) => user.id,
      same: (a, b) => a.id === b.id && a.deviceId === b.deviceId && a.displayName === b.displayName,
      async readMany(tokens) {
        const tokenOf = new Map(tokens.map((token) => [sha256(token), token]));
        const rows = await tokenOwners(db, [...tokenOf.keys()]);
        const now = Date.now();
        const idle = idleLimits.get(db) ?? 0;
        const live = idle > 0 ? rows.filter((r) => now - Number(r.last_used_at ?? 0) <= idle) : rows;
        const stale = live.filter((r) => now - Number(r.last_used_at ?? 0) >= TOKEN_TOUCH_EVERY_MS);
        const expired = rows.filter((r) => !live.includes(r));
        if (stale.length || expired.length)
          void renewAndExpire(
            db,
            stale.map((r) => r.token_hash),
            expired.map((r) => r.token_hash),
            now,
          );
        return new Map(
          live.map((r) => [
            tokenOf.get(r.token_hash)!,
            { id: r.id, deviceId: r.device_id, displayName: r.display_name },
          ]),
        );
      },
    });
    tokenCaches.set(db, cache);
  }
  return cache;
}

/** Each use renews a sign-in (at most once a day); a token past its idle limit goes. Failures wait for the next read. */
async function renewAndExpire(db: Db, renewed: string[], expired: string[], now: number): Promise<void> {
  try {
    if (renewed.length) {
      await db.kysely
        .updateTable('auth_tokens')
        .set({ last_used_at: now })
        .where('token_hash', 'in', renewed)
        .execute();
    }
    if (expired.length) await db.kysely.deleteFrom('auth_tokens').where('token_hash', 'in', expired).execute();
  } catch {
    // The database is closing or busy: the next read renews or expires them.
  }
}

/**
 * Drops every cached sign-in of a rider: call it after any change to the rider's tokens or name (revocation,
 * pruning at login, account deletion), once the change is committed.
 */
export function forgetUserTokens(db: Db, userId: string): void {
  tokenCache(db).forgetGroup(userId);
}

/** Resolves once the token answers being read again in the background are in (tests). */
export const tokenReadsSettled = (db: Db) => tokenCache(db).settled();

const usable = (token: string | undefined): token is string => !!token && token.length <= 200;

/** The rider a bearer token belongs to, or undefined. Tokens travel only in headers or the socket handshake. */
export async function userForToken(db: Db, token: string | undefined): Promise<AuthUser | undefined> {
  if (!usable(token)) return undefined;
  return tokenCache(db).get(token);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/**
 * The signed-in rider of a request when its token is remembered (almost every post of a rider who posts
 * regularly), without waiting; undefined says only "not known here": ask `requireUser`.
 */
export function rememberedUser(db: Db, request: FastifyRequest): AuthUser | undefined {
  const token = bearerToken(request);
  return usable(token) ? tokenCache(db).peek(token) : undefined;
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
  forgetUserTokens(db, userId);
  return Number(result.numDeletedRows);
}

/** Ends one sign-in (the token presented); answers the rider it belonged to, if any. */
export async function revokeToken(db: Db, token: string): Promise<string | undefined> {
  const row = await db.kysely
    .deleteFrom('auth_tokens')
    .where('token_hash', '=', sha256(token))
    .returning('user_id')
    .executeTakeFirst();
  if (row) forgetUserTokens(db, row.user_id);
  return row?.user_id;
}
