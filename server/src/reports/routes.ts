import { RoadReportBodySchema, type RoadReport, type RoadReportAnswer } from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { HttpError, parse } from '../http/errors.js';
import { TokenBuckets } from '../realtime/ratelimit.js';

const T = {
  invalid: 'El reporte no es válido.',
  tooMany: 'Ya enviaste varios reportes seguidos. Espera un momento.',
};

const SWEEP_INTERVAL_MS = 60_000;

// The solo cockpit's hazard button: the road hazard, where the rider was and when, kept for the service.
export const reportsDomain: Domain = (app, ctx) => {
  const { db } = ctx;
  const perMinute = ctx.config.rateLimits.roadReportsPerMinute;
  // Per rider, not per address: riders on one mobile network share addresses. A burst of a minute's worth.
  const rule = { burst: perMinute, perSecond: perMinute / 60 };
  const buckets = new TokenBuckets();
  let sweptAt = 0;

  app.post('/api/reports/road', async (request): Promise<RoadReportAnswer> => {
    const user = await requireUser(db, request);
    const body = parse(RoadReportBodySchema, request.body, T.invalid);
    const now = Date.now();
    if (now - sweptAt > SWEEP_INTERVAL_MS) {
      buckets.sweep(now);
      sweptAt = now;
    }
    if (!buckets.take(user.id, rule, now)) throw new HttpError(429, T.tooMany);
    const report: RoadReport = {
      id: newId(),
      type: body.type,
      lat: body.lat,
      lng: body.lng,
      description: body.description?.trim() ?? '',
      createdAt: now,
    };
    await db.kysely
      .insertInto('road_reports')
      .values({
        id: report.id,
        user_id: user.id,
        type: report.type,
        lat: report.lat,
        lng: report.lng,
        description: report.description,
        created_at: now,
      })
      .execute();
    request.log.info({ type: report.type }, 'road report');
    return { ok: true, report };
  });
};
