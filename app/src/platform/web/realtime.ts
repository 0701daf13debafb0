import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import {
  resolveAuth,
  type Realtime,
  type RealtimeEventMap,
  type RealtimeOptions,
  type RealtimeSocket,
} from '../realtime';

import type { EventAck } from '@velko/contract';

const ACK_GIVE_UP_MS = 60_000;

type IoFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

interface UntypedEmitter {
  on(event: string, listener: (value?: unknown) => void): void;
  off(event: string, listener: (value?: unknown) => void): void;
}

export interface WebRealtimeOptions {
  /** Where the browser's `online`/`offline` events come from; `window` by default. */
  readonly network?: EventTarget | null;
  /** The Socket.IO client factory (tests may pass one with other transports); loaded at the first connection by default. */
  readonly io?: IoFactory;
}

let loadingIo: Promise<IoFactory> | null = null;

/** The Socket.IO client is its own chunk: only a signed-in rider's home or room connects. */
function loadIo(): Promise<IoFactory> {
  loadingIo ??= import('socket.io-client').then(
    ({ io }) => io,
    (error: unknown) => {
      loadingIo = null;
      throw error;
    },
  );
  return loadingIo;
}

/**
 * Socket.IO over the browser's transports. The page's WebSocket does not notice a cut network for
 * a long while, so the browser's `offline` event drops the transport at once (the client then
 * retries by itself) and `online` starts a fresh attempt at once instead of waiting for the backoff.
 */
export function createWebRealtime(options: WebRealtimeOptions = {}): Realtime {
  const network = options.network === undefined ? globalThis.window : options.network;

  return {
    connect<Listen extends RealtimeEventMap, Emit extends RealtimeEventMap>(
      url: string,
      connectOptions: RealtimeOptions,
    ): RealtimeSocket<Listen, Emit> {
      const { auth } = connectOptions;
      // Until the client is loaded the connection is simply not up yet: listeners wait in the
      // list, emits are dropped as they would be while down, and a disconnect cancels the start.
      const listeners: [string, (value?: unknown) => void][] = [];
      let socket: Socket | null = null;
      let closed = false;

      const start = (factory: IoFactory) => {
        if (closed) return;
        const made = factory(url, {
          path: connectOptions.path,
          // Straight to WebSocket; long polling only where WebSocket cannot get through.
          transports: ['websocket', 'polling'],
          tryAllTransports: true,
          // Own transport per connection: a reconnect must renew it, whatever other connections do.
          forceNew: true,
          auth: (callback: (data: object) => void) => callback({ ...resolveAuth(auth) }),
        });
        for (const [event, handler] of listeners) (made as unknown as UntypedEmitter).on(event, handler);
        socket = made;
      };
      let starting = false;
      const begin = () => {
        if (options.io) return start(options.io);
        if (starting) return;
        starting = true;
        loadIo().then(
          (factory) => {
            starting = false;
            start(factory);
          },
          (error: unknown) => {
            starting = false;
            // Told as a refused attempt; a reconnect or the network coming back tries again.
            const message = error instanceof Error ? error.message : String(error);
            for (const [event, handler] of listeners) if (event === 'connect_error') handler(message);
          },
        );
      };
      begin();

      const restart = () => {
        if (!socket) return begin();
        socket.disconnect();
        socket.connect();
      };
      const onOffline = () => {
        if (socket?.connected) socket.io.engine?.close();
      };
      const onOnline = () => {
        if (!closed && !socket?.connected) restart();
      };
      network?.addEventListener('offline', onOffline);
      network?.addEventListener('online', onOnline);

      return {
        get id() {
          return (socket?.connected && socket.id) || null;
        },
        get connected() {
          return !closed && Boolean(socket?.connected);
        },
        on(event, listener) {
          const call = listener as (value?: unknown) => void;
          // One argument per event; a refused attempt is told by its message, not an Error object.
          const handler =
            event === 'connect_error'
              ? (error: unknown) => call(error instanceof Error ? error.message : String(error))
              : (value?: unknown) => call(value);
          const entry: [string, (value?: unknown) => void] = [event, handler];
          listeners.push(entry);
          (socket as unknown as UntypedEmitter | null)?.on(event, handler);
          return () => {
            const index = listeners.indexOf(entry);
            if (index >= 0) listeners.splice(index, 1);
            (socket as unknown as UntypedEmitter | null)?.off(event, handler);
          };
        },
        emit(event, payload) {
          if (closed || !socket?.connected) return false;
          socket.emit(event, payload);
          return true;
        },
        emitWithAck(event, payload) {
          const live = socket;
          if (closed || !live?.connected) return null;
          return new Promise<EventAck>((resolve) => {
            // A bound on the client's own bookkeeping; callers time out sooner by themselves.
            live.timeout(ACK_GIVE_UP_MS).emit(event, payload, (error: unknown, answer: EventAck) => {
              if (!error) resolve(answer);
            });
          });
        },
        reconnect() {
          if (!closed) restart();
        },
        disconnect() {
          if (closed) return;
          closed = true;
          network?.removeEventListener('offline', onOffline);
          network?.removeEventListener('online', onOnline);
          socket?.disconnect();
          socket?.removeAllListeners();
        },
      };
    },
  } satisfies Realtime;
}
