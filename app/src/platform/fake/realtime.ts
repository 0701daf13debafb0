import type { EventAck } from '@velko/contract';
import {
  resolveAuth,
  type Realtime,
  type RealtimeAuth,
  type RealtimeEventMap,
  type RealtimeOptions,
  type RealtimeSocket,
} from '../realtime';

/**
 * 'connecting' covers the first attempt and every automatic or manual reconnection; 'idle' follows
 * a refusal by the service, which the client does not retry by itself.
 */
export type FakeSocketState = 'connecting' | 'connected' | 'idle' | 'closed';

export interface SentEvent {
  readonly event: string;
  readonly payload: unknown;
  /** The connection id it went out on. */
  readonly socketId: string;
  /** Present when the app asked for an acknowledgement: the test answers it (once). */
  readonly ack?: (answer: EventAck) => void;
}

/**
 * A connection whose service end the test plays: it accepts or refuses attempts, delivers events,
 * and drops the transport. Like the real client it reconnects by itself after a drop (the test
 * decides when the attempt succeeds), never buffers emits, and gives every connection a new id.
 */
export interface FakeSocket extends RealtimeSocket<RealtimeEventMap, RealtimeEventMap> {
  readonly url: string;
  readonly options: RealtimeOptions;
  readonly state: FakeSocketState;
  /** Every event that went out, in order. Emits made while down are not here. */
  readonly sent: SentEvent[];
  /** Called with each event as it goes out (a test relaying to other riders). */
  onSent: ((sent: SentEvent) => void) | null;
  /** The handshake data of every attempt, in order. */
  readonly attempts: RealtimeAuth[];
  /** The payloads sent of one event, in order. */
  sentOf(event: string): unknown[];
  /** The pending attempt succeeds: "connect" fires with a fresh id (given or made up). */
  accept(id?: string): void;
  /** The service refuses the pending attempt: "connect_error" with its message; no retry until `reconnect()`. */
  refuse(message: string): void;
  /** The pending attempt does not reach the service: "connect_error", and the client keeps trying. */
  unreachable(message?: string): void;
  /** The service sends an event. Only a live connection receives anything. */
  deliver(event: string, payload?: unknown): void;
  /** The transport is lost: "disconnect" fires, and a new attempt starts by itself. */
  drop(reason?: string): void;
  /** How many listeners are installed, by event (to prove that closing removed them). */
  listenerCount(event?: string): number;
}

export interface FakeRealtime extends Realtime {
  /** Every connection made, in order. */
  readonly sockets: FakeSocket[];
  /** The newest connection; throws when none was made. */
  readonly last: FakeSocket;
}

export function createFakeRealtime(): FakeRealtime {
  const sockets: FakeSocket[] = [];
  let nextId = 1;

  const createSocket = (url: string, options: RealtimeOptions): FakeSocket => {
    const listeners = new Map<string, Set<(value?: unknown) => void>>();
    const sent: SentEvent[] = [];
    const attempts: RealtimeAuth[] = [];
    let state: FakeSocketState = 'connecting';
    let id: string | null = null;

    const fire = (event: string, value?: unknown) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(value);
    };
    const attempt = () => {
      state = 'connecting';
      attempts.push({ ...resolveAuth(options.auth) });
    };
    const lose = (reason: string) => {
      id = null;
      fire('disconnect', reason);
    };

    const socket: FakeSocket = {
      url,
      options,
      sent,
      attempts,
      onSent: null,
      get state() {
        return state;
      },
      get id() {
        return id;
      },
      get connected() {
        return state === 'connected';
      },
      sentOf: (event) => sent.filter((entry) => entry.event === event).map((entry) => entry.payload),
      on(event, listener) {
        const call = listener as (value?: unknown) => void;
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        // A wrapper per call, so the same function installed twice is two listeners, as in Socket.IO.
        const entry = (value?: unknown) => call(value);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
      emit(event, payload) {
        if (state !== 'connected' || id === null) return false;
        const entry = { event, payload, socketId: id };
        sent.push(entry);
        socket.onSent?.(entry);
        return true;
      },
      emitWithAck(event, payload) {
        if (state !== 'connected' || id === null) return null;
        return new Promise<EventAck>((resolve) => {
          let answered = false;
          const ack = (answer: EventAck) => {
            if (answered) return;
            answered = true;
            resolve(answer);
          };
          const entry = { event, payload, socketId: id!, ack };
          sent.push(entry);
          socket.onSent?.(entry);
        });
      },
      reconnect() {
        if (state === 'closed') return;
        const wasUp = state === 'connected';
        attempt();
        if (wasUp) lose('io client disconnect');
      },
      disconnect() {
        if (state === 'closed') return;
        const wasUp = state === 'connected';
        state = 'closed';
        if (wasUp) lose('io client disconnect');
      },
      accept(newId) {
        if (state !== 'connecting') throw new Error(`fake socket: no pending attempt to accept (${state})`);
        state = 'connected';
        id = newId ?? `sock-${nextId++}`;
        fire('connect');
      },
      refuse(message) {
        if (state !== 'connecting') throw new Error(`fake socket: no pending attempt to refuse (${state})`);
        state = 'idle';
        fire('connect_error', message);
      },
      unreachable(message = 'xhr poll error') {
        if (state !== 'connecting') throw new Error(`fake socket: no pending attempt (${state})`);
        fire('connect_error', message);
        attempt();
      },
      deliver(event, payload) {
        if (state !== 'connected') throw new Error(`fake socket: cannot deliver "${event}" while ${state}`);
        fire(event, payload);
      },
      drop(reason = 'transport close') {
        if (state !== 'connected') throw new Error(`fake socket: nothing to drop (${state})`);
        attempt();
        lose(reason);
      },
      listenerCount(event) {
        if (event !== undefined) return listeners.get(event)?.size ?? 0;
        let count = 0;
        for (const set of listeners.values()) count += set.size;
        return count;
      },
    };
    attempt();
    return socket;
  };

  return {
    sockets,
    get last() {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('fake realtime: no connection was made');
      return socket;
    },
    connect<Listen extends RealtimeEventMap, Emit extends RealtimeEventMap>(
      url: string,
      options: RealtimeOptions,
    ): RealtimeSocket<Listen, Emit> {
      const socket = createSocket(url, options);
      sockets.push(socket);
      return socket as unknown as RealtimeSocket<Listen, Emit>;
    },
  } satisfies FakeRealtime;
}
