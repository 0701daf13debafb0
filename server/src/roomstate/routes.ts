import {
  PostRoomGeofenceBodySchema,
  PostRoomMessageBodySchema,
  PostRoomRouteBodySchema,
  PostRoomSosBodySchema,
  PostRoomWarningBodySchema,
  RoomParamsSchema,
  RoomWarningParamsSchema,
  type OkAnswer,
  type RoomStateAnswer,
} from '@velko/contract';
import type { FastifyRequest } from 'fastify';
import type { Domain } from '../domains.js';
import { requireUser, type AuthUser } from '../auth/guard.js';
import { HttpError, parse } from '../http/errors.js';
import { pathParams } from '../groups/access.js';
import { requireRoomMember, ROOM_NOT_FOUND } from '../rooms/access.js';
import { locationEvents, type RoomLocationEvent } from '../location/events.js';
import { eventRules, TokenBuckets } from '../realtime/ratelimit.js';
import type { RoomAccess } from './access.js';
import { roomHub } from './hub.js';

const T = {
  message: 'El mensaje no es válido.',
  warning: 'El reporte del peligro no es válido.',
  route: 'La ruta no es válida.',
  geofence: 'La geocerca no es válida.',
  sos: 'La posición del SOS no es válida.',
  tooMany: 'Demasiadas solicitudes. Intenta de nuevo en un momento.',
};

// The REST side of the room: the state load, leaving, and the fallbacks the app uses while its realtime
// connection is down. Each change is relayed to the room exactly as its socket event would be.
export const roomStateDomain: Domain = async (app, ctx) => {
  const { db } = ctx;
  const hub = roomHub(ctx);
  const buckets = new TokenBuckets();
  const rule = eventRules(ctx.config.rooms.socketRateScale).state;

  async function member(request: FastifyRequest): Promise<{ user: AuthUser; access: RoomAccess }> {
    const user = await requireUser(db, request);
    const { roomId } = pathParams(RoomParamsSchema, request.params, ROOM_NOT_FOUND);
    return { user, access: await requireRoomMember(db, roomId, user.id) };
  }

  /** A member's change, within the same budget per rider as the socket's shared-state events. */
  async function change(request: FastifyRequest) {
    const m = await member(request);
    const now = Date.now();
    buckets.sweep(now);
    if (!buckets.take(m.user.id, rule, now)) throw new HttpError(429, T.tooMany);
    return m;
  }

  // Positions the background task posts reach the room like the socket's "update-location".
  const onRoomLocation = (e: RoomLocationEvent) => {
    if (hub.isClosing) return;
    hub.updateLocation({ id: e.userId, deviceId: e.deviceId, displayName: e.displayName }, e.roomId, e.position, e.net);
  };
  locationEvents(ctx).on('room-location', onRoomLocation);
  ctx.onClose.push(() => void locationEvents(ctx).off('room-location', onRoomLocation));

  // One process owns every seat: seats left by a stopped process belong to connections that are gone, and
  // every phone rejoins when its connection comes back. With several processes the seats are shared.
  if (!ctx.config.redisUrl) await db.kysely.deleteFrom('room_participants').execute();

  app.get('/api/rooms/:roomId', async (request): Promise<RoomStateAnswer> => {
    const { access } = await member(request);
    return hub.state(access);
  });

  app.post('/api/rooms/:roomId/leave', async (request): Promise<OkAnswer> => {
    const { user, access } = await member(request);
    await hub.depart(access.id, user, { explicit: true });
    return { ok: true };
  });

  app.post('/api/rooms/:roomId/messages', async (request): Promise<OkAnswer> => {
    const { user, access } = await change(request);
    await hub.sendMessage(user, access.id, parse(PostRoomMessageBodySchema, request.body, T.message));
    return { ok: true };
  });

  app.post('/api/rooms/:roomId/warnings', async (request): Promise<OkAnswer> => {
    const { user, access } = await change(request);
    await hub.addWarning(user, access.id, parse(PostRoomWarningBodySchema, request.body, T.warning));
    return { ok: true };
  });

  // Succeeds when the hazard is already gone: the app always sends this after "remove-warning".
  app.delete('/api/rooms/:roomId/warnings/:id', async (request): Promise<OkAnswer> => {
    const { id } = pathParams(RoomWarningParamsSchema, request.params, ROOM_NOT_FOUND);
    const { access } = await change(request);
    await hub.removeWarning(access.id, id);
    return { ok: true };
  });

  app.post('/api/rooms/:roomId/route', async (request): Promise<OkAnswer> => {
    const { access } = await change(request);
    await hub.setRoute(access.id, parse(PostRoomRouteBodySchema, request.body, T.route));
    return { ok: true };
  });

  app.post('/api/rooms/:roomId/geofence', async (request): Promise<OkAnswer> => {
    const { access } = await change(request);
    await hub.setGeofence(access.id, parse(PostRoomGeofenceBodySchema, request.body, T.geofence));
    return { ok: true };
  });

  // The SOS while the realtime connection is down, so that "everyone was alerted" is true.
  app.post('/api/rooms/:roomId/sos', async (request): Promise<OkAnswer> => {
    const { user, access } = await change(request);
    const { location } = parse(PostRoomSosBodySchema, request.body, T.sos);
    await hub.sos(user, access.id, location);
    return { ok: true };
  });

  // "Estoy bien" while the realtime connection is down.
  app.post('/api/rooms/:roomId/sos-off', async (request): Promise<OkAnswer> => {
    const { user, access } = await member(request);
    await hub.sosOff(user, access.id);
    return { ok: true };
  });
};
