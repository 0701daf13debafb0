import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { JANUS_BINARY, startJanus } from '../src/media/janusProcess.js';

/** Why the media-server suites cannot run here, or null when Janus is installed. */
export const NO_JANUS = existsSync(JANUS_BINARY) ? null : `${JANUS_BINARY} is not installed (apt-get install janus)`;
// CI installs Janus: there a missing one is a failure, not a skip.
if (NO_JANUS && process.env.REQUIRE_JANUS) throw new Error(NO_JANUS);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A real Janus on loopback with fresh secrets, and the service settings that point at it. */
export interface TestJanus {
  url: string;
  env: Record<string, string>;
  /** The running process's id (null while stopped). */
  readonly pid: number | null;
  /** Stops and starts it again, with other secrets when given (the settings then name those). */
  restart(secrets?: { apiSecret: string; tokenSecret: string }): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestJanus(): Promise<TestJanus> {
  const httpPort = await freePort();
  const adminPort = await freePort();
  const secrets = {
    apiSecret: randomBytes(18).toString('base64url'),
    tokenSecret: randomBytes(18).toString('base64url'),
    adminSecret: randomBytes(18).toString('base64url'),
  };
  const url = `http://127.0.0.1:${httpPort}/janus`;
  let child: ChildProcess | null = null;
  const up = async () => {
    child = startJanus({ httpPort, adminPort, ...secrets, stdio: 'ignore' });
    for (let i = 0; i < 100; i += 1) {
      const ok = await fetch(`${url}/info`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('Janus did not start');
  };
  const down = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 3000).unref();
    });
  };
  await up();
  const env = { JANUS_URL: url, JANUS_API_SECRET: secrets.apiSecret, JANUS_TOKEN_SECRET: secrets.tokenSecret };
  return {
    url,
    env,
    get pid() {
      return (child as ChildProcess | null)?.pid ?? null;
    },
    async restart(replaced) {
      await down();
      if (replaced) {
        Object.assign(secrets, replaced);
        env.JANUS_API_SECRET = replaced.apiSecret;
        env.JANUS_TOKEN_SECRET = replaced.tokenSecret;
      }
      await up();
    },
    stop: down,
  };
}

/** A rider's requests to Janus, as the app makes them (its token on every request). */
export async function janusCall(url: string, token: string, body: Record<string, unknown>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, token, transaction: randomBytes(6).toString('hex') }),
  });
  return (await res.json()) as {
    janus: string;
    data?: { id: number };
    error?: { code: number };
    plugindata?: { data: Record<string, unknown> };
  };
}

/** Opens a session and an AudioBridge handle with `token`, then asks to join `room`: answers Janus's reply to the join. */
export async function tryJoin(url: string, credentials: { token: string; room: number; roomToken: string }) {
  const session = await janusCall(url, credentials.token, { janus: 'create' });
  if (session.janus !== 'success') return { refused: 'session', code: session.error?.code };
  const base = `${url}/${session.data?.id}`;
  const handle = await janusCall(base, credentials.token, { janus: 'attach', plugin: 'janus.plugin.audiobridge' });
  if (handle.janus !== 'success') return { refused: 'attach', code: handle.error?.code };
  const sent = await janusCall(`${base}/${handle.data?.id}`, credentials.token, {
    janus: 'message',
    body: { request: 'join', room: credentials.room, token: credentials.roomToken, display: 'test' },
  });
  if (sent.janus === 'error') return { refused: 'message', code: sent.error?.code };
  // The join's answer comes as an event on the session's long poll.
  for (let i = 0; i < 20; i += 1) {
    const res = await fetch(`${base}?maxev=1&token=${encodeURIComponent(credentials.token)}`);
    const events = (await res.json()) as { janus: string; plugindata?: { data: Record<string, unknown> } };
    const data = events.plugindata?.data;
    if (events.janus === 'event' && data) {
      await janusCall(base, credentials.token, { janus: 'destroy' });
      return data.error_code ? { refused: 'join', code: data.error_code as number } : { joined: data.audiobridge };
    }
  }
  return { refused: 'no answer' };
}
