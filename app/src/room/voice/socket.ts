import type { ClientToServerEvents } from '@velko/contract';

/** The events the intercom sends on the room socket. */
export type VoiceEventName = 'offer' | 'answer' | 'ice-candidate' | 'ptt-state';

/** An event's payload, written the way the realtime platform writes it so that its sockets fit. */
type Payload<F> = F extends (payload: infer P, ...rest: never[]) => void ? P : never;

/**
 * The room socket as the intercom sees it: whether it is up, its id (the "sender" of signalling),
 * and a fire-and-forget emit. The room session hands its RoomSocket in; nothing here keeps a
 * message for later: an emit while disconnected is dropped, as every socket-only event is.
 */
export interface VoiceSocket {
  readonly connected: boolean;
  /** This connection's socket id while connected; changes on every reconnection. */
  readonly id: string | null | undefined;
  emit<E extends VoiceEventName>(event: E, payload: Payload<ClientToServerEvents[E]>): unknown;
}

/** Where the intercom's log lines go; the app silences the debug level. */
export interface VoiceLog {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const consoleLog: VoiceLog = {
  debug: (...args) => console.debug(...args),
  warn: (...args) => console.warn(...args),
};
