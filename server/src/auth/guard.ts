import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { compiledOnce } from '../db/compiled.js';
import { unauthorized } from '../http/errors.js';
import { sha256 } from './tokens.js';

export interface AuthUser {
  id: string;
  deviceId: string;
  displayName: string;
}

/**
 * Known tokens are kept in memory this long: every location post (every few seconds from every rider) would
 * otherwise read the token table. This process forgets a rider's tokens at once when they are revoked or
 * pruned here (`forgetUserTokens`); another process of a scaled-out service may still accept a token revoked
 * elsewhere for at most this long.
 */
export const TOKEN_CACHE_TTL_MS = 5_000;
/** Riders signed in at once per process, comfortably; past it the oldest entries go first. */
const TOKEN_CACHE_MAX = 50_000;

class TokenCache {
  private readonly byHash = new Map<string, { user: AuthUser; until: number }>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Bumped by every forget, so a lookup that read the database before it does not put a revoked token back. */
  epoch = 0;

  get(hash: string, now: number): AuthUser | undefined {
    const hit = this.byHash.get(hash);
    if (!hit) return undefined;
    if (hit.until > now) return hit.user;
    this.drop(hash, hit.user.id);
    return undefined;
  }

  set(hash: string, user: AuthUser, now: number): void {
    if (this.byHash.size >= TOKEN_CACHE_MAX) {
      const [oldest, entry] = this.byHash.entries().next().value!;
      this.drop(oldest, entry.user.id);
    }
    this.byHash.set(hash, { user, until: now + TOKEN_CACHE_TTL_MS });
    let hashes = this.byUser.get(user.id);
    if (!hashes) this.byUser.set(user.id, (hashes = new Set()));
    hashes.add(hash);
  }

  forgetUser(userId: string): void {
    this.epoch += 1;
    for (const hash of this.byUser.get(userId) ?? []) this.byHash.delete(hash);
    this.byUser.delete(userId);
  }

  private drop(hash: string, userId: string): void {
    this.byHash.delete(hash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(userId);
  }
}

const tokenCaches = new WeakMap<Db, TokenCache>();

function tokenCache(db: Db): TokenCache {
  let cache = tokenCaches.get(db);
  if (!cache) tokenCaches.set(db, (cache = new TokenCache()));
  return cache;
}

/**
 * Drops every cached sign-in of a rider: call it after any change to the rider's tokens or name (revocation,
 * pruning at login, account deletion), once the change is committed.
 */
export function forgetUserTokens(db: Db, userId: string): void {
  tokenCache(db).forgetUser(userId);
}

const tokenOwner = compiledOnce<{ id: string; device_id: string; display_name: string }, [hash: string]>((db) =>
  db.kysely
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.device_id', 'users.display_name'])
    .where('auth_tokens.token_hash', '=', ''),
);

/** The rider a bearer token belongs to, or undefined. Tokens travel only in headers or the socket handshake. */
export async function userForToken(db: Db, token: string | undefined): Promise<AuthUser | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = sha256(token);
  const cache = tokenCache(db);
  const cached = cache.get(hash, Date.now());
  if (cached) return cached;
  const epoch = cache.epoch;
  const [row] = await tokenOwner(db, hash);
  if (!row) return undefined;
  const user = { id: row.id, deviceId: row.device_id, displayName: row.display_name };
  if (cache.epoch === epoch) cache.set(hash, user, Date.now());
  return user;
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
  forgetUserTokens(db, userId);
  return Number(result.numDeletedRows);
}
