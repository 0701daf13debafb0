import { z } from 'zod';
import type { Domain } from '../domains.js';
import { parse } from '../http/errors.js';
import { perAddressLimit } from '../http/security.js';
import { ReportStore, type ReportKind } from './store.js';

const ReportSchema = z.record(z.string(), z.unknown());
// Crashes also go to the log for operators; a huge stack trace is cut there, never in the table.
const MAX_LOGGED_CHARS = 4_000;
const PRUNE_INTERVAL_MS = 60 * 60_000;

const SINKS: readonly [string, ReportKind][] = [
  ['/api/client-error', 'client-error'],
  ['/api/diagnostics', 'diagnostics'],
];

/** The app's error, stage and diagnostics reports: any JSON object, kept, answered with 204. */
export const telemetryDomain: Domain = async (app, { config, db, onClose }) => {
  const store = new ReportStore(db, config.telemetry);
  await store.prune();
  // Age limits also apply while nobody reports.
  const timer = setInterval(() => void store.prune().catch(() => undefined), PRUNE_INTERVAL_MS);
  timer.unref();
  onClose.push(() => clearInterval(timer));

  const routeOptions = {
    bodyLimit: Math.min(config.bodyLimitBytes, config.telemetry.bodyLimitBytes),
    config: perAddressLimit(config.rateLimits.telemetryPerMinute),
  };
  for (const [url, kind] of SINKS) {
    app.post(url, routeOptions, async (request, reply) => {
      const report = parse(ReportSchema, request.body, 'El reporte debe ser un objeto JSON.');
      await store.add(kind, request.ip, report);
      if (typeof report.error === 'string') {
        request.log.warn({ report: JSON.stringify(report).slice(0, MAX_LOGGED_CHARS) }, `${kind} report`);
      }
      return reply.status(204).send();
    });
  }
};
