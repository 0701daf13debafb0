import { isClientEventName, type ClientEventName, type ClientEventPayload, type EventAck } from '@velko/contract';
import type { Domain, ServiceContext } from '../domains.js';
import type { AuthUser } from '../auth/guard.js';
import { ROOM_NOT_FOUND } from '../rooms/access.js';
import { roomHub, type RoomHub } from '../roomstate/hub.js';
import { eventRules, OwnBuckets, type EventClass } from './ratelimit.js';
import { roomChannel, type RoomSocket } from './server.js';
import { emitLocation } from '../location/events.js';
import { checkClientEvent } from './validate.js';

export const REFUSED = {
  invalid: 'Datos no válidos.',
  tooMany: 'Demasiados eventos. Espera un momento.',
  notInRoom: 'Primero entra a la sala.',
  room: ROOM_NOT_FOUND,
  notHost: 'No eres el anfitrión de la red de respaldo.',
  noTarget: 'Esa conexión no está en tu sala.',
  closing: 'El servicio se está reiniciando. Intenta de nuevo en un momento.',
  failed: 'No se pudo procesar. Intenta de nuevo.',
} as const;

/** Which bucket each event spends from. */
const EVENT_CLASS: Record<ClientEventName, EventClass> = {
  'join-room': 'join',
  'update-location': 'location',
  'ptt-state': 'ptt',
  offer: 'signal',
  answer: 'signal',
  'ice-candidate': 'signal',
  'send-message': 'state',
  'add-warning': 'state',
  'remove-warning': 'state',
  'update-route': 'state',
  'update-geofence': 'state',
  'geofence-violation': 'alert',
  'route-deviation': 'alert',
  'sos-panic': 'alert',
  'sos-off': 'alert',
  'hotspot-up': 'alert',
};

// Where a signalling target lives, when it is on another process (Redis adapter).
const REMOTE_TARGET_TTL_MS = 10_000;
const REMOTE_TARGET_SWEEP_MS = 60_000;

/** An event the service will not take; the message goes back in the ack. */
class Refusal extends Error {}

type Handlers = {
  [E in ClientEventName]: (c: RoomConnection, payload: ClientEventPayload<E>) => Promise<void> | void;
};
type Ack = (answer: EventAck) => void;

const OK: EventAck = { ok: true };

/** Answers the caller that asked for an answer. */
function reply(ack: Ack | undefined, answer: EventAck): void {
  if (!ack) return;
  try {
    ack(answer);
  } catch {
    // an ack to a connection that is gone
  }
}

/**
 * One connection's room events, handled one at a time in arrival order (a "ptt-state" true and false
 * must not overtake each other while a membership check waits on the database). An event that arrives with
 * nothing under way is handled at once; one that must wait on the database holds the ones after it.
 */
class RoomConnection {
  /** the last event under way; `waiting` counts those not finished */
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  // The connection's own rate limits: they go when it closes.
  private readonly buckets = new OwnBuckets<EventClass>();
  // The room whose channel the connection was still in as it closed (an evicted one has left it already).
  private closedIn?: string;
  // The joined room's channel name, made once rather than with every event.
  private channel = { roomId: '', name: '' };

  constructor(
    private readonly ctx: ServiceContext,
    private readonly hub: RoomHub,
    private readonly socket: RoomSocket,
    private readonly user: AuthUser,
    private readonly limits: Limits,
  ) {
    // One listener for every event rather than one per event: a connection per rider, thousands of them.
    socket.onAny((name: string, ...args: unknown[]) => {
      if (isClientEventName(name)) this.receive(name, args);
    });
    socket.on('disconnecting', () => {
      const roomId = socket.data.roomId;
      this.closedIn = roomId && socket.rooms.has(roomChannel(roomId)) ? roomId : undefined;
    });
    socket.on('disconnect', () => this.closed());
  }

  private receive(name: ClientEventName, args: unknown[]): void {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
    if (this.hub.isClosing) return reply(ack, { ok: false, error: REFUSED.closing });
    const kind = EVENT_CLASS[name];
    if (!this.buckets.take(kind, this.limits.rules[kind], Date.now())) {
      return reply(ack, { ok: false, error: REFUSED.tooMany });
    }
    const parsed = checkClientEvent(name, args[0]);
    if (!parsed.success) return reply(ack, { ok: false, error: REFUSED.invalid });
    if (this.waiting === 0) {
      const underWay = this.handle(name, parsed.data, ack);
      if (underWay) this.hold(underWay);
    } else {
      this.hold(this.queue.then(() => this.handle(name, parsed.data, ack)));
    }
  }

  /** Runs an event's handler and answers it; answers the promise of one still under way. Never throws. */
  private handle(name: ClientEventName, payload: unknown, ack: Ack | undefined): Promise<void> | undefined {
    let underWay: Promise<void> | void;
    try {
      underWay = (RoomConnection.handlers[name] as (c: RoomConnection, payload: unknown) => Promise<void> | void)(
        this,
        payload,
      );
    } catch (err) {
      this.failed(name, err, ack);
      return undefined;
    }
    if (!underWay) {
      reply(ack, OK);
      return undefined;
    }
    return underWay.then(
      () => reply(ack, OK),
      (err: unknown) => this.failed(name, err, ack),
    );
  }

  private failed(name: ClientEventName, err: unknown, ack: Ack | undefined): void {
    if (err instanceof Refusal) return reply(ack, { ok: false, error: err.message });
    // Never the payload: it may carry a hotspot passphrase.
    if (!this.hub.isClosing) this.ctx.log.error({ err, event: name }, 'room event failed');
    reply(ack, { ok: false, error: REFUSED.failed });
  }

  /** Makes the events that come next wait for this one. */
  private hold(work: Promise<void>): void {
    this.waiting += 1;
    this.queue = work
      .catch((err: unknown) => this.ctx.log.error({ err }, 'room event failed'))
      .then(() => {
        this.waiting -= 1;
      });
    void this.hub.track(this.queue);
  }

  /** After the events already taken: the others drop the voice link; the rider leaves after the grace unless back. */
  private closed(): void {
    const leave = async () => {
      const roomId = this.closedIn;
      if (!roomId || this.hub.isClosing) return;
      this.hub.connectionClosed(roomId, this.socket.id);
      await this.hub.connectionLost(roomId, this.user, this.socket.id).catch((err: unknown) => {
        if (!this.hub.isClosing) this.ctx.log.error({ err }, 'room departure failed');
      });
    };
    this.hold(this.waiting === 0 ? leave() : this.queue.then(leave));
  }

  /**
   * The room this connection joined. Membership was checked at "join-room"; a rider who stops being a
   * member is taken out of the room's channel right then (`evictFromRooms`, on whichever process), so the
   * channel is what decides here, with no query per event.
   */
  private joinedRoom(roomId?: string): string {
    const joined = this.socket.data.roomId;
    if (!joined || (roomId !== undefined && roomId !== joined)) throw new Refusal(REFUSED.notInRoom);
    if (this.channel.roomId !== joined) this.channel = { roomId: joined, name: roomChannel(joined) };
    if (!this.socket.rooms.has(this.channel.name)) throw new Refusal(REFUSED.room);
    return joined;
  }

  private async leave(roomId: string): Promise<void> {
    await this.socket.leave(roomChannel(roomId));
    this.socket.data.roomId = undefined;
    this.hub.connectionClosed(roomId, this.socket.id);
    await this.hub.depart(roomId, this.user, { explicit: true });
  }

  /** Signalling goes to one connection, and only to one in the sender's room. */
  private async requireTarget(target: string, roomId: string): Promise<void> {
    if (target === this.socket.id) throw new Refusal(REFUSED.noTarget);
    const channel = roomChannel(roomId);
    const local = this.hub.io.sockets.sockets.get(target);
    const inRoom = local ? local.rooms.has(channel) : await this.limits.remoteTargetIn(target, channel);
    if (!inRoom) throw new Refusal(REFUSED.noTarget);
  }

  // Once for the class, not per connection: a handler table per connection was fifteen closures per rider,
  // about 5 KB each rider, which every major collection had to mark.
  private static readonly handlers: Handlers = {
    'join-room': async (c, { roomId }) => {
      const previous = c.socket.data.roomId;
      // One evicted from its room has left it already.
      if (previous && previous !== roomId && c.socket.rooms.has(roomChannel(previous))) await c.leave(previous);
      if (!(await c.hub.join(c.socket, c.user, roomId))) throw new Refusal(REFUSED.room);
    },
    'update-location': (c, { roomId, location, net }) => {
      const joined = c.joinedRoom(roomId);
      const at = c.hub.updateLocation(c.user, joined, location, net);
      // The odometer counts room positions too.
      const { id: userId, deviceId, displayName } = c.user;
      emitLocation(c.ctx, 'room-live-location', {
        userId,
        deviceId,
        displayName,
        roomId: joined,
        position: location,
        net,
        at,
      });
    },
    'ptt-state': (c, { roomId, isSpeaking }) => {
      c.hub.pttState(c.user, c.joinedRoom(roomId), isSpeaking);
    },
    'send-message': async (c, { roomId, message }) => {
      await c.hub.sendMessage(c.user, c.joinedRoom(roomId), { text: message.text, type: message.type });
    },
    'add-warning': async (c, { roomId, warning }) => {
      await c.hub.addWarning(c.user, c.joinedRoom(roomId), warning);
    },
    'remove-warning': async (c, { roomId, warningId }) => {
      await c.hub.removeWarning(c.joinedRoom(roomId), warningId);
    },
    'update-route': async (c, { roomId, route }) => {
      await c.hub.setRoute(c.joinedRoom(roomId), route);
    },
    'update-geofence': async (c, { roomId, geofence }) => {
      await c.hub.setGeofence(c.joinedRoom(roomId), geofence);
    },
    'geofence-violation': (c, { roomId, status }) => {
      c.hub.geofenceAlarm(c.user, c.joinedRoom(roomId), status);
    },
    'route-deviation': (c, { roomId, distance }) => {
      c.hub.routeDeviation(c.user, c.joinedRoom(roomId), distance);
    },
    'sos-panic': async (c, { roomId, location }) => {
      await c.hub.sos(c.user, c.joinedRoom(roomId), location);
    },
    'sos-off': async (c, { roomId }) => {
      await c.hub.sosOff(c.user, c.joinedRoom(roomId));
    },
    'hotspot-up': (c, { roomId, ssid, passphrase }) => {
      if (!c.hub.hotspotUp(c.user, c.joinedRoom(roomId), ssid, passphrase)) {
        throw new Refusal(REFUSED.notHost);
      }
    },
    offer: async (c, { target, sdp }) => {
      await c.requireTarget(target, c.joinedRoom());
      c.hub.io.to(target).emit('offer', { target, sender: c.socket.id, senderDeviceId: c.user.deviceId, sdp });
    },
    answer: async (c, { target, sdp }) => {
      await c.requireTarget(target, c.joinedRoom());
      c.hub.io.to(target).emit('answer', { target, sender: c.socket.id, senderDeviceId: c.user.deviceId, sdp });
    },
    'ice-candidate': async (c, { target, candidate }) => {
      await c.requireTarget(target, c.joinedRoom());
      c.hub.io.to(target).emit('ice-candidate', { target, sender: c.socket.id, candidate });
    },
  };
}

/** What every connection of the process shares. */
interface Limits {
  rules: ReturnType<typeof eventRules>;
  remoteTargetIn(target: string, channel: string): Promise<boolean>;
}

// The room's realtime channel on the default namespace; `socketAuth` (auth domain) has already put the
// rider on every connection that reaches here.
export const realtimeDomain: Domain = (_app, ctx) => {
  const hub = roomHub(ctx);
  const remoteRooms = new Map<string, { rooms: Set<string>; at: number }>();

  const limits: Limits = {
    rules: eventRules(ctx.config.rooms.socketRateScale),
    // Only with several processes can a target live elsewhere; its rooms are asked once and kept briefly,
    // since a burst of ICE candidates goes to the same target.
    async remoteTargetIn(target, channel) {
      if (!ctx.config.redisUrl) return false;
      const now = Date.now();
      let known = remoteRooms.get(target);
      if (!known || now - known.at > REMOTE_TARGET_TTL_MS) {
        const [remote] = await hub.io.in(target).fetchSockets();
        known = { rooms: new Set(remote?.rooms ?? []), at: now };
        remoteRooms.set(target, known);
      }
      return known.rooms.has(channel);
    },
  };

  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const [id, known] of remoteRooms) if (now - known.at > REMOTE_TARGET_TTL_MS) remoteRooms.delete(id);
  }, REMOTE_TARGET_SWEEP_MS);
  sweeper.unref();
  ctx.onClose.push(() => clearInterval(sweeper));

  hub.io.on('connection', (socket) => {
    const user = socket.data.user;
    if (!user) {
      socket.disconnect(true);
      return;
    }
    new RoomConnection(ctx, hub, socket, user, limits);
  });
};
