import {
  initialRoomState,
  type ChatDraft,
  type ChatMessage,
  type GeofenceConfig,
  type Hazard,
  type HazardDraft,
  type MemberLocation,
  type NetStatus,
  type OpenSos,
  type Position,
  type RoomLogEntry,
  type RoomParticipant,
  type RoomStateAnswer,
  type RouteConfig,
  type RouteDraft,
} from '@velko/contract';
import type { ServiceContext } from '../domains.js';
import type { AuthUser } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { roomChannel, typedIo, type RoomServer, type RoomSocket } from '../realtime/server.js';
import { userRoom } from '../realtime/auth.js';
import {
  isRoomMember,
  participantsOf,
  refreshSeats,
  seatParticipant,
  staleSeats,
  unseatParticipant,
  type RoomAccess,
} from './access.js';
import { electHost, OFFLINE_REPORT_TTL_MS, someoneNeedsBackup, type HotspotHost, type NetReport } from './hotspot.js';
import * as store from './store.js';
import { RoomPositionWrites } from './positions.js';
import { clearSos, listOpenSos, raiseSos } from './sos.js';
import { geoService } from '../geo/service.js';

/** The map drops a member whose position is older than this, so the room state does too. */
export const LIVE_POSITION_MAX_AGE_MS = 180_000;
// The table is for restarts and the odometer, not for every fix: one write per rider and room this often.
const POSITION_STORE_INTERVAL_MS = 5_000;
const SWEEP_INTERVAL_MS = 60_000;
// Expired hazards leave every map within a minute of their expiry.
const HAZARD_EXPIRY_INTERVAL_MS = 20_000;
const HAZARD_EXPIRY_BATCH = 500;
// A seat with no connection behind it for this long is given up (a process that stopped, an entry whose
// room screen never connected); seats with a connection are refreshed instead.
const SEAT_GRACE_MS = 120_000;
// A POST /leave that overtook its own socket's close marks the rider for this long, so that close announces at once.
const LEFT_ON_PURPOSE_MS = 10_000;

const seatKey = (roomId: string, userId: string) => `${roomId}\n${userId}`;

interface LivePosition {
  userId: string;
  deviceId: string;
  location: Required<Omit<MemberLocation, 'simulated'>> & Pick<MemberLocation, 'simulated'>;
  storedAt: number;
}

/** A room's live positions by rider, with the name of its channel made once (a position comes every few seconds). */
class LiveRoom extends Map<string, LivePosition> {
  readonly channel: string;
  constructor(roomId: string) {
    super();
    this.channel = roomChannel(roomId);
  }
}

/** Every change a member makes to the room, whether it came by socket or by REST, goes through here. */
export class RoomHub {
  readonly io: RoomServer;
  // Per process: with the Redis adapter each process knows the live positions, network reports and
  // hotspot host of the riders connected to it (positions also reach the table, which every process reads).
  private readonly positions = new Map<string, LiveRoom>();
  private readonly nets = new Map<string, Map<string, NetReport>>();
  private readonly hosts = new Map<string, HotspotHost>();
  private readonly locks = new Map<string, Promise<unknown>>();
  // Riders whose last connection dropped: the leave is announced when the timer fires, unless they are back.
  private readonly leaving = new Map<string, NodeJS.Timeout>();
  private readonly leftOnPurpose = new Map<string, number>();
  private readonly pending = new Set<Promise<unknown>>();
  /** The latest route save per room, while its line is being computed. */
  private readonly routeTurns = new Map<string, number>();
  private lastStamp = 0;
  private closing = false;
  /** Told after a connection entered or left a room (the media server's switch counts members). */
  private readonly presenceListeners = new Set<(roomId: string, joined: RoomSocket | null) => void>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly expirer: NodeJS.Timeout;
  /** `room_positions`, written in batches */
  private readonly stored: RoomPositionWrites;

  constructor(private readonly ctx: ServiceContext) {
    this.io = typedIo(ctx.io);
    this.stored = new RoomPositionWrites(ctx.db, ctx.log);
    this.sweeper = setInterval(() => void this.sweep(Date.now()), SWEEP_INTERVAL_MS);
    this.sweeper.unref();
    this.expirer = setInterval(() => void this.expireWarnings(Date.now()), HAZARD_EXPIRY_INTERVAL_MS);
    this.expirer.unref();
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Stops taking work, waits for what is under way and writes the positions held, before the database closes. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    clearInterval(this.expirer);
    for (const timer of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
    await Promise.allSettled([...this.pending]);
    // Every rider's newest position, not only those due: the table is what a restart shows.
    for (const [roomId, room] of this.positions) {
      for (const live of room.values()) {
        if (live.location.updatedAt > live.storedAt) void this.stored.keep(roomId, live);
      }
    }
    await this.stored.close();
  }

  /** Listens to connections entering (`joined`) and leaving (null) rooms. Returns its unsubscribe. */
  onPresence(listener: (roomId: string, joined: RoomSocket | null) => void): () => void {
    this.presenceListeners.add(listener);
    return () => this.presenceListeners.delete(listener);
  }

  private presence(roomId: string, joined: RoomSocket | null): void {
    for (const listener of [...this.presenceListeners]) listener(roomId, joined);
  }

  /** Keeps track of background work so that shutdown can wait for it. */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.then(
      () => this.pending.delete(work),
      () => this.pending.delete(work),
    );
    return work;
  }

  /** A time for a new record: never the same twice in this process, so lists keep arrival order. */
  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** Runs `work` after every earlier one for the same key (presence changes of one room, in order). */
  private serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return this.track(run);
  }

  private get db() {
    return this.ctx.db;
  }

  private get limits() {
    return this.ctx.config.rooms;
  }

  private room(roomId: string) {
    return this.io.to(roomChannel(roomId));
  }

  // -------------------------------------------------------------------------------------------------
  // Presence

  /**
   * A connection enters the room if the rider is a member of its group: seat, "user-joined" to everyone,
   * "user-connected" to the others. A rider coming back within the leave grace (or with another connection
   * still here) was never announced gone, so only the new connection hears its "user-joined", for the
   * participants. Answers false for a rider who is not a member.
   */
  join(socket: RoomSocket, user: AuthUser, roomId: string): Promise<boolean> {
    return this.serial(roomId, async () => {
      // Checked in the room's turn: a removal from the group that commits before it is seen here, and one
      // that commits after finds this connection in the room and takes it out (`evict`).
      const access = await isRoomMember(this.db, roomId, user.id);
      if (!access) return false;
      // A connection that closed meanwhile must not enter the room: nothing would take it out again.
      if (!socket.connected) return true;
      const channel = roomChannel(access.id);
      const newcomer = !socket.rooms.has(channel);
      const key = seatKey(access.id, user.id);
      const pending = this.leaving.get(key);
      if (pending) clearTimeout(pending);
      this.leaving.delete(key);
      this.leftOnPurpose.delete(key);
      const returning =
        pending !== undefined || (newcomer && (await this.connectedElsewhere(access.id, user.id, socket.id)));
      void socket.join(channel);
      socket.data.roomId = access.id;
      await seatParticipant(this.db, access.id, user.id, Date.now());
      const participants = await participantsOf(this.db, access);
      (returning ? socket : this.room(access.id)).emit('user-joined', {
        deviceId: user.deviceId,
        displayName: user.displayName,
        participants,
      });
      if (newcomer) socket.to(channel).emit('user-connected', socket.id);
      const host = this.hosts.get(access.id);
      if (host) socket.emit('hotspot-host', { hostDeviceId: host.deviceId, displayName: host.displayName });
      this.presence(access.id, socket);
      return true;
    });
  }

  /**
   * Takes riders who are no longer members out of the room at once, on every process: their connections
   * leave its channel, so they hear nothing more from it, and the events they send are refused (the
   * connection checks its channel). The others drop their voice links and hear "user-left". With
   * `roomGone` the room itself is gone (its group was deleted): every connection leaves and nothing is
   * announced or stored. With `stored: false` the rider's rows are gone (a deleted account).
   */
  async evict(roomId: string, userIds: readonly string[], how: { roomGone?: boolean; stored?: boolean } = {}) {
    if (this.closing) return;
    const channel = roomChannel(roomId);
    const riders = await this.serial(roomId, async () => {
      const targets = how.roomGone ? this.io.in(channel) : this.io.in(userIds.map(userRoom));
      const sockets = (await targets.fetchSockets()).filter((s) => s.rooms.has(channel));
      targets.socketsLeave(channel);
      const riders = new Map<string, AuthUser>();
      for (const s of sockets) {
        if (!how.roomGone) this.connectionClosed(roomId, s.id);
        if (s.data.user) riders.set(s.data.user.id, s.data.user);
      }
      for (const userId of userIds) {
        const key = seatKey(roomId, userId);
        clearTimeout(this.leaving.get(key));
        this.leaving.delete(key);
        this.leftOnPurpose.delete(key);
      }
      if (how.roomGone) {
        for (const [key, timer] of this.leaving) {
          if (!key.startsWith(seatKey(roomId, ''))) continue;
          clearTimeout(timer);
          this.leaving.delete(key);
        }
        this.positions.delete(roomId);
        this.stored.dropRoom(roomId);
        this.nets.delete(roomId);
        this.hosts.delete(roomId);
      }
      return riders;
    });
    if (how.roomGone) return;
    for (const user of riders.values()) {
      await this.depart(roomId, user, { explicit: true, stored: how.stored ?? true });
    }
  }

  /** A connection left the room: the others drop its voice link at once. */
  connectionClosed(roomId: string, socketId: string): void {
    this.room(roomId).emit('user-disconnected', socketId);
    this.presence(roomId, null);
  }

  /** Whether another connection of the rider is in the room (on any process). */
  private async connectedElsewhere(roomId: string, userId: string, socketId?: string): Promise<boolean> {
    const sockets = await this.io.in(roomChannel(roomId)).fetchSockets();
    return sockets.some((s) => s.id !== socketId && s.data.user?.id === userId);
  }

  /**
   * A rider's connection closed without a leave: a dropped network, or the app reconnecting. The leave
   * waits out the grace, so a rider back in time is never announced gone; the backup hotspot is
   * reviewed at once, since a phone that lost its network is when it matters.
   */
  connectionLost(roomId: string, user: AuthUser, socketId: string): Promise<boolean> {
    const key = seatKey(roomId, user.id);
    const purpose = this.leftOnPurpose.get(key);
    this.leftOnPurpose.delete(key);
    const grace = this.limits.leaveGraceMs;
    if ((purpose !== undefined && Date.now() - purpose < LEFT_ON_PURPOSE_MS) || grace === 0) {
      return this.depart(roomId, user, { closedSocketId: socketId, explicit: purpose !== undefined });
    }
    return this.serial(roomId, async () => {
      this.reviewHotspot(roomId, Date.now());
      if (await this.connectedElsewhere(roomId, user.id, socketId)) return false;
      clearTimeout(this.leaving.get(key));
      const timer = setTimeout(() => {
        if (this.leaving.get(key) !== timer || this.closing) return;
        this.leaving.delete(key);
        this.depart(roomId, user, { explicit: false }).catch((err: unknown) => {
          if (!this.closing) this.ctx.log.error({ err }, 'room departure failed');
        });
      }, grace);
      timer.unref();
      this.leaving.set(key, timer);
      return false;
    });
  }

  /**
   * The rider leaves the room unless another connection of theirs is still in it (a second phone tab,
   * or a reconnection that overtook the old connection's close). Answers whether the rider left.
   */
  depart(
    roomId: string,
    user: AuthUser,
    how: { closedSocketId?: string; explicit: boolean; stored?: boolean },
  ): Promise<boolean> {
    return this.serial(roomId, async () => {
      // A connection lost because the phone went offline is when the backup matters: its last network
      // report stays (and ages out); a rider who left on purpose needs no backup.
      if (how.explicit) this.nets.get(roomId)?.delete(user.id);
      const key = seatKey(roomId, user.id);
      if (await this.connectedElsewhere(roomId, user.id, how.closedSocketId)) {
        // POST /leave before its own socket's close (the app sends both): that close announces at once.
        if (how.explicit) this.leftOnPurpose.set(key, Date.now());
        this.reviewHotspot(roomId, Date.now());
        return false;
      }
      clearTimeout(this.leaving.get(key));
      this.leaving.delete(key);
      this.leftOnPurpose.delete(key);
      const now = Date.now();
      const live = this.positions.get(roomId)?.get(user.id);
      this.positions.get(roomId)?.delete(user.id);
      // The leave writes the last position itself, right before marking it left.
      this.stored.drop(roomId, user.id);
      if (how.stored !== false) {
        if (live) await store.savePosition(this.db, roomId, live);
        await store.markPositionLeft(this.db, roomId, user.id, now);
        await unseatParticipant(this.db, roomId, user.id);
      }
      const participants = await this.participants(roomId);
      this.room(roomId).emit('user-left', {
        deviceId: user.deviceId,
        displayName: user.displayName,
        ...(participants ? { participants } : {}),
      });
      this.reviewHotspot(roomId, now);
      return true;
    });
  }

  /** The participants of a room that may have ended or gone with its group meanwhile. */
  private async participants(roomId: string): Promise<RoomParticipant[] | undefined> {
    const room = await this.db.kysely
      .selectFrom('rooms')
      .select(['id', 'group_id', 'started_at'])
      .where('id', '=', roomId)
      .executeTakeFirst();
    return room && participantsOf(this.db, room);
  }

  // -------------------------------------------------------------------------------------------------
  // Positions and the backup hotspot

  /**
   * A member's position, by socket or by the background task's REST post: kept live and relayed to all.
   * Answers the time it took the position at.
   */
  updateLocation(user: AuthUser, roomId: string, position: Position, net: NetStatus): number {
    const now = Date.now();
    let room = this.positions.get(roomId);
    if (!room) this.positions.set(roomId, (room = new LiveRoom(roomId)));
    let live = room.get(user.id);
    if (live) {
      // Changed in place rather than replaced: one record per rider for as long as the rider rides, instead
      // of one more for the garbage collector to carry every few seconds. What went out before is already
      // encoded, and a write still waiting takes the newest.
      const l = live.location;
      l.lat = position.lat;
      l.lng = position.lng;
      l.speed = Math.round(position.speed);
      l.heading = position.heading;
      l.updatedAt = now;
      l.simulated = position.simulated === true ? true : undefined;
    } else {
      const location = {
        lat: position.lat,
        lng: position.lng,
        speed: Math.round(position.speed),
        heading: position.heading,
        updatedAt: now,
        // Marked for the others' screens; undefined is left out of the event.
        simulated: position.simulated === true ? (true as const) : undefined,
      };
      live = { userId: user.id, deviceId: user.deviceId, location, storedAt: 0 };
      room.set(user.id, live);
    }
    this.io.to(room.channel).emit('location-updated', { deviceId: user.deviceId, location: live.location });
    if (now - live.storedAt >= POSITION_STORE_INTERVAL_MS) {
      live.storedAt = now;
      void this.stored.keep(roomId, live);
    }
    this.reportNet(roomId, user, net, now);
    return now;
  }

  private reportNet(roomId: string, user: AuthUser, net: NetStatus, now: number): void {
    let room = this.nets.get(roomId);
    if (!room) this.nets.set(roomId, (room = new Map()));
    const report = room.get(user.id);
    if (report) {
      // Updated in place: a report comes with every position.
      report.online = net.online;
      report.type = net.type;
      // The background task cannot tell; what the room screen said last still holds.
      if (net.canHost !== undefined) report.canHost = net.canHost;
      report.at = now;
    } else {
      room.set(user.id, {
        userId: user.id,
        deviceId: user.deviceId,
        displayName: user.displayName,
        online: net.online,
        type: net.type,
        canHost: net.canHost === true,
        at: now,
      });
    }
    this.reviewHotspot(roomId, now);
  }

  /** Names a host when somebody is offline and one can be found; clears it when nobody needs it. */
  private reviewHotspot(roomId: string, now: number): void {
    const current = this.hosts.get(roomId);
    const reports = this.nets.get(roomId);
    // The usual case, on every position: nobody offline and no host, so nothing to elect or clear.
    if (!current && !(reports && someoneNeedsBackup(reports.values(), now))) return;
    const next = reports ? electHost(reports.values(), this.presentRiders(roomId), current, now) : undefined;
    if (next === current) return;
    if (!next) {
      this.hosts.delete(roomId);
      const stillNeeded = reports ? someoneNeedsBackup(reports.values(), now) : false;
      this.room(roomId).emit('hotspot-clear', { reason: stillNeeded ? 'no-host' : 'all-online' });
      return;
    }
    this.hosts.set(roomId, next);
    this.room(roomId).emit('hotspot-host', { hostDeviceId: next.deviceId, displayName: next.displayName });
  }

  /** Riders with a connection in the room on this process. */
  private presentRiders(roomId: string): Set<string> {
    const ids = this.io.sockets.adapter.rooms.get(roomChannel(roomId)) ?? new Set<string>();
    const riders = new Set<string>();
    for (const id of ids) {
      const userId = this.io.sockets.sockets.get(id)?.data.user?.id;
      if (userId) riders.add(userId);
    }
    return riders;
  }

  /** The elected host announces its network; from anyone else it is refused. The passphrase is never logged. */
  hotspotUp(user: AuthUser, roomId: string, ssid: string, passphrase: string): boolean {
    if (this.hosts.get(roomId)?.userId !== user.id) return false;
    this.room(roomId).emit('hotspot-up', { deviceId: user.deviceId, displayName: user.displayName, ssid, passphrase });
    return true;
  }

  // -------------------------------------------------------------------------------------------------
  // Shared state

  async sendMessage(user: AuthUser, roomId: string, draft: ChatDraft): Promise<ChatMessage> {
    const message: ChatMessage = {
      id: newId(),
      senderId: user.deviceId,
      senderName: user.displayName,
      text: draft.text,
      type: 'text',
      timestamp: this.stamp(),
    };
    await this.track(store.insertMessage(this.db, roomId, user.id, message, this.limits.maxMessages));
    this.room(roomId).emit('message-received', message);
    return message;
  }

  async addWarning(user: AuthUser, roomId: string, draft: HazardDraft): Promise<Hazard> {
    const createdAt = this.stamp();
    const hazard: Hazard = {
      id: newId(),
      lat: draft.lat,
      lng: draft.lng,
      type: draft.type,
      description: draft.description,
      createdBy: user.displayName,
      createdAt,
    };
    const dropped = await this.track(
      store.insertWarning(this.db, roomId, user.id, hazard, createdAt, this.limits.maxWarnings),
    );
    for (const id of dropped) this.room(roomId).emit('warning-removed', { id });
    this.room(roomId).emit('warning-added', hazard);
    return hazard;
  }

  /** Removes a hazard; "warning-removed" goes out once, by whichever path removed it first. */
  async removeWarning(roomId: string, id: string): Promise<boolean> {
    const removed = await this.track(store.deleteWarning(this.db, roomId, id));
    if (removed) this.room(roomId).emit('warning-removed', { id });
    return removed;
  }

  private get hazardTtlMs(): number {
    return this.ctx.config.hazardTtlMinutes * 60_000;
  }

  /**
   * Removes the hazards older than their lifetime and tells their rooms. With several processes each
   * one sweeps; whichever deletes a hazard first relays its removal.
   */
  async expireWarnings(now: number): Promise<void> {
    if (this.closing) return;
    try {
      const expired = await this.track(store.expiredWarnings(this.db, now - this.hazardTtlMs, HAZARD_EXPIRY_BATCH));
      for (const { id, roomId } of expired) {
        if (this.closing) return;
        await this.removeWarning(roomId, id);
      }
    } catch (err) {
      if (!this.closing) this.ctx.log.error({ err }, 'hazard expiry failed');
    }
  }

  /**
   * Saves the route with its line from the directions provider, so every member measures against
   * the same line; without one (no road found, provider down) the route goes out without it. A
   * save overtaken by a newer one while its line was on its way is dropped.
   */
  async setRoute(roomId: string, draft: RouteDraft): Promise<RouteConfig> {
    const route: RouteConfig = { pointA: draft.pointA, pointB: draft.pointB, active: draft.active };
    const turn = (this.routeTurns.get(roomId) ?? 0) + 1;
    this.routeTurns.set(roomId, turn);
    if (route.active) {
      const line = await this.track(geoService(this.ctx).routeLine(route.pointA, route.pointB));
      if (line.length > 1) route.coordinates = line;
    }
    if (this.routeTurns.get(roomId) !== turn) return route;
    this.routeTurns.delete(roomId);
    await this.track(store.saveRoute(this.db, roomId, route, Date.now()));
    this.room(roomId).emit('route-updated', route);
    return route;
  }

  async setGeofence(roomId: string, geofence: GeofenceConfig): Promise<GeofenceConfig> {
    const record: GeofenceConfig = { ...geofence };
    await this.track(store.saveGeofence(this.db, roomId, record, Date.now()));
    this.room(roomId).emit('geofence-updated', record);
    return record;
  }

  async addLog(roomId: string, text: string): Promise<RoomLogEntry> {
    const entry: RoomLogEntry = { id: newId(), text, timestamp: this.stamp() };
    await this.track(store.insertLog(this.db, roomId, entry, this.limits.maxLogs));
    this.room(roomId).emit('log-added', entry);
    return entry;
  }

  // -------------------------------------------------------------------------------------------------
  // Alarms (relayed to everyone; each phone ignores its own)

  pttState(user: AuthUser, roomId: string, isSpeaking: boolean): void {
    this.room(roomId).emit('ptt-state-changed', { deviceId: user.deviceId, isSpeaking });
  }

  geofenceAlarm(user: AuthUser, roomId: string, status: 'outside' | 'warning' | 'inside'): void {
    this.room(roomId).emit('geofence-alarm', { deviceId: user.deviceId, riderName: user.displayName, status });
  }

  routeDeviation(user: AuthUser, roomId: string, distance: number): void {
    this.room(roomId).emit('route-deviation', { deviceId: user.deviceId, displayName: user.displayName, distance });
  }

  /**
   * The SOS is kept as the room's open SOS (so a member who joins later sees it), then relayed; the log line
   * that keeps it in the chat follows. An SOS while one is open keeps the first one's time; the phones
   * recognise it by the member.
   */
  async sos(user: AuthUser, roomId: string, location: Position): Promise<OpenSos> {
    const { sos } = await this.track(raiseSos(this.db, roomId, user, location, this.stamp()));
    this.room(roomId).emit('sos-alarm', { deviceId: sos.deviceId, riderName: sos.riderName, location: sos.location });
    const name = user.displayName || user.deviceId;
    await this.addLog(roomId, `🆘 ${name} activó el SOS (${location.lat.toFixed(5)}, ${location.lng.toFixed(5)})`);
    return sos;
  }

  /** The rider is fine: their open SOS ends and every member hears "sos-cleared". */
  async sosOff(user: AuthUser, roomId: string): Promise<void> {
    const cleared = await this.track(clearSos(this.db, roomId, user.id));
    if (!cleared) return;
    this.room(roomId).emit('sos-cleared', { deviceId: user.deviceId });
    await this.addLog(roomId, `✅ ${user.displayName || user.deviceId} está bien: SOS desactivado`);
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  /** The whole room as GET /rooms/{roomId} answers it. */
  async state(access: RoomAccess): Promise<RoomStateAnswer> {
    const roomId = access.id;
    const now = Date.now();
    const since = now - LIVE_POSITION_MAX_AGE_MS;
    const [messages, warnings, logs, config, participants, stored, sos] = await Promise.all([
      store.listMessages(this.db, roomId),
      store.listWarnings(this.db, roomId, now - this.hazardTtlMs),
      store.listLogs(this.db, roomId),
      store.loadConfig(this.db, roomId),
      participantsOf(this.db, access),
      store.recentPositions(this.db, roomId, since),
      listOpenSos(this.db, roomId),
    ]);
    const locations: Record<string, MemberLocation> = {};
    for (const p of stored) locations[p.deviceId] = p.location;
    // Newest first of the table, the positions not written yet and the live ones.
    const newer = (p: store.StoredPosition) => {
      const kept = locations[p.deviceId];
      if (p.location.updatedAt >= since && (!kept || (kept.updatedAt ?? 0) <= p.location.updatedAt)) {
        locations[p.deviceId] = p.location;
      }
    };
    for (const p of this.stored.heldIn(roomId)) newer(p);
    for (const p of this.positions.get(roomId)?.values() ?? []) newer(p);
    return {
      geofence: config.geofence ?? initialRoomState().geofence,
      warnings,
      messages,
      locations,
      logs,
      participants,
      sos,
      // The app keeps its own placeholder route while the room has none.
      ...(config.route ? { route: config.route } : {}),
    };
  }

  // -------------------------------------------------------------------------------------------------

  /** Forgets positions nobody shows any more and network reports too old to count; gives up empty seats. */
  async sweep(now: number): Promise<void> {
    if (this.closing) return;
    for (const [roomId, room] of this.positions) {
      for (const [userId, p] of room) if (now - p.location.updatedAt > LIVE_POSITION_MAX_AGE_MS) room.delete(userId);
      if (room.size === 0) this.positions.delete(roomId);
    }
    for (const [roomId, room] of this.nets) {
      for (const [userId, r] of room) if (now - r.at > OFFLINE_REPORT_TTL_MS) room.delete(userId);
      this.reviewHotspot(roomId, now);
      if (room.size === 0) this.nets.delete(roomId);
    }
    await this.track(this.sweepSeats(now)).catch((err: unknown) => {
      if (!this.closing) this.ctx.log.error({ err }, 'room seat sweep failed');
    });
  }

  private async sweepSeats(now: number): Promise<void> {
    const byRoom = new Map<string, AuthUser[]>();
    for (const seat of await staleSeats(this.db, now - SEAT_GRACE_MS)) {
      const riders = byRoom.get(seat.room_id) ?? [];
      riders.push({ id: seat.id, deviceId: seat.device_id, displayName: seat.display_name });
      byRoom.set(seat.room_id, riders);
    }
    let first = true;
    for (const [roomId, riders] of byRoom) {
      // Room by room with the event loop let through between them: with thousands of riders connected
      // every seat is refreshed each time, and one long stretch of writes would hold up every relay.
      if (!first) await new Promise<void>((resolve) => setImmediate(resolve));
      first = false;
      if (this.closing) return;
      const sockets = await this.io.in(roomChannel(roomId)).fetchSockets();
      const connected = new Set(sockets.map((s) => s.data.user?.id));
      const refreshed: string[] = [];
      for (const rider of riders) {
        if (this.leaving.has(seatKey(roomId, rider.id))) continue;
        if (connected.has(rider.id)) refreshed.push(rider.id);
        else await this.depart(roomId, rider, { explicit: false });
      }
      await refreshSeats(this.db, roomId, refreshed, now);
    }
  }
}

const hubs = new WeakMap<ServiceContext, RoomHub>();

/**
 * Riders who stopped being members of a group (removed, left, or their account deleted) leave its rooms
 * at once; with `roomGone` the group itself is gone and so are its rooms. Call it after the change has
 * committed, with the group's room ids read before a delete took them.
 */
export async function evictFromRooms(
  ctx: ServiceContext,
  roomIds: readonly string[],
  userIds: readonly string[],
  how: { roomGone?: boolean; stored?: boolean } = {},
): Promise<void> {
  const hub = roomHub(ctx);
  for (const roomId of roomIds) await hub.evict(roomId, userIds, how);
}

/** Every room of a group (at most one is running). */
export async function groupRoomIds(ctx: ServiceContext, groupId: string): Promise<string[]> {
  const rows = await ctx.db.kysely.selectFrom('rooms').select('id').where('group_id', '=', groupId).execute();
  return rows.map((r) => r.id);
}

/** The service's one hub; the realtime and REST domains share it. Closed with the service. */
export function roomHub(ctx: ServiceContext): RoomHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    const created = new RoomHub(ctx);
    hubs.set(ctx, created);
    ctx.onClose.push(() => created.close());
    hub = created;
  }
  return hub;
}
