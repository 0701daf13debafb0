import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One statement of a batched write: SQL text with its `?` parameters. */
export interface WriteStatement {
  sql: string;
  parameters: readonly unknown[];
}

/** Statement texts the writer keeps prepared (a batch's text is made per row count: a handful each). */
const PREPARED_MAX = 200;

// Plain CommonJS: the worker runs it as given, whatever loads the service's own TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const prepared = new Map();
const prepare = (sql) => {
  let statement = prepared.get(sql);
  if (statement) prepared.delete(sql);
  else {
    statement = db.prepare(sql);
    if (prepared.size >= workerData.preparedMax) prepared.delete(prepared.keys().next().value);
  }
  prepared.set(sql, statement);
  return statement;
};
const runAll = db.transaction((statements) => {
  for (const { sql, parameters } of statements) prepare(sql).run(parameters);
});
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    if (m.read) parentPort.postMessage({ id: m.id, rows: prepare(m.read.sql).all(m.read.parameters) });
    else {
      runAll(m.statements);
      parentPort.postMessage({ id: m.id });
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, message: String(err && err.message), code: err && err.code });
  }
});
`;

export interface BackgroundWriter {
  /** Runs the statements in one transaction on the writer's thread; resolves once they are committed. */
  run(statements: readonly WriteStatement[]): Promise<void>;
  /** Runs a select on the writer's thread, after the writes sent before it; answers its rows. */
  read(statement: WriteStatement): Promise<unknown[]>;
  /** Lets the writes sent finish, then ends the thread. */
  stop(): Promise<void>;
}

/** An error the writer's connection raised, with SQLite's code (so a refused foreign key reads as one). */
class WriteFailed extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The batched writes (odometers, last positions, room positions: thousands of rows a second) go to SQLite from
 * a connection of their own on a worker thread, so that running them no longer holds the event loop: the
 * service's thread only builds the rows and hands them over. Writes are run in the order given, each batch in
 * one transaction; a batch's promise settles once it is committed, so a reader that awaited it sees it.
 * Should the thread fail, the batches in flight are refused (their callers keep them for the next write, as for
 * any failed write) and later ones run on `fallback`, the service's own connection. Selects that may wait (the
 * caches' background re-reads) run here too, after the writes sent before them; a read is never refused:
 * should the thread fail, it runs again on `readHere`.
 */
export function writeInBackground(
  file: string,
  fallback: (statements: readonly WriteStatement[]) => Promise<void>,
  warn: (message: string) => void,
  readHere: (statement: WriteStatement) => Promise<unknown[]>,
): BackgroundWriter {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, preparedMax: PREPARED_MAX },
  });
  interface Waiting {
    resolve(rows?: unknown[]): void;
    reject(err: Error): void;
    done: Promise<unknown>;
    /** a read: run again on the service's connection should the thread fail */
    again?: () => Promise<unknown[]>;
  }
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let down = false;
  let stopping = false;

  const fail = (why: string) => {
    if (down) return;
    down = true;
    if (!stopping) warn(`background writer stopped (${why}); batched writes go through the service's connection`);
    for (const { resolve, reject, again } of waiting.values()) {
      if (again) again().then(resolve, reject);
      else reject(new WriteFailed(`background writer stopped (${why})`, undefined));
    }
    waiting.clear();
  };
  worker.on('message', (m: { id: number; rows?: unknown[]; message?: string; code?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (waiting.size === 0) worker.unref();
    if (m.message === undefined) w.resolve(m.rows);
    else w.reject(new WriteFailed(m.message, m.code));
  });
  worker.on('error', (err) => fail(err.message));
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      fail(`exit ${code}`);
      resolve();
    });
  });
  // After the listeners: a 'message' listener holds the thread's port again.
  worker.unref();

  const send = <T>(message: object, again?: () => Promise<unknown[]>): Promise<T> => {
    const id = nextId++;
    let settle!: Pick<Waiting, 'resolve' | 'reject'>;
    const done = new Promise<T>((resolve, reject) => (settle = { resolve: resolve as Waiting['resolve'], reject }));
    // Held while work is under way (a process with nothing else left to do must still see its writes committed),
    // and let go when idle, so that the thread alone never keeps the service running.
    if (waiting.size === 0) worker.ref();
    waiting.set(id, { ...settle, done, again });
    worker.postMessage({ id, ...message });
    return done;
  };

  return {
    run(statements) {
      if (statements.length === 0) return Promise.resolve();
      if (down || stopping) return fallback(statements);
      return send<void>({ statements });
    },
    read(statement) {
      if (down || stopping) return readHere(statement);
      return send<unknown[]>({ read: statement }, () => readHere(statement));
    },
    async stop() {
      if (stopping) return exited;
      stopping = true;
      if (down) return;
      await Promise.allSettled([...waiting.values()].map((w) => w.done));
      worker.postMessage('stop');
      await exited;
    },
  };
}
