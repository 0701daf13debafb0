/*
 * The odometer's thread (started by `odometerThread.ts`): folds the batches of fixes handed over and writes
 * the odometers on a connection of its own. Every flush that wrote says up to which batch it wrote, so the
 * service's thread can let go of those.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSideConnection } from '../db/index.js';
import { FLUSH_INTERVAL_MS, Odometer, type OdometerLog, type OdometerMetrics } from './odometer.js';
import { ingestBatch, type FixBatch } from './odometerThread.js';

export type ToOdometerThread = { type: 'fixes'; batch: FixBatch } | { type: 'flush' | 'metrics' | 'close'; id: number };

export type FromOdometerThread =
  | { type: 'log'; level: 'warn' | 'error'; message: string; err: { message: string; code?: string } | undefined }
  | {
      type: 'done';
      id?: number;
      /** every batch up to this one is written */
      written?: number;
      metrics?: OdometerMetrics;
      error?: { message: string; code: string | undefined };
    };

const port = parentPort!;
const { sqliteFile, timeZone } = workerData as { sqliteFile: string; timeZone: string };
const post = (m: FromOdometerThread) => port.postMessage(m);

const described = (err: unknown) =>
  err instanceof Error
    ? { message: err.message, code: (err as { code?: string }).code }
    : { message: String(err), code: undefined };

const logged =
  (level: 'warn' | 'error') =>
  (details: unknown, message?: string): void => {
    const err = (details as { err?: unknown } | undefined)?.err;
    post({
      type: 'log',
      level,
      message: message ?? String(details),
      err: err === undefined ? undefined : described(err),
    });
  };
const log = { warn: logged('warn'), error: logged('error') } as unknown as OdometerLog;

const db = openSideConnection(sqliteFile);
// Its timer runs here instead, so that every write says how far it got.
const odometer = new Odometer(db, timeZone, log, false);
/** the last batch folded */
let folded = 0;

/** A flush (or the timer's turn), answered with the last batch it covers: everything folded before it. */
function flushed(id?: number, flush = () => odometer.flush()): Promise<void> {
  const upTo = folded;
  return flush().then(
    () => post({ type: 'done', id, written: upTo }),
    (err: unknown) => {
      if (id !== undefined) post({ type: 'done', id, error: described(err) });
    },
  );
}

const timer = setInterval(() => void flushed(undefined, () => odometer.tick()), FLUSH_INTERVAL_MS);

port.on('message', (m: ToOdometerThread) => {
  switch (m.type) {
    case 'fixes': {
      ingestBatch(odometer, m.batch);
      folded = m.batch.seq;
      return;
    }
    case 'flush':
      void flushed(m.id);
      return;
    case 'metrics':
      post({ type: 'done', id: m.id, metrics: { ...odometer.metrics } });
      return;
    case 'close': {
      clearInterval(timer);
      const upTo = folded;
      void odometer
        .close()
        .then(
          () => post({ type: 'done', id: m.id, written: upTo }),
          (err: unknown) => post({ type: 'done', id: m.id, error: described(err) }),
        )
        .finally(() => db.close().finally(() => port.close()));
      return;
    }
  }
});
