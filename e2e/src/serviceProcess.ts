import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { once } from 'node:events';

const SERVER_DIR = path.join(import.meta.dirname, '..', '..', 'server');

/** A free loopback port: the next process of a restart must listen where the phones look. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The service as it runs in production: its own process, its start script's flags, stopped by a signal. */
export interface ServiceProcess {
  readonly url: string;
  /** Stops the process with `signal` and waits for it to end; answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Stops it (SIGTERM unless told) and starts the next process on the same port and data. */
  restart(signal?: NodeJS.Signals): Promise<void>;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const url = `http://localhost:${port}`;
  let child: ChildProcess;
  let out = '';

  const launch = async () => {
    out = '';
    child = spawn(process.execPath, ['--heap-growing-percent=100', '--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    let exited = false;
    child.once('exit', () => (exited = true));
    // Up once it answers: its log may be quieter than "info".
    const until = Date.now() + 20_000;
    for (;;) {
      if (exited) throw new Error(`service exited:\n${out}`);
      if (Date.now() > until) throw new Error(`service did not start:\n${out}`);
      const up = await fetch(`${url}/api/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    const exited = once(child, 'exit') as Promise<[number | null]>;
    child.kill(signal);
    const [code] = await exited;
    return code;
  };

  await launch();
  return {
    url,
    stop,
    async restart(signal = 'SIGTERM') {
      await stop(signal);
      await launch();
    },
  };
}
