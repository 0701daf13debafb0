import type { TimeSource } from '../platform/clock';
import type { Http } from '../platform/http';

export const CLIENT_ERROR_PATH = '/api/client-error';

/** One-call stage telemetry: sends and returns at once, never reports a failure. */
export type PingStage = (stage: string, fields?: Readonly<Record<string, unknown>>) => void;

export interface Reporter {
  /** Posts one report to the error sink; not waited for, failures ignored, the answer never read. */
  send(report: Readonly<Record<string, unknown>>): void;
  readonly pingStage: PingStage;
}

/**
 * The error, crash and stage reports. They bypass the API client on purpose: no bearer, no
 * device headers, no time-out but the transport's, so a broken session cannot stop them.
 */
export function createReporter(deps: { http: Http; clock: TimeSource; serviceUrl: string }): Reporter {
  const url = `${deps.serviceUrl.replace(/\/+$/, '')}${CLIENT_ERROR_PATH}`;
  const send = (report: Readonly<Record<string, unknown>>) => {
    try {
      deps.http
        .request({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body: report })
        .catch(() => undefined);
    } catch {
      // A report that cannot even be written as JSON is dropped.
    }
  };
  return {
    send,
    pingStage: (stage, fields = {}) => send({ stage, ...fields, ts: deps.clock.now() }),
  };
}
