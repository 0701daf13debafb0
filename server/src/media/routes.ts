import { RoomParamsSchema, type MediaCredentials, type VoiceModeAnswer } from '@velko/contract';
import type { FastifyRequest } from 'fastify';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { conflict, HttpError } from '../http/errors.js';
import { pathParams } from '../groups/access.js';
import { requireRoomMember, ROOM_NOT_FOUND } from '../rooms/access.js';
import { roomChannel, typedIo, type RoomSocket } from '../realtime/server.js';
import { roomHub } from '../roomstate/hub.js';
import { MediaFleet } from './fleet.js';

const MESH_ROOM = 'La sala habla por la red directa entre teléfonos.';
const UNAVAILABLE = 'El servidor de voz no responde. Intenta de nuevo en un momento.';
/** An emptied room keeps its mix this long: a service restart or a dropped network is not an end. */
const EMPTY_ROOM_GRACE_MS = 60_000;

/**
 * Big rooms talk through Janus: once a room has more members connected than the setting, or a
 * member's phone could not link with another, every member of it switches ("voice-mode") and asks
 * for its own credentials. Off without `JANUS_URL`.
 */
export const mediaDomain: Domain = (app, ctx) => {
  const { config, db } = ctx;
  const settings = config.media;
  const io = typedIo(ctx.io);

  if (settings.janusUrls.length === 0 || !settings.apiSecret || !settings.tokenSecret) {
    app.get('/api/rooms/:roomId/media', async (request): Promise<VoiceModeAnswer> => {
      const user = await requireUser(db, request);
      await requireRoomMember(db, pathParams(RoomParamsSchema, request.params, ROOM_NOT_FOUND).roomId, user.id);
      return { mode: 'mesh' };
    });
    return;
  }

  const rooms = new MediaFleet(
    {
      apiSecret: settings.apiSecret,
      tokenSecret: settings.tokenSecret,
      credentialTtlSeconds: settings.credentialTtlSeconds,
    },
    settings.janusUrls.map((janusUrl, i) => ({ janusUrl, publicUrl: settings.janusPublicUrls[i] ?? janusUrl })),
    ctx.log,
  );
  ctx.onClose.push(() => rooms.close());
  const emptied = new Map<string, NodeJS.Timeout>();

  const switchRoom = async (roomId: string) => {
    if (await rooms.isMedia(roomId)) return;
    await rooms.ensure(roomId);
    io.to(roomChannel(roomId)).emit('voice-mode', { roomId, mode: 'media' });
  };

  const membersIn = async (roomId: string) => {
    const sockets = await io.in(roomChannel(roomId)).fetchSockets();
    return new Set(sockets.map((s) => s.data.user?.id).filter(Boolean)).size;
  };

  const review = async (roomId: string, joined: RoomSocket | null) => {
    const count = await membersIn(roomId);
    clearTimeout(emptied.get(roomId));
    emptied.delete(roomId);
    const media = await rooms.isMedia(roomId);
    if (count === 0 && media) {
      const timer = setTimeout(() => {
        emptied.delete(roomId);
        void membersIn(roomId).then((left) => (left === 0 ? rooms.remove(roomId) : undefined));
      }, EMPTY_ROOM_GRACE_MS);
      timer.unref();
      emptied.set(roomId, timer);
      return;
    }
    if (media) {
      if (joined) joined.emit('voice-mode', { roomId, mode: 'media' });
      return;
    }
    if (count > settings.switchAbove) await switchRoom(roomId);
  };

  // Janus unreachable for a while: its rooms go back to the mesh, so their voice still arrives; once it
  // answers again (their mixes made anew), the rooms that still outgrow the mesh move back to it.
  const stopReachability = rooms.onReachability((reachable, roomIds) => {
    for (const roomId of roomIds) {
      if (!reachable) {
        io.to(roomChannel(roomId)).emit('voice-mode', { roomId, mode: 'mesh' });
        continue;
      }
      void membersIn(roomId)
        .then(async (count) => {
          if (count > settings.switchAbove) io.to(roomChannel(roomId)).emit('voice-mode', { roomId, mode: 'media' });
          else if (!emptied.has(roomId)) await rooms.remove(roomId);
        })
        .catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'media switch failed'));
    }
  });
  ctx.onClose.push(stopReachability);

  const stop = roomHub(ctx).onPresence((roomId, joined) => {
    review(roomId, joined).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'media switch failed'));
  });
  ctx.onClose.push(() => {
    stop();
    for (const timer of emptied.values()) clearTimeout(timer);
  });

  const memberRoom = async (request: FastifyRequest) => {
    const user = await requireUser(db, request);
    const { roomId } = pathParams(RoomParamsSchema, request.params, ROOM_NOT_FOUND);
    return { roomId: (await requireRoomMember(db, roomId, user.id)).id, userId: user.id };
  };

  app.get('/api/rooms/:roomId/media', async (request): Promise<VoiceModeAnswer> => {
    const { roomId } = await memberRoom(request);
    const media = await rooms.isMedia(roomId).catch(() => rooms.has(roomId));
    return { mode: media ? 'media' : 'mesh' };
  });

  // A member's phone could not link with another: the whole room moves to the media server.
  app.post('/api/rooms/:roomId/media/mesh-failed', async (request): Promise<VoiceModeAnswer> => {
    const { roomId } = await memberRoom(request);
    await switchRoom(roomId).catch(() => {
      throw new HttpError(503, UNAVAILABLE);
    });
    return { mode: 'media' };
  });

  // Credentials for the caller's room only; a mesh room has none to give.
  app.post('/api/rooms/:roomId/media/credentials', async (request, reply): Promise<MediaCredentials> => {
    const { roomId, userId } = await memberRoom(request);
    const media = await rooms.isMedia(roomId).catch(() => {
      throw new HttpError(503, UNAVAILABLE);
    });
    if (!media) throw conflict(MESH_ROOM);
    void reply.header('cache-control', 'no-store');
    return rooms.credentials(roomId, userId).catch(() => {
      throw new HttpError(503, UNAVAILABLE);
    });
  });
};
