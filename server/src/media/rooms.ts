import { createHmac } from 'node:crypto';
import type { Logger } from '../http/security.js';
import { JanusError, JanusSession, randomToken, signedToken } from './janus.js';

/** AudioBridge "Room already exists" and "No such room". */
const ROOM_EXISTS = 486;
const NO_SUCH_ROOM = 485;

/** Room tokens kept per member: the newest and the one before (a join may be under way with it). */
const TOKENS_PER_MEMBER = 2;

/** How often the service checks Janus (keepalive); a lost session means Janus restarted. */
export const JANUS_CHECK_MS = 2_000;

/** Janus unreachable this long: its rooms go back to the phones' mesh until it answers again. */
export const JANUS_DOWN_MS = 6_000;

/** Janus stopped (false) or started (true) answering; `roomIds` are the rooms placed on it. */
export type ReachabilityListener = (reachable: boolean, roomIds: string[]) => void;

export interface MediaSettings {
  janusUrl: string;
  publicUrl: string;
  apiSecret: string;
  tokenSecret: string;
  credentialTtlSeconds: number;
}

export interface Credentials {
  url: string;
  token: string;
  room: number;
  roomToken: string;
  expiresAt: number;
}

interface MediaRoom {
  readonly janusRoom: number;
  readonly secret: string;
  /** room token → expiry (ms): the room's join list */
  readonly allowed: Map<string, { expiresAt: number; userId: string }>;
  created: boolean;
}

/**
 * The VELKO rooms that talk through Janus, each with its AudioBridge mix. A mix is private, needs
 * a room token from its list to join (the service hands one to each member, for that room only)
 * and is made again, with its list, whenever Janus lost it (a restart).
 */
export class MediaRooms {
  private readonly rooms = new Map<string, MediaRoom>();
  private readonly session: JanusSession;
  private readonly timer: NodeJS.Timeout;
  private checking: Promise<void> | null = null;
  private closed = false;
  private failingSince: number | null = null;
  /** Janus has not answered for `JANUS_DOWN_MS`: its rooms talk over the mesh meanwhile. */
  private down = false;
  private readonly reachability = new Set<ReachabilityListener>();

  constructor(
    private readonly settings: MediaSettings,
    private readonly log: Logger,
  ) {
    this.session = new JanusSession(settings.janusUrl, settings.apiSecret);
    this.timer = setInterval(() => void this.check(), JANUS_CHECK_MS);
    this.timer.unref();
  }

  has(roomId: string): boolean {
    return !this.down && this.rooms.has(roomId);
  }

  get reachable(): boolean {
    return !this.down;
  }

  onReachability(listener: ReachabilityListener): () => void {
    this.reachability.add(listener);
    return () => this.reachability.delete(listener);
  }

  /**
   * Whether the room talks through Janus: known here, or its mix exists on Janus (another service
   * process made it; every process derives the same mix number and secret from the room id).
   */
  async isMedia(roomId: string): Promise<boolean> {
    // Its rooms are kept (and made again when Janus is back) but talk over the mesh meanwhile.
    if (this.down) return false;
    if (this.rooms.has(roomId)) return true;
    const room = this.describe(roomId);
    if (!this.session.isOpen) await this.session.open();
    const answer = await this.session.request({ request: 'exists', room: room.janusRoom });
    if (answer.exists !== true) return false;
    room.created = true;
    if (!this.rooms.has(roomId)) this.rooms.set(roomId, room);
    return true;
  }

  /** The mix of `roomId`, made on Janus now if it is not there yet. */
  async ensure(roomId: string): Promise<MediaRoom> {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = this.describe(roomId);
      this.rooms.set(roomId, room);
    }
    if (!room.created) await this.create(room);
    return room;
  }

  /** The same mix number and secret on every service process, from the room id and a secret of ours. */
  private describe(roomId: string): MediaRoom {
    const digest = createHmac('sha256', this.settings.apiSecret).update(`velko-media:${roomId}`).digest();
    // A positive integer JSON and Janus both carry exactly (below 2^48).
    const janusRoom = digest.readUIntBE(0, 6) || 1;
    return { janusRoom, secret: digest.subarray(6, 30).toString('base64url'), allowed: new Map(), created: false };
  }

  /** A member's way in: a token Janus checks for this plugin, and a room token for this mix only. */
  async credentials(roomId: string, userId: string, now = Date.now()): Promise<Credentials> {
    const room = await this.ensure(roomId);
    const expiresAt = now + this.settings.credentialTtlSeconds * 1000;
    const roomToken = randomToken();
    room.allowed.set(roomToken, { expiresAt, userId });
    await this.forgetOlder(room, userId);
    try {
      await this.session.request({
        request: 'allowed',
        room: room.janusRoom,
        secret: room.secret,
        action: 'add',
        allowed: [roomToken],
      });
    } catch {
      // Janus lost the mix since the last check: made again, with the new token on its list.
      room.created = false;
      await this.create(room);
    }
    return {
      url: this.settings.publicUrl,
      token: signedToken(this.settings.tokenSecret, expiresAt),
      room: room.janusRoom,
      roomToken,
      expiresAt,
    };
  }

  /** The room ended or emptied: its mix goes. */
  async remove(roomId: string): Promise<void> {
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    if (!room.created) return;
    await this.session
      .request({ request: 'destroy', room: room.janusRoom, secret: room.secret })
      .catch((err: unknown) => {
        if (!(err instanceof JanusError && err.code === NO_SUCH_ROOM))
          this.log.warn({ err }, 'media room removal failed');
      });
  }

  /** Checks Janus now: a lost session (a restart) makes every mix again. */
  check(now = Date.now()): Promise<void> {
    this.checking ??= this.checkOnce(now).finally(() => (this.checking = null));
    return this.checking;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.checking?.catch(() => undefined);
    // The mixes stay: the riders keep talking through a service restart, and the next process finds them.
    await this.session.close();
  }

  private async checkOnce(now: number): Promise<void> {
    if (this.closed) return;
    try {
      if (this.session.isOpen) await this.session.keepalive();
    } catch {
      // Janus went away (or restarted): the session and every mix are gone with it.
      for (const room of this.rooms.values()) room.created = false;
    }
    try {
      for (const room of this.rooms.values()) {
        if (!room.created) await this.create(room);
        else await this.forgetExpired(room, now);
      }
      this.failingSince = null;
      if (this.down) this.setDown(false);
    } catch (err) {
      this.log.warn({ err: String(err) }, 'media server unreachable');
      this.failingSince ??= now;
      if (!this.down && now - this.failingSince >= JANUS_DOWN_MS) this.setDown(true);
    }
  }

  private setDown(down: boolean): void {
    this.down = down;
    this.log.warn({ rooms: this.rooms.size }, down ? 'media server down: rooms on the mesh' : 'media server back');
    const roomIds = [...this.rooms.keys()];
    for (const listener of [...this.reachability]) listener(!down, roomIds);
  }

  private async create(room: MediaRoom): Promise<void> {
    if (!this.session.isOpen) {
      await this.session.open();
      for (const other of this.rooms.values()) other.created = false;
    }
    try {
      await this.session.request({
        request: 'create',
        admin_key: this.settings.apiSecret,
        room: room.janusRoom,
        permanent: false,
        is_private: true,
        secret: room.secret,
        allowed: [...room.allowed.keys()],
        sampling_rate: 48000,
        audiolevel_event: false,
      });
    } catch (err) {
      if (!(err instanceof JanusError && err.code === ROOM_EXISTS)) throw err;
      // Another service process made it: our members' tokens go on its list too.
      if (room.allowed.size > 0) {
        await this.session.request({
          request: 'allowed',
          room: room.janusRoom,
          secret: room.secret,
          action: 'add',
          allowed: [...room.allowed.keys()],
        });
      }
    }
    room.created = true;
  }

  private async forgetExpired(room: MediaRoom, now: number): Promise<void> {
    const expired = [...room.allowed].filter(([, { expiresAt }]) => expiresAt <= now).map(([token]) => token);
    await this.disallow(room, expired);
  }

  /** A member asking again and again keeps only its newest tokens on the list. */
  private async forgetOlder(room: MediaRoom, userId: string): Promise<void> {
    const own = [...room.allowed].filter(([, entry]) => entry.userId === userId);
    // Map order is insertion order: the oldest first.
    const older = own.slice(0, Math.max(0, own.length - TOKENS_PER_MEMBER)).map(([token]) => token);
    await this.disallow(room, older).catch(() => undefined);
  }

  private async disallow(room: MediaRoom, tokens: string[]): Promise<void> {
    if (!tokens.length) return;
    for (const token of tokens) room.allowed.delete(token);
    if (!room.created) return;
    await this.session.request({
      request: 'allowed',
      room: room.janusRoom,
      secret: room.secret,
      action: 'remove',
      allowed: tokens,
    });
  }
}
