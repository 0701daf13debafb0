import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the suites run against (its database is only used to create others), or none. */
export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

/** The Redis server the scale-out suite shares rooms through, or none. */
export const testRedisUrl = (): string | undefined => process.env.TEST_REDIS_URL || undefined;

export interface ScratchDatabase {
  /** `postgres://…` of the new database, for DATABASE_URL. */
  url: string;
  name: string;
  /** Drops the database, closing what is still connected to it; a second call does nothing. */
  drop(): Promise<void>;
}

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the server `serverUrl` names: test files run in parallel, and each service
 * must start from empty tables as it does on a fresh SQLite file.
 */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  // Only [0-9a-f] after the prefix: the name goes into the statement as it is.
  const name = `velko_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    url: url.toString(),
    name,
    drop() {
      dropped ??= onServer(serverUrl, async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
      return dropped;
    },
  };
}

/**
 * Where a test service keeps its data: with TEST_DATABASE_URL a scratch PostgreSQL database (the
 * `env` to start the service with names it), otherwise nothing to add (SQLite in the data directory).
 */
export async function testStorage(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const server = testDatabaseUrl();
  if (!server) return { env: {}, drop: async () => undefined };
  const db = await createScratchDatabase(server);
  return { env: { DATABASE_URL: db.url }, drop: db.drop };
}
