import {
  LOCATION_LIMITS,
  PostRoomLocationBodySchema,
  RoomParamsSchema,
  UserLocationBodySchema,
  type OkAnswer,
  type UserLocationAnswer,
  type UserLocationBody,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { rememberedUser, requireUser, type AuthUser } from '../auth/guard.js';
import { badRequest, parse } from '../http/errors.js';
import { fastObjectParser } from '../http/fastParse.js';
import { lazyRequestLogger } from '../http/lazyLogger.js';
import { preparedJsonAnswer } from '../http/security.js';
import { knownNoneActive, unreadAnnouncement } from '../announcements/store.js';
import { mayHaveRunningTrip, recordTripFix } from '../guardian/trips.js';
import { emitLocation, type RiderPosition } from './events.js';
import { lastPositions } from './lastPositions.js';
import { requireRoomMember } from '../rooms/access.js';

const INVALID_POSITION = 'La posición no es válida.';
const INVALID_TIME = 'La hora de la posición no es válida.';
// Every rider posts every few seconds: an info line per post ("incoming request", "request completed") is
// noise that costs CPU. Warnings and errors (a failing post) are still logged.
const HOT_ROUTE = { logLevel: 'warn', childLoggerFactory: lazyRequestLogger } as const;
const OK: UserLocationAnswer = Object.freeze({ ok: true });
const parseUserLocation = fastObjectParser(UserLocationBodySchema, INVALID_POSITION);
const answerOk = preparedJsonAnswer(OK);

/** Turns a post into the position kept: unknown values become null, the time never runs ahead of the clock. */
export function positionFromPost(body: UserLocationBody, now: number): RiderPosition {
  if (body.timestamp !== undefined) {
    if (body.timestamp > now + LOCATION_LIMITS.futureSkewMs || body.timestamp < now - LOCATION_LIMITS.maxAgeMs) {
      throw badRequest(INVALID_TIME);
    }
  }
  // A negative speed is the phone saying "unknown"; `speedKmh` derived from it (clamped to 0) says nothing either.
  let speedKmh: number | null = null;
  if (typeof body.speed === 'number') speedKmh = body.speed >= 0 ? body.speed * 3.6 : null;
  else if (typeof body.speedKmh === 'number' && body.speedKmh >= 0) speedKmh = body.speedKmh;
  return {
    lat: body.lat,
    lng: body.lng,
    speedKmh,
    heading: typeof body.heading === 'number' && body.heading >= 0 ? body.heading % 360 : null,
    accuracy: body.accuracy ? body.accuracy : null,
    battery: body.battery ?? null,
    at: Math.min(body.timestamp ?? now, now),
    ...(body.simulated === true ? { simulated: true } : {}),
  };
}

export const locationDomain: Domain = (app, ctx) => {
  const { db } = ctx;
  const positions = lastPositions(ctx);

  /** What an accepted post does, in order, waiting where it has to. */
  async function acceptWaiting(user: AuthUser, position: RiderPosition, now: number): Promise<UserLocationAnswer> {
    await positions.keep(user.id, position, now);
    await recordTripFix(db, user.id, position);
    emitLocation(ctx, 'user-location', {
      userId: user.id,
      deviceId: user.deviceId,
      displayName: user.displayName,
      position,
    });
    const announcement = await unreadAnnouncement(db, user.id);
    return announcement ? { ok: true, announcement } : OK;
  }

  /**
   * Without waiting when this process knows from memory that the rider has no trip running and nothing is
   * announced (almost every post): a post is a few hundred microseconds of work, and every promise on its way
   * counted.
   */
  function accept(user: AuthUser, body: unknown): UserLocationAnswer | Promise<UserLocationAnswer> {
    const now = Date.now();
    const position = positionFromPost(parseUserLocation(body), now);
    if (positions.closing || mayHaveRunningTrip(db, user.id) || !knownNoneActive(db)) {
      return acceptWaiting(user, position, now);
    }
    void positions.keep(user.id, position, now);
    emitLocation(ctx, 'user-location', {
      userId: user.id,
      deviceId: user.deviceId,
      displayName: user.displayName,
      position,
    });
    return OK;
  }

  // The rider's position: from the background task, the home and the solo cockpit. Feeds the running
  // guardian trip. The "x-device-id" header is not looked at: the rider is the token's.
  app.post('/api/user/location', HOT_ROUTE, (request, reply) => {
    const user = rememberedUser(db, request);
    if (!user) return requireUser(db, request).then((signedIn) => accept(signedIn, request.body));
    const answer = accept(user, request.body);
    if (answer !== OK) return answer;
    // Almost every post: the answer is always the same bytes.
    answerOk(request, reply);
    return undefined;
  });

  // The room's REST fallback (screen off): members only; the room's live state takes it from the event.
  app.post('/api/rooms/:roomId/location', HOT_ROUTE, async (request): Promise<OkAnswer> => {
    const user = await requireUser(db, request);
    const { roomId } = parse(RoomParamsSchema, request.params, INVALID_POSITION);
    const body = parse(PostRoomLocationBodySchema, request.body, INVALID_POSITION);
    if (body.location.speed > LOCATION_LIMITS.speedKmh) throw badRequest(INVALID_POSITION);
    await requireRoomMember(db, roomId, user.id);
    emitLocation(ctx, 'room-location', {
      userId: user.id,
      deviceId: user.deviceId,
      displayName: user.displayName,
      roomId,
      position: body.location,
      net: body.net,
      at: Date.now(),
    });
    return { ok: true };
  });
};
