import { hasHiddenCharacters, LIMITS, LoginBodySchema, LogoutBodySchema, type OkAnswer } from '@velko/contract';
import type { z } from 'zod';
import type { Domain } from '../domains.js';
import { badRequest, forbidden, parse, unauthorized } from '../http/errors.js';
import { perAddressLimit } from '../http/security.js';
import { disconnectToken, disconnectUser, socketAuth } from '../realtime/auth.js';
import { bearerToken, forgetUserTokens, revokeToken, revokeUserTokens, setTokenIdleDays } from './guard.js';
import { newId, newToken, sameHash, sha256 } from './tokens.js';

export const DISPLAY_NAME_MAX = LIMITS.nameLength;
// A phone holds one token; a few older ones stay valid so a background task that still uses the
// previous one is not cut off mid-ride. Older ones are revoked at each login.
const TOKENS_KEPT_PER_RIDER = 5;
// Column widths of the device details (informative only: longer texts are cut, not refused).
const APP_VERSION_MAX = 40;
const DEVICE_MODEL_MAX = 120;
const OS_VERSION_MAX = 60;

const T = {
  name: `Escribe un nombre o apodo de 2 a ${DISPLAY_NAME_MAX} caracteres.`,
  nameCharacters: 'El nombre contiene caracteres no permitidos.',
  device: 'No se pudo identificar este dispositivo. Cierra y vuelve a abrir la aplicación.',
  body: 'Datos de inicio de sesión no válidos.',
  otherDevice: 'Este dispositivo no coincide con la cuenta. Inicia sesión desde el teléfono original.',
};

type LoginBody = z.infer<typeof LoginBodySchema>;

function readLoginBody(input: unknown): LoginBody {
  const result = LoginBodySchema.safeParse(input);
  if (!result.success) {
    const field = result.error.issues[0]?.path[0];
    if (field === 'displayName') throw badRequest(T.name);
    if (field === 'deviceId' || field === 'deviceSecret') throw badRequest(T.device);
    throw badRequest(T.body);
  }
  // Invisible characters (direction controls, zero-width spaces, fillers…) would let one name pass for
  // another: refused rather than dropped, so the rider sees the name others will see.
  if (hasHiddenCharacters(result.data.displayName)) throw badRequest(T.nameCharacters);
  return { ...result.data, displayName: result.data.displayName.normalize('NFC') };
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
};

export const authDomain: Domain = (app, { config, db, io }) => {
  // Every realtime connection is authenticated here, before any other domain's handlers see it.
  io.use(socketAuth(db));
  setTokenIdleDays(db, config.tokenIdleDays);

  async function signIn(body: LoginBody, token: string) {
    const now = Date.now();
    const secretHash = sha256(body.deviceSecret);
    const tokenHash = sha256(token);
    return db.kysely.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('users')
        .selectAll()
        .where('device_id', '=', body.deviceId)
        .executeTakeFirst();
      const details = {
        display_name: body.displayName,
        app_version: body.version?.slice(0, APP_VERSION_MAX) ?? null,
        device_model: body.deviceModel?.slice(0, DEVICE_MODEL_MAX) ?? null,
        os_version: body.osVersion?.slice(0, OS_VERSION_MAX) ?? null,
        updated_at: now,
      };
      let id: string;
      let createdAt: number;
      if (!existing) {
        id = newId();
        createdAt = now;
        await trx
          .insertInto('users')
          .values({ id, device_id: body.deviceId, device_secret_hash: secretHash, created_at: now, ...details })
          .execute();
      } else {
        if (existing.device_secret_hash && !sameHash(existing.device_secret_hash, secretHash)) {
          throw forbidden(T.otherDevice);
        }
        id = existing.id;
        createdAt = existing.created_at;
        await trx
          .updateTable('users')
          .set({ ...details, device_secret_hash: existing.device_secret_hash ?? secretHash })
          .where('id', '=', id)
          .execute();
      }
      await trx
        .insertInto('auth_tokens')
        .values({ token_hash: tokenHash, user_id: id, created_at: now, last_used_at: now })
        .execute();
      const older = await trx
        .selectFrom('auth_tokens')
        .select('token_hash')
        .where('user_id', '=', id)
        .where('token_hash', '!=', tokenHash)
        .orderBy('created_at', 'desc')
        .execute();
      const revoked = older.slice(TOKENS_KEPT_PER_RIDER - 1).map((t) => t.token_hash);
      if (revoked.length) await trx.deleteFrom('auth_tokens').where('token_hash', 'in', revoked).execute();
      return { id, deviceId: body.deviceId, displayName: body.displayName, createdAt };
    });
  }

  app.post('/api/auth/login', { config: perAddressLimit(config.rateLimits.loginPerMinute) }, async (request, reply) => {
    const body = readLoginBody(request.body);
    const token = newToken();
    let user;
    try {
      user = await signIn(body, token);
    } catch (err) {
      // Two first logins of one device at once: the loser finds the winner's row and checks its secret.
      if (!isUniqueViolation(err)) throw err;
      user = await signIn(body, token);
    }
    // The older tokens pruned here and the name just changed must not live on in the token cache.
    forgetUserTokens(db, user.id);
    void reply.header('Cache-Control', 'no-store');
    return { accessToken: token, user };
  });

  // "Cerrar sesión": the token presented stops working at once; with `everywhere`, every sign-in of the rider.
  app.post('/api/auth/logout', async (request): Promise<OkAnswer> => {
    const { everywhere } = parse(LogoutBodySchema, request.body ?? {}, T.body);
    const token = bearerToken(request);
    const userId = token ? await revokeToken(db, token) : undefined;
    if (!userId || !token) throw unauthorized();
    if (everywhere) {
      await revokeUserTokens(db, userId);
      disconnectUser(io, userId);
    } else {
      await disconnectToken(io, userId, sha256(token));
    }
    return { ok: true };
  });
};
