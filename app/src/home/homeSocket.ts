import type { ServerToClientEvents } from '@velko/contract';
import type { Realtime, RealtimeSocket } from '../platform/realtime';

/** The events the home listens to. */
export type HomeSocketEvents = Pick<ServerToClientEvents, 'admin_announcement' | 'group_deleted'>;
export type HomeSocketEvent = keyof HomeSocketEvents;

export const SOCKET_PATH = '/socket.io';

export interface HomeSocketDeps {
  readonly realtime: Realtime;
  /** The service's origin (the API base without "/api"). */
  readonly serviceUrl: string;
  /** Read at every connection attempt: the service authenticates the handshake. */
  readonly token: () => string | null;
  readonly log?: Pick<Console, 'warn'>;
}

type AnyListener = (payload: unknown) => void;

/**
 * The home's realtime connection: official announcements and group deletions arrive at once. It
 * lives from the home's opening to its closing, also while other routes are on top, and the client
 * reconnects by itself after a loss. Listeners may be added before or after it connects.
 */
export class HomeSocket {
  private socket: RealtimeSocket<HomeSocketEvents, Record<string, never>> | null = null;
  private readonly listeners = new Map<HomeSocketEvent, Set<AnyListener>>();
  private readonly forwards: (() => void)[] = [];

  constructor(private readonly deps: HomeSocketDeps) {}

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Connects when there is a token; a failure leaves the home working without it. */
  open(): void {
    if (this.socket || !this.deps.token()) return;
    try {
      const socket = this.deps.realtime.connect<HomeSocketEvents, Record<string, never>>(this.deps.serviceUrl, {
        path: SOCKET_PATH,
        auth: () => ({ token: this.deps.token() ?? '' }),
      });
      this.socket = socket;
      for (const event of ['admin_announcement', 'group_deleted'] as const) {
        this.forwards.push(socket.on(event, ((payload: unknown) => this.fire(event, payload)) as never));
      }
    } catch (error) {
      this.deps.log?.warn('HomeSocket error:', error instanceof Error ? error.message : String(error));
      this.socket = null;
    }
  }

  /** Listens until the returned unsubscribe is called. */
  on<E extends HomeSocketEvent>(event: E, listener: (payload: Parameters<HomeSocketEvents[E]>[0]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as AnyListener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Disconnects; it may be opened again. */
  close(): void {
    for (const stop of this.forwards.splice(0)) stop();
    this.socket?.disconnect();
    this.socket = null;
  }

  private fire(event: HomeSocketEvent, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

/** The group id of a "group_deleted" payload: an object with `groupId`, or the bare id. */
export function deletedGroupId(payload: unknown): string | null {
  if (typeof payload === 'string') return payload || null;
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { groupId?: unknown }).groupId;
  return typeof id === 'string' && id !== '' ? id : null;
}
