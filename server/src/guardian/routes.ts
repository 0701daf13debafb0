/*
 * Exposes the start, stop and status routes for a rider's guardian trip and runs the periodic
 * removal of expired ones. Handlers identify the user, pass the work to the trip functions and
 * shape the returned row into an answer. The sweep timer lives from registration until the app's
 * close hooks run.
 */
import {
  GuardianStartBodySchema,
  type GuardianStartAnswer,
  type GuardianStatusAnswer,
  type GuardianStopAnswer,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { parse } from '../http/errors.js';
import { activeTrip, deleteExpiredTrips, liveTripUrl, startTrip, stopTrip, tripAnswer, whatsappUrl } from './trips.js';

/** Expired trips are swept this often; a lookup refuses an expired link anyway, so this only frees storage. */
const SWEEP_INTERVAL_MS = 15 * 60_000;

export const guardianDomain: Domain = (app, ctx) => {
  const { db, config } = ctx;

  app.post('/api/guardian/start', async (request): Promise<GuardianStartAnswer> => {
    const user = await requireUser(db, request);
    // A request without a body is validated as an empty object.
    const body = parse(GuardianStartBodySchema, request.body ?? {}, 'El destino no es válido (máximo 200 caracteres).');
    // If a trip is already running, this returns it unchanged, so the answer carries its original
    // destination and link.
    const trip = await startTrip(db, user.id, body.destination, Date.now());
    return {
      ok: true,
      trip: tripAnswer(trip, config.publicUrl),
      whatsappUrl: whatsappUrl(liveTripUrl(config.publicUrl, trip.id)),
    };
  });

  app.post('/api/guardian/stop', async (request): Promise<GuardianStopAnswer> => {
    const user = await requireUser(db, request);
    // Stopping with no trip running is a success: the trip may have been ended from the other screen.
    const ended = await stopTrip(db, user.id, Date.now());
    return ended ? { ok: true, trip: tripAnswer(ended, config.publicUrl) } : { ok: true };
  });

  app.get('/api/guardian/status', async (request): Promise<GuardianStatusAnswer> => {
    const user = await requireUser(db, request);
    const trip = await activeTrip(db, user.id);
    return trip ? { active: true, trip: tripAnswer(trip, config.publicUrl) } : { active: false };
  });

  // Hours to milliseconds: 2 hours become 7,200,000.
  const ttlMs = config.liveTrip.ttlHours * 3_600_000;
  // Nobody awaits the timer's promise, so a failure is caught here; an unhandled rejection would
  // end the Node process by default.
  const sweep = () =>
    deleteExpiredTrips(db, Date.now(), ttlMs).catch((err: unknown) => ctx.log.warn({ err }, 'guardian sweep failed'));
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  ctx.onClose.push(() => clearInterval(timer));
};
