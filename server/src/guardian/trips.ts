import { randomBytes } from 'node:crypto';
import type { GuardianTripAnswer } from '@velko/contract';
import type { Db } from '../db/index.js';
import { compiledForList } from '../db/compiled.js';
import { ReadCache } from '../db/readCache.js';
import type { GuardianTables } from './tables.js';
import { advanceTrack, type TrackState } from './track.js';

export type TripRow = GuardianTables['guardian_trips'];

/** 144 random bits: the live-trip link is the only key to the page, so it must not be guessable. */
export const newTripId = () => randomBytes(18).toString('base64url');
export const TRIP_ID_PATTERN = /^[A-Za-z0-9_-]{24}$/;

/** A six-hour trip at one fix every 3 s is ~7,200 points; past this the line stops growing, the distance does not. */
export const MAX_TRACK_POINTS = 20_000;

export const liveTripUrl = (publicUrl: string, tripId: string) => `${publicUrl}/v/${tripId}`;

// The shield is followed by the variation selector so it shows as an emoji.
const SHARE_TEXT = '\u{1F6E1}\u{FE0F} Voy en camino en moto. Sigue mi ruta y ubicación en vivo aquí:';

/** WhatsApp's click-to-chat link without a phone number; encodeURIComponent keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
export const whatsappUrl = (shareUrl: string) =>
  `https://wa.me/?text=${encodeURIComponent(`${SHARE_TEXT}\n${shareUrl}`)}`;

export function tripAnswer(row: TripRow, publicUrl: string): GuardianTripAnswer {
  return {
    tripId: row.id,
    active: row.ended_at === null,
    destination: row.destination,
    distanceKm: distanceKm(row.distance_m),
    shareUrl: liveTripUrl(publicUrl, row.id),
    startedAt: row.started_at,
  };
}

/** Ten-metre resolution: finer digits would only show GPS noise. */
export const distanceKm = (metres: number) => Math.round(metres / 10) / 100;

export async function activeTrip(db: Db, userId: string): Promise<TripRow | undefined> {
  return db.kysely
    .selectFrom('guardian_trips')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Each rider's running trip id (or none) is answered from memory, at most this old: every location post asks,
 * and few riders have a trip running (a rider who posts regularly has it read again in the background, many
 * riders at once). Starting or stopping one in this process updates it at once; a trip started through another
 * process of a scaled-out service starts taking this process's fixes within this time (one stopped elsewhere
 * stops at once: the fix rereads the trip under the lock).
 */
export const RUNNING_TRIP_TTL_MS = 5_000;
/** Riders remembered per process; past it the oldest entries go first. */
const RUNNING_TRIP_CACHE_MAX = 50_000;

const runningTripsOf = compiledForList<{ user_id: string; id: string }, string>(
  (db, userIds) =>
    db.kysely
      .selectFrom('guardian_trips')
      .select(['user_id', 'id'])
      .where('ended_at', 'is', null)
      .where('user_id', 'in', userIds),
  // Read for every rider who posts, again every few seconds in the background: off the event loop.
  { aside: true },
);

const runningCaches = new WeakMap<Db, ReadCache<string | null>>();

function runningCache(db: Db): ReadCache<string | null> {
  let cache = runningCaches.get(db);
  if (!cache) {
    cache = new ReadCache<string | null>({
      ttlMs: RUNNING_TRIP_TTL_MS,
      max: RUNNING_TRIP_CACHE_MAX,
      async readMany(userIds) {
        const running = new Map((await runningTripsOf(db, userIds)).map((t) => [t.user_id, t.id]));
        return new Map(userIds.map((id) => [id, running.get(id) ?? null]));
      },
    });
    runningCaches.set(db, cache);
  }
  return cache;
}

const forgetRunningTrip = (db: Db, userId: string) => runningCache(db).forget(userId);

/** The id of the rider's running trip, or null. */
async function runningTripId(db: Db, userId: string): Promise<string | null> {
  return (await runningCache(db).get(userId)) ?? null;
}

/**
 * False when this process knows, without waiting, that the rider has no trip running (then `recordTripFix`
 * has nothing to do); true when there may be one.
 */
export const mayHaveRunningTrip = (db: Db, userId: string) => runningCache(db).peek(userId) !== null;

/** Resolves once the running trips being read again in the background are in (tests). */
export const runningTripReadsSettled = (db: Db) => runningCache(db).settled();

/** Starts a trip, or answers the one already running (a retried or doubled start must not split the family's link). */
export async function startTrip(db: Db, userId: string, destination: string, now: number): Promise<TripRow> {
  const running = await activeTrip(db, userId);
  if (running) return running;
  const row: TripRow = {
    id: newTripId(),
    user_id: userId,
    destination,
    started_at: now,
    ended_at: null,
    distance_m: 0,
    last_lat: null,
    last_lng: null,
    last_at: null,
    last_speed_kmh: null,
    anchor_lat: null,
    anchor_lng: null,
    anchor_at: null,
    candidate_lat: null,
    candidate_lng: null,
    candidate_at: null,
    battery: null,
    battery_at: null,
    point_count: 0,
  };
  try {
    await db.kysely.insertInto('guardian_trips').values(row).execute();
    return row;
  } catch (err) {
    // Two starts raced: the unique index on running trips let one through; answer that one.
    const winner = await activeTrip(db, userId);
    if (winner) return winner;
    throw err;
  } finally {
    forgetRunningTrip(db, userId);
  }
}

/** Ends the running trip; answers it, or undefined when none ran. */
export async function stopTrip(db: Db, userId: string, now: number): Promise<TripRow | undefined> {
  const running = await activeTrip(db, userId);
  if (!running) return undefined;
  await db.kysely
    .updateTable('guardian_trips')
    .set({ ended_at: now })
    .where('id', '=', running.id)
    .where('ended_at', 'is', null)
    .execute();
  forgetRunningTrip(db, userId);
  return { ...running, ended_at: now };
}

export interface TripFix {
  lat: number;
  lng: number;
  at: number;
  accuracy: number | null;
  speedKmh: number | null;
  battery: number | null;
}

const stateOf = (t: TripRow): TrackState => ({
  anchor:
    t.anchor_lat !== null && t.anchor_lng !== null && t.anchor_at !== null
      ? { lat: t.anchor_lat, lng: t.anchor_lng, at: t.anchor_at }
      : null,
  last:
    t.last_lat !== null && t.last_lng !== null && t.last_at !== null
      ? { lat: t.last_lat, lng: t.last_lng, at: t.last_at }
      : null,
  candidate:
    t.candidate_lat !== null && t.candidate_lng !== null && t.candidate_at !== null
      ? { lat: t.candidate_lat, lng: t.candidate_lng, at: t.candidate_at, accuracy: null }
      : null,
});

/** Adds a position of the rider to the running trip, if any. */
export async function recordTripFix(db: Db, userId: string, fix: TripFix): Promise<void> {
  const runningId = await runningTripId(db, userId);
  if (!runningId) return;
  const ended = await db.kysely.transaction().execute(async (trx) => {
    // Reread under the lock: the background task and the cockpit may post at the same moment, and the trip
    // may have been stopped through another process.
    const trip = await trx
      .selectFrom('guardian_trips')
      .selectAll()
      .where('id', '=', runningId)
      .where('ended_at', 'is', null)
      .$if(db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!trip) return true;
    const step = advanceTrack(stateOf(trip), {
      lat: fix.lat,
      lng: fix.lng,
      at: fix.at,
      accuracy: fix.accuracy || null,
    });
    const { anchor, last, candidate } = step.state;
    const room = Math.max(0, MAX_TRACK_POINTS - trip.point_count);
    const points = step.trackPoints.slice(0, room);
    await trx
      .updateTable('guardian_trips')
      .set({
        distance_m: trip.distance_m + step.addedM,
        anchor_lat: anchor?.lat ?? null,
        anchor_lng: anchor?.lng ?? null,
        anchor_at: anchor?.at ?? null,
        last_lat: last?.lat ?? null,
        last_lng: last?.lng ?? null,
        last_at: last?.at ?? null,
        candidate_lat: candidate?.lat ?? null,
        candidate_lng: candidate?.lng ?? null,
        candidate_at: candidate?.at ?? null,
        ...(step.accepted ? { last_speed_kmh: fix.speedKmh } : {}),
        ...(fix.battery !== null ? { battery: fix.battery, battery_at: fix.at } : {}),
        point_count: trip.point_count + points.length,
      })
      .where('id', '=', trip.id)
      .execute();
    if (points.length) {
      await trx
        .insertInto('guardian_points')
        .values(
          points.map((p, i) => ({ trip_id: trip.id, seq: trip.point_count + i + 1, lat: p.lat, lng: p.lng, at: p.at })),
        )
        .execute();
    }
    return false;
  });
  if (ended) forgetRunningTrip(db, userId);
}

export type PublicTrip = TripRow & { display_name: string };

/** The trip behind a live-trip link, or undefined when the link is unknown or expired (the same answer for both). */
export async function liveTrip(db: Db, tripId: string, now: number, ttlMs: number): Promise<PublicTrip | undefined> {
  if (!TRIP_ID_PATTERN.test(tripId)) return undefined;
  const row = await db.kysely
    .selectFrom('guardian_trips')
    .innerJoin('users', 'users.id', 'guardian_trips.user_id')
    .selectAll('guardian_trips')
    .select('users.display_name')
    .where('guardian_trips.id', '=', tripId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.ended_at !== null && now - row.ended_at >= ttlMs) return undefined;
  return row;
}

/** The drawn track after `afterSeq`, oldest first. */
export async function trackAfter(db: Db, tripId: string, afterSeq: number) {
  return db.kysely
    .selectFrom('guardian_points')
    .select(['seq', 'lat', 'lng'])
    .where('trip_id', '=', tripId)
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(MAX_TRACK_POINTS)
    .execute();
}

/** Trips whose link has expired go, with their tracks: family no longer sees them and nobody else should. */
export async function deleteExpiredTrips(db: Db, now: number, ttlMs: number): Promise<number> {
  const gone = await db.kysely
    .deleteFrom('guardian_trips')
    .where('ended_at', 'is not', null)
    .where('ended_at', '<=', now - ttlMs)
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}
