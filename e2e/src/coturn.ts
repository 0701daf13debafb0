import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/*
 * A real coturn (Debian's `coturn` package, binary `turnserver`) on a free loopback port, with
 * `use-auth-secret` as the README runs it beside the service. One difference from production: the
 * riders are two browsers on this machine, so their relayed peers are loopback addresses, which a
 * production config denies (`denied-peer-ip=127.0.0.0-127.255.255.255`) and this one allows.
 */

export interface Coturn {
  /** "turn:127.0.0.1:PORT?transport=udp" */
  readonly url: string;
  readonly port: number;
  /** What coturn logged so far (allocations, refusals). */
  log(): string;
  close(): Promise<void>;
}

function turnserverPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat('/usr/bin', '/usr/sbin')) {
    const file = path.join(dir, 'turnserver');
    if (fs.existsSync(file)) return file;
  }
  throw new Error('coturn not found: install Debian\'s "coturn" (apt-get install coturn)');
}

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A STUN binding request answered: coturn is listening. */
function stunAnswers(port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (answer) => done(answer.readUInt16BE(0) === 0x0101));
    socket.on('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

export async function startCoturn({ secret }: { secret: string }): Promise<Coturn> {
  const binary = turnserverPath();
  const port = await freeTcpPort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-coturn-'));
  // A relay range of its own per run; parallel suites rarely pick the same one.
  const minPort = 49_200 + Math.floor(Math.random() * 150) * 100;
  const config = [
    `listening-ip=127.0.0.1`,
    `relay-ip=127.0.0.1`,
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${minPort + 99}`,
    'fingerprint',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=velko.test',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    // Both riders are on this machine (see above).
    'allow-loopback-peers',
    'user-quota=12',
    'total-quota=100',
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    `log-file=${path.join(dir, 'turnserver.log')}`,
    'simple-log',
    'verbose',
    'no-stdout-log',
  ].join('\n');
  const configFile = path.join(dir, 'turnserver.conf');
  fs.writeFileSync(configFile, `${config}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(binary, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = () => {
    try {
      return fs.readFileSync(path.join(dir, 'turnserver.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await stunAnswers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`coturn did not start on port ${port}:\n${stderr}\n${log()}`);
    }
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    port,
    log,
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
