import { z } from 'zod';
import type { Domain } from '../domains.js';
import { parse } from '../http/errors.js';

const ReportSchema = z.record(z.string(), z.unknown());
// Reports are kept in the log for operators; a huge stack trace is cut, not refused.
const MAX_LOGGED_CHARS = 4_000;

export const telemetryDomain: Domain = (app) => {
  for (const [url, kind] of [
    ['/api/client-error', 'client report'],
    ['/api/diagnostics', 'diagnostics report'],
  ] as const) {
    app.post(url, async (request, reply) => {
      const report = parse(ReportSchema, request.body, 'El reporte debe ser un objeto JSON.');
      request.log.warn({ report: JSON.stringify(report).slice(0, MAX_LOGGED_CHARS) }, kind);
      return reply.status(204).send();
    });
  }
};
