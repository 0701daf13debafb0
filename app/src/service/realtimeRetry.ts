import type { Cancel, Clock } from '../platform/clock';
import type { RealtimeLifecycleEvents } from '../platform/realtime';

/** The service's refusal of a handshake whose token it does not know (the session is over). */
export const SESSION_REFUSED = 'Sesión no válida. Inicia sesión de nuevo.';

export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

/** What the retries need of a connection (any `RealtimeSocket`). */
export interface RetriedSocket {
  readonly connected: boolean;
  on<E extends keyof RealtimeLifecycleEvents>(event: E, listener: RealtimeLifecycleEvents[E]): () => void;
  reconnect(): void;
}

/**
 * The client retries a lost transport by itself, but never a disconnect the service made, nor a
 * handshake the service refused. Both happen while the service restarts or reorganises, with the
 * rider's token still good: this reconnects then, backing off (1 s, 2 s, 4 s… up to 30 s, with some
 * jitter), until a connection is up again. A refusal of the token itself stops it: that session is over.
 * Answers the function that stops watching.
 */
export function retryServerDisconnects(
  socket: RetriedSocket,
  clock: Pick<Clock, 'setTimeout' | 'random'>,
  hasToken: () => boolean,
): Cancel {
  let failures = 0;
  let pending: Cancel | null = null;
  let stopped = false;

  const schedule = () => {
    if (stopped || pending || !hasToken()) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures);
    failures += 1;
    const delay = Math.round(base * (0.75 + clock.random() * 0.5));
    pending = clock.setTimeout(() => {
      pending = null;
      if (!stopped && !socket.connected && hasToken()) socket.reconnect();
    }, delay);
  };

  const stops = [
    socket.on('connect', () => {
      failures = 0;
      pending?.();
      pending = null;
    }),
    socket.on('disconnect', (reason: string) => {
      if (reason === 'io server disconnect') schedule();
    }),
    socket.on('connect_error', (message: string) => {
      // Transport failures are retried by the client itself; only the service's refusals need us.
      if (message === SESSION_REFUSED || isTransportFailure(message)) return;
      schedule();
    }),
  ];
  return () => {
    stopped = true;
    pending?.();
    pending = null;
    for (const stop of stops) stop();
  };
}

// socket.io-client's own texts for an attempt that never reached the service.
const TRANSPORT_FAILURES = ['xhr poll error', 'websocket error', 'timeout', 'xhr post error'];

function isTransportFailure(message: string): boolean {
  return TRANSPORT_FAILURES.includes(message);
}
