import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the background connection copies the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 1_000;
// What SQLite does on its own when nobody checkpoints (its default), should the background thread fail.
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS: the worker runs it as given, whatever loads the service's own TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Stops the background thread (before the service's own connection closes, which checkpoints last). */
  stop(): Promise<void>;
}

/**
 * Moves SQLite's checkpoints off the event loop. On its own, the commit that fills the write-ahead log past
 * a thousand pages copies it into the database file and waits for the disk twice, right on the service's
 * thread: every few seconds under load, tens of milliseconds in which no event is handled. Here a second
 * connection on a worker thread checkpoints every `CHECKPOINT_INTERVAL_MS` without waiting for readers or
 * writers (PASSIVE), and the service's connection never checkpoints by itself. Should the worker fail, the
 * service's connection goes back to checkpointing as SQLite does by default.
 */
export function checkpointInBackground(
  connection: SQLite.Database,
  file: string,
  warn: (message: string) => void,
): Checkpoints {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  connection.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping || !connection.open) return;
    stopping = true;
    connection.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    warn(`background checkpoints stopped (${why}); the database checkpoints on its own`);
  };
  worker.on('message', (m: { failed?: string }) => {
    if (m.failed) warn(`background checkpoint failed: ${m.failed}`);
  });
  worker.on('error', (err) => fallBack(err.message));
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      fallBack(`exit ${code}`);
      resolve();
    });
  });
  // After the listeners: a 'message' listener holds the thread's port again.
  worker.unref();
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}
