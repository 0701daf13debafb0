/** The one record a room screen renders, and the holder every part of the room changes it through. */
import type { RoomScreenState, RoomState } from './RoomState';

/**
 * - idle: made, not opened yet;
 * - invalid: the route parameters were incomplete; nothing started;
 * - opening: opened, waiting for the first connection;
 * - joined: connected and "join-room" sent;
 * - reconnecting: the connection was lost (or is being renewed); the client is reconnecting;
 * - closed: everything released.
 */
export type RoomLifecycle = 'idle' | 'invalid' | 'opening' | 'joined' | 'reconnecting' | 'closed';

export const INCOMPLETE_PARAMS_TEXTS = {
  title: 'No se pudo abrir la sala (datos incompletos)',
  hint: 'Vuelve a entrar desde tu lista de grupos.',
} as const;

export interface RoomSnapshot {
  readonly lifecycle: RoomLifecycle;
  readonly room: RoomState;
  readonly screen: RoomScreenState;
}

export type RoomListener = (snapshot: RoomSnapshot) => void;

/** Holds the snapshot; every change makes a new one and tells the listeners. */
export class RoomStore {
  private snapshot: RoomSnapshot;
  private readonly listeners = new Set<RoomListener>();

  constructor(initial: RoomSnapshot) {
    this.snapshot = initial;
  }

  readonly getSnapshot = (): RoomSnapshot => this.snapshot;

  /** The listener gets the current snapshot at once, then every change. Returns its unsubscribe. */
  readonly subscribe = (listener: RoomListener): (() => void) => {
    this.listeners.add(listener);
    listener(this.snapshot);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get room(): RoomState {
    return this.snapshot.room;
  }

  get screen(): RoomScreenState {
    return this.snapshot.screen;
  }

  get lifecycle(): RoomLifecycle {
    return this.snapshot.lifecycle;
  }

  setLifecycle(lifecycle: RoomLifecycle): void {
    if (lifecycle !== this.snapshot.lifecycle) this.replace({ ...this.snapshot, lifecycle });
  }

  updateRoom(change: (room: RoomState) => RoomState): void {
    const room = change(this.snapshot.room);
    if (room !== this.snapshot.room) this.replace({ ...this.snapshot, room });
  }

  /** Changes screen fields; fields whose value stays the same change nothing. */
  updateScreen(patch: Partial<RoomScreenState>): void {
    const current = this.snapshot.screen;
    const changed = (Object.keys(patch) as (keyof RoomScreenState)[]).some((key) => patch[key] !== current[key]);
    if (changed) this.replace({ ...this.snapshot, screen: { ...current, ...patch } });
  }

  private replace(next: RoomSnapshot) {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
