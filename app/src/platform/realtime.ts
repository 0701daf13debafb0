/**
 * The realtime channel to the service (the Socket.IO protocol): named events with JSON payloads,
 * automatic reconnection after a lost transport, and a manual reconnect for network handovers.
 * Emits are fire-and-forget and never queued: an event emitted while the connection is down is
 * dropped, so nothing stale arrives after a reconnection.
 */
import type { ClientToServerEvents, EventAck, ServerToClientEvents } from '@velko/contract';

/** Event name to listener; the payload is the listener's only argument. */
export type RealtimeEventMap = { [event: string]: (...args: never[]) => void };

/** What the connection itself reports, besides the service's events. */
export interface RealtimeLifecycleEvents {
  /** The connection is up (first time and after every reconnection); `id` is fresh each time. */
  connect: () => void;
  /** The connection went down: 'transport close', 'ping timeout', 'io server disconnect', 'io client disconnect'… */
  disconnect: (reason: string) => void;
  /** A connection attempt failed; the message is the service's refusal text when it gave one. */
  connect_error: (message: string) => void;
}

export type RealtimeAuth = Readonly<Record<string, unknown>>;

export interface RealtimeOptions {
  /** The Socket.IO path on the service, e.g. "/socket.io". */
  readonly path: string;
  /** Handshake data; a function is read again at every connection attempt (a renewed token applies). */
  readonly auth?: RealtimeAuth | (() => RealtimeAuth);
}

type Payload<F> = F extends (payload: infer P, ...rest: never[]) => void ? P : never;
type Listens<Listen> = Listen & RealtimeLifecycleEvents;

export interface RealtimeSocket<
  Listen extends RealtimeEventMap = ServerToClientEvents,
  Emit extends RealtimeEventMap = ClientToServerEvents,
> {
  /** The connection's id while connected (it changes with every reconnection), else null. */
  readonly id: string | null;
  readonly connected: boolean;
  /** Listens until the returned unsubscribe is called. */
  on<E extends keyof Listens<Listen> & string>(event: E, listener: Listens<Listen>[E]): () => void;
  /** Sends one event if the connection is up at this moment; answers whether it was sent. */
  emit<E extends keyof Emit & string>(event: E, payload: Payload<Emit[E]>): boolean;
  /**
   * Sends one event if the connection is up and answers the service's acknowledgement, or null when
   * nothing was sent. The promise may never settle (the transport died under it): callers that must
   * know race it against their own timer.
   */
  emitWithAck<E extends keyof Emit & string>(event: E, payload: Payload<Emit[E]>): Promise<EventAck> | null;
  /**
   * Drops the current connection (or attempt) and connects again at once on a fresh transport:
   * "disconnect" fires if it was up, then "connect" when the new one is.
   */
  reconnect(): void;
  /** Ends the connection for good: no more reconnection, no more events. Calling it again does nothing. */
  disconnect(): void;
}

export interface Realtime {
  /** Creates a connection to `url` (the service origin); it starts connecting at once. */
  connect<Listen extends RealtimeEventMap = ServerToClientEvents, Emit extends RealtimeEventMap = ClientToServerEvents>(
    url: string,
    options: RealtimeOptions,
  ): RealtimeSocket<Listen, Emit>;
}

/** The handshake data of one attempt. */
export function resolveAuth(auth: RealtimeOptions['auth']): RealtimeAuth | undefined {
  return typeof auth === 'function' ? auth() : auth;
}
