import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';

/** A signed-in rider of a test service: its identity and a fetch that carries its token. */
export interface Rider {
  id: string;
  deviceId: string;
  displayName: string;
  token: string;
  /** JSON call under /api; answers the status and the parsed body. */
  call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
}

/** Service settings for suites that sign in many riders from one address. */
export const MANY_RIDERS = { RATE_LIMIT_LOGIN_PER_MIN: '0' };

let counter = 0;

export async function signIn(url: string, displayName: string): Promise<Rider> {
  counter += 1;
  const deviceId = `DEV-${randomBytes(4).toString('hex').toUpperCase()}-${counter}`;
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId, displayName, deviceSecret: randomBytes(24).toString('base64url') }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`);
  const answer = (await res.json()) as { accessToken: string; user: { id: string } };
  const token = answer.accessToken;
  return {
    id: answer.user.id,
    deviceId,
    displayName,
    token,
    async call<T>(method: string, path: string, body?: unknown) {
      const r = await fetch(`${url}/api${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await r.text();
      return { status: r.status, body: (text ? JSON.parse(text) : {}) as T };
    },
  };
}

/** Several riders at once, in the order named. */
export async function signInAll<const N extends readonly string[]>(
  url: string,
  names: N,
): Promise<{ [K in keyof N]: Rider }> {
  return (await Promise.all(names.map((n) => signIn(url, n)))) as { [K in keyof N]: Rider };
}

/** A home connection as the app opens it: the token in the handshake, WebSocket first. */
export async function homeSocket(url: string, token: string): Promise<Socket> {
  const socket = connect(url, { auth: { token }, transports: ['websocket'], reconnection: false, timeout: 5000 });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The next `event` on a socket, or a failure after `ms`. */
export function nextEvent<T>(socket: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** The home connections a suite opens (`open`), all closed at its end (`closeAll`). */
export function homeSockets(url: () => string) {
  const sockets: Socket[] = [];
  return {
    async open(rider: Pick<Rider, 'token'>): Promise<Socket> {
      const socket = await homeSocket(url(), rider.token);
      sockets.push(socket);
      return socket;
    },
    closeAll(): void {
      for (const socket of sockets.splice(0)) socket.disconnect();
    },
  };
}
