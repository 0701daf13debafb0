/**
 * How a shared change (a hazard, a fence) reaches the room: over the socket while it is up, confirmed
 * by the service relaying it back; by REST when the socket is down or the relay does not come. Only a
 * change the service took is reported to the rider as done.
 */
import type { Timers } from '../../../platform/clock';
import type { RoomSnapshot } from '../../state/store';

/** A relay normally comes back within a second; past this the REST path is tried. */
export const RELAY_WAIT_MS = 5_000;

export interface SharedRoom {
  readonly isConnected: boolean;
  subscribe(listener: (snapshot: RoomSnapshot) => void): () => void;
}

export interface SharedChange {
  /** Emits the event; false when it did not go out. */
  emit(): boolean;
  /** The change is in the room's state (the service relayed it). */
  relayed(snapshot: RoomSnapshot): boolean;
  /** The REST fallback; true when the service took it. */
  rest(): Promise<boolean>;
}

/** True when the service took the change, by either path. */
export async function deliverShared(
  room: SharedRoom,
  timers: Pick<Timers, 'setTimeout'>,
  change: SharedChange,
): Promise<boolean> {
  if (room.isConnected && change.emit() && (await relayedWithin(room, timers, change))) return true;
  return change.rest();
}

function relayedWithin(room: SharedRoom, timers: Pick<Timers, 'setTimeout'>, change: SharedChange): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      cancel();
      stop?.();
      resolve(ok);
    };
    const cancel = timers.setTimeout(() => finish(false), RELAY_WAIT_MS);
    stop = room.subscribe((snapshot) => {
      if (change.relayed(snapshot)) finish(true);
    });
    if (done) stop();
  });
}
