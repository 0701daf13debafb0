import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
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
  /** The Socket.IO client factory (tests may pass one with other transports). */
  readonly io?: IoFactory;
}

/**
 * Socket.IO over the browser's transports. The page's WebSocket does not notice a cut network for
 * a long while, so the browser's `offline` event drops the transport at once (the client then
 * retries by itself) and `online` starts a fresh attempt at once instead of waiting for the backoff.
 */
export function createWebRealtime(options: WebRealtimeOptions = {}): Realtime {
  const network = options.network === undefined ? globalThis.window : options.network;
  const factory: IoFactory = options.io ?? io;

  return {
    connect<Listen extends RealtimeEventMap, Emit extends RealtimeEventMap>(
      url: string,
      connectOptions: RealtimeOptions,
    ): RealtimeSocket<Listen, Emit> {
      const { auth } = connectOptions;
      const socket = factory(url, {
        path: connectOptions.path,
        // Own transport per connection: a reconnect must renew it, whatever other connections do.
        forceNew: true,
        auth: (callback: (data: object) => void) => callback({ ...resolveAuth(auth) }),
      });
      const untyped = socket as unknown as UntypedEmitter;
      let closed = false;

      const restart = () => {
        socket.disconnect();
        socket.connect();
      };
      const onOffline = () => {
        if (socket.connected) socket.io.engine?.close();
      };
      const onOnline = () => {
        if (!closed && !socket.connected) restart();
      };
      network?.addEventListener('offline', onOffline);
      network?.addEventListener('online', onOnline);

      return {
        get id() {
          return (socket.connected && socket.id) || null;
        },
        get connected() {
          return !closed && socket.connected;
        },
        on(event, listener) {
          const call = listener as (value?: unknown) => void;
          // One argument per event; a refused attempt is told by its message, not an Error object.
          const handler =
            event === 'connect_error'
              ? (error: unknown) => call(error instanceof Error ? error.message : String(error))
              : (value?: unknown) => call(value);
          untyped.on(event, handler);
          return () => {
            untyped.off(event, handler);
          };
        },
        emit(event, payload) {
          if (closed || !socket.connected) return false;
          socket.emit(event, payload);
          return true;
        },
        emitWithAck(event, payload) {
          if (closed || !socket.connected) return null;
          return new Promise<EventAck>((resolve) => {
            // A bound on the client's own bookkeeping; callers time out sooner by themselves.
            socket.timeout(ACK_GIVE_UP_MS).emit(event, payload, (error: unknown, answer: EventAck) => {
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
          socket.disconnect();
          socket.removeAllListeners();
        },
      };
    },
  } satisfies Realtime;
}
