/**
 * The room's kilometre board: every rider of the group with today's and total kilometres and the
 * service state, read when the board opens, every 20 s and on refresh.
 */
import type { Timers } from '../../../platform/clock';
import type { GroupKmRider, VehicleClient } from '../../../service/vehicleClient';

/** The board's refresh; the service's odometer settles within a second of each post. */
export const KM_BOARD_REFRESH_MS = 20_000;

export interface GroupKmBoardState {
  readonly riders: readonly GroupKmRider[];
  /** No read has answered yet. */
  readonly loading: boolean;
}

export interface GroupKmBoardDeps {
  readonly roomId: string;
  readonly client: Pick<VehicleClient, 'getGroupKm'>;
  readonly timers: Pick<Timers, 'setInterval'>;
  /** The last board known, shown until the first read answers. */
  readonly initialRiders?: readonly GroupKmRider[];
}

type Listener = (state: GroupKmBoardState) => void;

export class GroupKmBoard {
  private current: GroupKmBoardState;
  private readonly listeners = new Set<Listener>();
  private readonly cleanups: (() => void)[] = [];
  /** Reads are numbered: an answer older than one already applied is dropped. */
  private sent = 0;
  private applied = 0;
  private opened = false;
  private closed = false;

  constructor(private readonly deps: GroupKmBoardDeps) {
    const riders = deps.initialRiders ?? [];
    this.current = { riders, loading: riders.length === 0 };
  }

  readonly getSnapshot = (): GroupKmBoardState => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  };

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    void this.refresh();
    this.cleanups.push(this.deps.timers.setInterval(() => void this.refresh(), KM_BOARD_REFRESH_MS));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.cleanups.splice(0)) stop();
  }

  /** `loadGroupKm`: a failed read empties the board until the next one that answers. */
  async refresh(): Promise<void> {
    if (this.closed) return;
    const id = ++this.sent;
    const riders = await this.deps.client.getGroupKm(this.deps.roomId);
    if (this.closed || id < this.applied) return;
    this.applied = id;
    this.current = { riders, loading: false };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/** The bubble's letter: the name's first, in capitals; "?" without a name. */
export function riderLetter(displayName: string): string {
  const first = Array.from(displayName.trim())[0];
  return first ? first.toLocaleUpperCase('es-MX') : '?';
}
