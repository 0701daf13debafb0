/*
 * A throwaway PostgreSQL cluster and Redis server on free loopback ports for the scale-out runs, as .ci/run
 * starts them: no durability, pinned to the given cores, gone when `stop` is called or the runner exits.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Stores {
  /** a fresh database of its own on the cluster */
  database(name: string): string;
  redisUrl: string;
  /** pids of the cluster's processes and of Redis, for their CPU */
  pids(): { postgres: number[]; redis: number };
  stop(): void;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
    server.once('error', reject);
  });

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versions.length ? path.join(root, versions.at(-1)!, 'bin') : '';
  if (!bin || !fs.existsSync(path.join(bin, 'initdb')))
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return bin;
}

export async function startStores(cores: string): Promise<Stores> {
  const bin = pgBin();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-relay-stores-'));
  fs.chmodSync(scratch, 0o755);
  // PostgreSQL will not run as root: as root, the cluster belongs to the postgres user the package made.
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chown', ['postgres', scratch]);
  const asOwner = (cmd: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args]) : execFileSync(cmd, args);
  const [pgPort, redisPort] = [await freePort(), await freePort()];
  const password = randomBytes(16).toString('hex');
  const pgData = path.join(scratch, 'pg');

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(root ? 'runuser' : path.join(bin, 'pg_ctl'), [
      ...(root ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []),
      '-D',
      pgData,
      '-m',
      'immediate',
      'stop',
    ]);
    const redisPid = path.join(scratch, 'redis.pid');
    if (fs.existsSync(redisPid)) {
      try {
        process.kill(Number(fs.readFileSync(redisPid, 'utf8')));
      } catch {
        // already gone
      }
    }
    fs.rmSync(scratch, { recursive: true, force: true });
  };
  process.once('exit', stop);

  asOwner(path.join(bin, 'initdb'), [
    '-D',
    pgData,
    '-U',
    'postgres',
    '--auth-local=trust',
    '--auth-host=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  const options = [
    `-p ${pgPort}`,
    `-k ${scratch}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  // taskset keeps the stores off the servers' and the load's cores; the cluster's processes inherit it
  const pgCtl = [
    path.join(bin, 'pg_ctl'),
    '-D',
    pgData,
    '-l',
    path.join(scratch, 'pg.log'),
    '-w',
    '-t',
    '60',
    '-o',
    options,
    'start',
  ];
  if (root) execFileSync('taskset', ['-c', cores, 'runuser', '-u', 'postgres', '--', ...pgCtl]);
  else execFileSync('taskset', ['-c', cores, ...pgCtl]);
  const psql = (sql: string) =>
    asOwner(path.join(bin, 'psql'), [
      '-h',
      scratch,
      '-p',
      String(pgPort),
      '-U',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-q',
      '-c',
      sql,
    ]);
  psql(`create role velko login createdb password '${password}'`);

  execFileSync('taskset', [
    '-c',
    cores,
    'redis-server',
    '--port',
    String(redisPort),
    '--bind',
    '127.0.0.1',
    '--daemonize',
    'yes',
    '--save',
    '',
    '--appendonly',
    'no',
    '--pidfile',
    path.join(scratch, 'redis.pid'),
    '--logfile',
    path.join(scratch, 'redis.log'),
    '--dir',
    scratch,
  ]);
  for (let i = 0; i < 50; i++) {
    const ping = spawnSync('redis-cli', ['-p', String(redisPort), 'ping'], { encoding: 'utf8' });
    if (ping.stdout.includes('PONG')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    database(name) {
      psql(`create database ${name} owner velko`);
      return `postgres://velko:${password}@127.0.0.1:${pgPort}/${name}`;
    },
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    pids() {
      const postmaster = Number(fs.readFileSync(path.join(pgData, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .map(Number);
      return {
        postgres: [postmaster, ...children],
        redis: Number(fs.readFileSync(path.join(scratch, 'redis.pid'), 'utf8')),
      };
    },
    stop,
  };
}
