import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, EventAck, Group, RoomRecord, ServerToClientEvents } from '@velko/contract';
import type { TestService } from './service.js';
import { signIn, type Rider } from './groups.riders.js';

export type RoomClient = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A room connection as the app opens it (token in the handshake), recording every event it hears. */
export class Listener {
  readonly heard: { event: string; payload: unknown }[] = [];
  private waiters: { event: string; match: (p: unknown) => boolean; resolve: (p: unknown) => void }[] = [];

  constructor(readonly socket: RoomClient) {
    socket.onAny((event: string, payload: unknown) => {
      this.heard.push({ event, payload });
      for (const w of [...this.waiters]) {
        if (w.event === event && w.match(payload)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    });
  }

  /** The connection's socket id (kept after it closed). */
  id = '';

  /** Set by `enter`. */
  roomId = '';
  deviceId = '';

  /** The first `event` (already heard from index `from` on, or still to come) whose payload passes `match`. */
  next<T = unknown>(event: string, match: (p: T) => boolean = () => true, ms = 4000, from = 0): Promise<T> {
    const seen = this.heard.slice(from).find((h) => h.event === event && match(h.payload as T));
    if (seen) return Promise.resolve(seen.payload as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
      this.waiters.push({
        event,
        match: (p) => match(p as T),
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p as T);
        },
      });
    });
  }

  /**
   * Waits until everything the service sent this connection so far has arrived: an event to it is
   * delivered in order, so its own "ptt-state" coming back is a barrier.
   */
  async sync(): Promise<void> {
    const from = this.heard.length;
    const ack = await this.emit('ptt-state', { roomId: this.roomId, isSpeaking: false });
    if (!ack.ok) throw new Error(`sync refused: ${ack.error}`);
    await this.next<{ deviceId: string }>('ptt-state-changed', (p) => p.deviceId === this.deviceId, 4000, from);
  }

  /** Payloads heard so far for an event. */
  all<T = unknown>(event: string): T[] {
    return this.heard.filter((h) => h.event === event).map((h) => h.payload as T);
  }

  forget(): void {
    this.heard.length = 0;
  }

  emit<E extends keyof ClientToServerEvents>(event: E, payload: unknown): Promise<EventAck> {
    const emitter = this.socket as unknown as { emitWithAck(e: string, p: unknown): Promise<EventAck> };
    return emitter.emitWithAck(event, payload);
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function roomSocket(url: string, token: string): Promise<Listener> {
  const socket: RoomClient = connect(url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    timeout: 5000,
  });
  const listener = new Listener(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      listener.id = socket.id ?? '';
      resolve();
    });
    socket.once('connect_error', reject);
  });
  return listener;
}

/** A group of these riders (the first owns it) with its room running and every rider registered in it. */
export async function roomOf(riders: Rider[], name = 'Rodada'): Promise<{ group: Group; roomId: string }> {
  const [owner, ...others] = riders;
  if (!owner) throw new Error('a room needs an owner');
  const group = (await owner.call<Group>('POST', '/groups', { name })).body;
  for (const r of others) await r.call('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
  const room = await owner.call<RoomRecord>('POST', `/groups/${group.id}/room/start`);
  if (room.status !== 200) throw new Error(`room start failed: ${room.status}`);
  for (const r of riders) await r.call('POST', `/rooms/${room.body.id}/join`);
  return { group, roomId: room.body.id };
}

/** Connects a rider's room socket and joins the room, waiting until the rider hears its own arrival. */
export async function enter(t: TestService, rider: Rider, roomId: string): Promise<Listener> {
  const l = await roomSocket(t.url, rider.token);
  const ack = await l.emit('join-room', { roomId, user: { deviceId: rider.deviceId, displayName: rider.displayName } });
  if (!ack.ok) throw new Error(`join refused: ${ack.error}`);
  l.roomId = roomId;
  l.deviceId = rider.deviceId;
  await l.next<{ deviceId: string }>('user-joined', (p) => p.deviceId === rider.deviceId);
  return l;
}

export async function riders(t: TestService, ...names: string[]): Promise<Rider[]> {
  return Promise.all(names.map((n) => signIn(t.url, n)));
}

/** A position as the app sends it. */
export const at = (lat: number, lng: number, speed = 42, heading = 90) => ({ lat, lng, speed, heading });
/** An online phone that can open the backup hotspot. */
export const online = { online: true, type: 'cellular', canHost: true };
export const offline = { online: false, type: 'none' };
