/**
 * The life of one room screen, from opening to closing. The session owns the room socket, the
 * shared `RoomState`, the screen's `RoomScreenState`, the notice banner, the location pipeline,
 * the intercom and every room timer; `close()` is the one place that releases them.
 */
import {
  GroupMemberSchema,
  serverEventSchemas,
  type BackgroundSession,
  type ClientToServerEvents,
  type EventAck,
  type GroupMember,
  type Position,
  type ServerToClientEvents,
} from '@velko/contract';
import { setAudioRoute } from '../device/audioRoutes';
import {
  openAppSettings,
  requestBackgroundLocationWithDisclosure,
  startBackgroundTracking,
  stopBackgroundTracking,
} from '../device/background';
import { startKeepAlive, stopKeepAlive } from '../device/keepAlive';
import { speakEs } from '../device/speech';
import type { Platform } from '../platform';
import type { Cancel } from '../platform/clock';
import { retryServerDisconnects } from '../service/realtimeRetry';
import { errorMessage } from '../platform/deviceError';
import type { RealtimeSocket } from '../platform/realtime';
import type { ApiClient } from '../service/apiClient';
import { VehicleClient } from '../service/vehicleClient';
import { LocationPipeline, type LocationSocket } from './location/pipeline';
import { RoomHookSet, type RoomHooks } from './session/hooks';
import { watchHandover } from './session/handover';
import { readRoomParams, type RoomParams } from './session/params';
import { createPingOnce, type PingStage, type RoomStage } from './session/pings';
import { mediaAccess } from './session/media';
import type { RoomVoice, RoomVoiceFactory } from './session/voice';
import { NOTICE_TEXTS, NOTICE_VOLUME, NoticeBanner, presenceNotice, routeDeviationNotice } from './state/notices';
import {
  applyLoadedState,
  parseRoomAnswer,
  parseRoomEvent,
  reduceRoomState,
  reduceSpeaking,
  replayEvents,
  ROOM_STATE_EVENTS,
  type RoomEvent,
} from './state/reducers';
import { initialRoomState, initialScreenState, type RoomScreenState, type RoomState } from './state/RoomState';
import { RoomStore, type RoomListener, type RoomSnapshot } from './state/store';
import { iceConfigFromAnswer, ICE_REFRESH_INTERVAL_MS, ICE_REQUEST_TIMEOUT_MS, type VoiceSocket } from './voice';

/** Positions are sent again this often: the service forgets riders it has not heard from for a while. */
export const RESEND_INTERVAL_MS = 10_000;
export const SOCKET_PATH = '/socket.io';
const LOG_STATE_LOAD_FAILED = 'Error cargando estado inicial';

export type RoomPlatform = Pick<
  Platform,
  'clock' | 'kv' | 'realtime' | 'location' | 'network' | 'speech' | 'keepAlive' | 'audio' | 'alerts'
>;

export type RoomApi = Pick<ApiClient, 'get' | 'post' | 'patch' | 'delete'>;

const INSTALLED_BACKGROUND: RoomBackgroundTracking = { startBackgroundTracking, stopBackgroundTracking };
const INSTALLED_PERMISSIONS: RoomPermissions = { requestBackgroundLocationWithDisclosure, openAppSettings };

/** The background location task's start and stop, as the room uses them. */
export interface RoomBackgroundTracking {
  /** True when the task's updates run. */
  startBackgroundTracking(session: BackgroundSession): Promise<boolean>;
  stopBackgroundTracking(): Promise<void>;
}

export interface RoomPermissions {
  /** Asks for background location, with its disclosure first; true when granted. */
  requestBackgroundLocationWithDisclosure(force?: boolean): Promise<boolean>;
  openAppSettings(): unknown;
}

export interface RoomSessionDeps<V extends RoomVoice = RoomVoice> {
  readonly platform: RoomPlatform;
  readonly api: RoomApi;
  /** The signed-in session: its token authenticates the socket at every connection. */
  readonly session: { readonly token: string | null };
  /** The service base URL ("https://host"); the socket goes to its origin. */
  readonly serviceUrl: string;
  readonly voice: RoomVoiceFactory<V>;
  readonly pingStage?: PingStage;
  /** The background location task; the process's installed one when absent. */
  readonly background?: RoomBackgroundTracking;
  /** The permission operations; the process's installed ones when absent. */
  readonly permissions?: RoomPermissions;
  readonly hooks?: RoomHooks;
  readonly log?: Pick<Console, 'debug' | 'warn'>;
}

type RoomSocket = RealtimeSocket<ServerToClientEvents, ClientToServerEvents>;
type Emits = { [E in keyof ClientToServerEvents]: Parameters<ClientToServerEvents[E]>[0] };

function socketOrigin(serviceUrl: string): string {
  try {
    return new URL(serviceUrl).origin;
  } catch {
    return serviceUrl;
  }
}

export class RoomSession<V extends RoomVoice = RoomVoice> {
  /** The room's intercom (null when the parameters were incomplete). */
  readonly voice: V | null;
  private readonly params: RoomParams | null;
  private readonly store: RoomStore;
  private readonly pipeline: LocationPipeline | null;
  private readonly banner: NoticeBanner;
  private readonly ping: (stage: RoomStage, extra?: Readonly<Record<string, unknown>>) => void;
  private readonly hooks: RoomHookSet;
  private readonly log: Pick<Console, 'debug' | 'warn'>;
  private readonly pending = new AbortController();
  private readonly cleanups: (() => void)[] = [];
  /** The member behind each voice link (remote socket id), as the service named it in the signalling. */
  private readonly peerDevices = new Map<string, string>();
  /** Events applied while a state load is on its way, replayed over its answer. */
  private readonly journals = new Set<RoomEvent[]>();
  private socket: RoomSocket | null = null;
  private resend: Cancel | null = null;
  /** Changes at every connect and disconnect: an on-connect sequence that waited knows it is stale. */
  private connection = 0;
  private connectedBefore = false;
  private opened = false;
  private closing = false;

  constructor(
    routeParams: unknown,
    private readonly deps: RoomSessionDeps<V>,
  ) {
    this.params = readRoomParams(routeParams);
    this.log = deps.log ?? console;
    this.hooks = new RoomHookSet(this.log);
    if (deps.hooks) this.hooks.add(deps.hooks);
    const members = this.params?.groupMembers ?? [];
    this.store = new RoomStore({
      lifecycle: this.params ? 'idle' : 'invalid',
      room: initialRoomState(),
      screen: initialScreenState(members, this.params?.autoDrive ?? false),
    });
    this.ping = createPingOnce(deps.pingStage ?? (() => undefined), {
      deviceId: this.params?.user.deviceId,
      roomId: this.params?.roomId,
    });
    this.banner = new NoticeBanner({
      timers: deps.platform.clock,
      show: (notice) => this.store.updateScreen({ notice }),
      speak: (text) => void speakEs(deps.platform.speech, text, { language: 'es-MX', volume: NOTICE_VOLUME }),
    });

    const params = this.params;
    if (!params) {
      this.voice = null;
      this.pipeline = null;
      return;
    }
    const identity = {
      roomId: params.roomId,
      deviceId: params.user.deviceId,
      displayName: params.user.displayName,
    };
    this.voice = deps.voice({
      socket: this.socketView(),
      identity,
      serviceUrl: deps.serviceUrl,
      media: mediaAccess(deps.api, params.roomId, this.pending.signal, this.log),
    });
    const { platform } = deps;
    const permissions = deps.permissions ?? INSTALLED_PERMISSIONS;
    this.pipeline = new LocationPipeline({
      location: platform.location,
      network: platform.network,
      clock: platform.clock,
      kv: platform.kv,
      vehicle: new VehicleClient({ api: deps.api, log: this.log }),
      alerts: platform.alerts,
      store: this.store,
      socket: this.socketView(),
      identity,
      showNotice: (text, speak) => this.showNotice(text, speak),
      hooks: this.hooks,
      requestBackgroundLocation: () => permissions.requestBackgroundLocationWithDisclosure(false),
      openAppSettings: () => void permissions.openAppSettings(),
      log: this.log,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // What the screen reads

  readonly getSnapshot = (): RoomSnapshot => this.store.getSnapshot();

  /** The listener gets the current snapshot at once, then every change. Returns its unsubscribe. */
  readonly subscribe = (listener: RoomListener): (() => void) => this.store.subscribe(listener);

  /** The checked route parameters, or null when they were incomplete (the error view). */
  get roomParams(): RoomParams | null {
    return this.params;
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** The member (deviceId) a voice link's remote socket belongs to; null while not known. */
  peerDeviceId(socketId: string): string | null {
    return this.peerDevices.get(socketId) ?? null;
  }

  // ---------------------------------------------------------------------------------------------
  // Operations

  /**
   * Opens the room: keep-alive, roster and state loads, the location pipeline, the microphone and
   * hardware keys, the network watch, the ICE list and the socket session, in that order (each
   * starts without waiting for the previous one). With incomplete parameters nothing starts.
   * Calling it again, or after close, does nothing.
   */
  open(): void {
    if (this.opened || this.closing) return;
    this.opened = true;
    this.ping('room_render');
    const params = this.params;
    const pipeline = this.pipeline;
    const voice = this.voice;
    if (!params || !pipeline || !voice) return;
    const { platform } = this.deps;
    this.store.setLifecycle('opening');

    void startKeepAlive(platform.keepAlive);
    if (params.groupId) void this.reloadMembers(params.groupId);
    if (params.autoDrive) this.store.updateScreen({ driveMode: true, helmetMode: true });
    pipeline.seedRecordSpeed();
    // The web has no audio session to configure: the page plays and records as it is.
    pipeline.start();
    voice.open();
    this.cleanups.push(watchHandover(platform.network, (from, to) => this.onHandover(from, to)));
    void this.refreshIceServers();
    this.cleanups.push(platform.clock.setInterval(() => void this.refreshIceServers(), ICE_REFRESH_INTERVAL_MS));
    this.startSocketSession(params);
    for (const hooks of this.hooks.all) this.openFeature(hooks);
  }

  /**
   * Closes the room, releasing everything it holds; a second call does nothing. The socket
   * session stops first, in its order, then every other timer and listener ends.
   */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    const params = this.params;
    if (!this.opened || !params) {
      this.store.setLifecycle('closed');
      return;
    }
    const { platform, api } = this.deps;
    this.resend?.();
    this.resend = null;
    void this.background.stopBackgroundTracking().catch(() => undefined);
    this.hooks.call('stopHostHotspot');
    this.hooks.call('leaveGroupHotspot');
    void stopKeepAlive(platform.keepAlive);
    this.socket?.disconnect();
    this.hooks.call('stopAlarms');
    void api.post(`/rooms/${encodeURIComponent(params.roomId)}/leave`).then(
      (result) => {
        if (!result.ok) this.log.warn('leaveRoom error:', result.message);
      },
      (error: unknown) => this.log.warn('leaveRoom error:', errorMessage(error)),
    );
    this.voice?.mesh.closeAllPeerConnections();

    this.pending.abort();
    this.pipeline?.close();
    this.voice?.close();
    this.banner.close();
    for (const stop of this.cleanups.splice(0)) {
      try {
        stop();
      } catch (error) {
        this.log.warn('close error:', errorMessage(error));
      }
    }
    this.journals.clear();
    this.store.updateScreen({ isConnected: false, notice: null });
    this.store.setLifecycle('closed');
  }

  /**
   * Plugs a feature into the room (its event, position and closing hooks). A feature added after
   * the room opened starts at once. The returned function takes it out again.
   */
  addHooks(hooks: RoomHooks): () => void {
    if (this.closing) return () => undefined;
    const remove = this.hooks.add(hooks);
    if (this.opened && this.params) this.openFeature(hooks);
    return remove;
  }

  /** The notice banner for 5 s; spoken unless `speak` is false. */
  showNotice(text: string, speak = true): void {
    if (this.opened && !this.closing) this.banner.show(text, speak);
  }

  /**
   * Sends an event while the socket is up, else drops it; answers whether it went. Features use
   * it for their socket path and fall back to REST when it answers false.
   */
  emit<E extends keyof Emits>(event: E, payload: Emits[E]): boolean {
    if (this.closing || !this.socket) return false;
    return (this.socket.emit as (event: E, payload: Emits[E]) => boolean)(event, payload);
  }

  /**
   * Sends an event while the socket is up and answers the service's acknowledgement; null when
   * nothing was sent. The answer may never come (a transport that died under it): race it.
   */
  emitWithAck<E extends keyof Emits>(event: E, payload: Emits[E]): Promise<EventAck> | null {
    if (this.closing || !this.socket) return null;
    return (this.socket.emitWithAck as (event: E, payload: Emits[E]) => Promise<EventAck> | null)(event, payload);
  }

  /** Changes screen fields that the shell and the features drive (tabs, modes, forms…). */
  updateScreen(patch: Partial<RoomScreenState>): void {
    if (!this.closing) this.store.updateScreen(patch);
  }

  /** Changes the shared state on this phone alone (a feature's own removal the service relays to the others). */
  updateRoom(change: (room: RoomState) => RoomState): void {
    if (!this.closing) this.store.updateRoom(change);
  }

  /** Sends a position to the room through the sending guard (the features' own positions). */
  transmitLocation(position: Position): void {
    if (this.opened && !this.closing) this.pipeline?.transmitLocation(position);
  }

  /** The GPS simulator's switch; turning it off starts the GPS again from the permission. */
  setSimulatorOn(on: boolean): void {
    if (this.opened && !this.closing) this.pipeline?.setSimulatorOn(on);
  }

  /** A simulator step: "N", "S", "E" or "O" (only while the simulator is on). */
  moveUser(direction: string): void {
    if (this.opened && !this.closing) this.pipeline?.moveUser(direction);
  }

  /** The simulator's speed change in km/h (never below 0). */
  setSpeed(delta: number): void {
    if (this.opened && !this.closing) this.pipeline?.setSpeed(delta);
  }

  /**
   * Reads the room from the service and merges it into the state. Events that arrive while the
   * answer is on its way are applied again on top of it, so the answer cannot wipe them out.
   */
  async loadState(): Promise<void> {
    const params = this.params;
    if (!params || this.closing) return;
    const journal: RoomEvent[] = [];
    this.journals.add(journal);
    const result = await this.deps.api.get(`/rooms/${encodeURIComponent(params.roomId)}`, undefined, {
      signal: this.pending.signal,
    });
    this.journals.delete(journal);
    if (this.closing) return;
    const answer = result.ok ? parseRoomAnswer(result.data) : null;
    if (!answer) {
      this.log.warn(LOG_STATE_LOAD_FAILED);
      return;
    }
    for (const message of answer.messages ?? []) this.hooks.call('speakMessage', message);
    this.store.updateRoom((room) => replayEvents(applyLoadedState(room, answer), journal));
    if (answer.route) this.hooks.call('onRouteUpdated', this.store.room.route);
    this.hooks.call('onOpenSos', this.store.room.sos);
    this.ping('state_loaded');
  }

  // ---------------------------------------------------------------------------------------------
  // The socket session

  private startSocketSession(params: RoomParams) {
    const { platform, session, serviceUrl } = this.deps;
    void setAudioRoute(platform.audio, 'speaker');
    this.ping('socket_effect');
    const socket = platform.realtime.connect<ServerToClientEvents, ClientToServerEvents>(socketOrigin(serviceUrl), {
      path: SOCKET_PATH,
      // Read at every attempt: a token renewed meanwhile is the one presented.
      auth: () => ({ token: session.token ?? '' }),
    });
    this.socket = socket;
    // A restart or a deploy may end the connection from the service's side; the token still holds.
    this.cleanups.push(retryServerDisconnects(socket, platform.clock, () => Boolean(session.token)));
    this.ping('socket_init');
    this.installHandlers(socket);
    void this.loadState();

    this.resend = platform.clock.setInterval(() => {
      try {
        const { ownPosition } = this.store.screen;
        if (typeof ownPosition.lat === 'number' && ownPosition.lat !== 0) this.pipeline?.transmitLocation(ownPosition);
      } catch {
        // A failed tick waits for the next.
      }
    }, RESEND_INTERVAL_MS);
    this.cleanups.push(() => this.resend?.());

    this.background
      .startBackgroundTracking({
        token: session.token ?? '',
        roomId: params.roomId,
        deviceId: params.user.deviceId,
        displayName: params.user.displayName,
      })
      .catch(() => false)
      .then((ok) => {
        if (ok) this.log.debug('Rastreo en segundo plano activo');
        this.ping('bg_started', { ok });
      });
  }

  private get background(): RoomBackgroundTracking {
    return this.deps.background ?? INSTALLED_BACKGROUND;
  }

  private installHandlers(socket: RoomSocket) {
    const on = <E extends keyof ServerToClientEvents>(event: E, listener: (payload: unknown) => void) => {
      this.cleanups.push(socket.on(event, listener as never));
    };
    this.cleanups.push(
      socket.on('connect', () => void this.onConnect(socket)),
      socket.on('disconnect', () => this.onDisconnect()),
    );
    for (const type of ROOM_STATE_EVENTS) on(type, (payload) => this.onRoomEvent(type, payload));
    on('ptt-state-changed', (payload) => {
      const parsed = serverEventSchemas['ptt-state-changed'].safeParse(payload);
      if (!parsed.success) return this.ignored('ptt-state-changed');
      this.store.updateScreen({ speakingByDevice: reduceSpeaking(this.store.screen.speakingByDevice, parsed.data) });
    });
    on('route-deviation', (payload) => {
      const parsed = serverEventSchemas['route-deviation']
        .partial({ displayName: true, distance: true })
        .safeParse(payload);
      if (!parsed.success) return this.ignored('route-deviation');
      const routeVoiceOn = this.hooks.routeVoiceOn();
      const notice = routeDeviationNotice(parsed.data, this.ownDeviceId, routeVoiceOn);
      if (notice) this.showNotice(notice.text, notice.speak);
    });
    this.forward(on, 'geofence-alarm', (payload) => this.hooks.call('onGeofenceAlarm', payload));
    this.forward(on, 'hotspot-host', (payload) => this.hooks.call('onHotspotHost', payload));
    this.forward(on, 'hotspot-up', (payload) => this.hooks.call('onHotspotUp', payload));
    on('hotspot-clear', (payload) => {
      const parsed = serverEventSchemas['hotspot-clear'].safeParse(payload);
      this.hooks.call('onHotspotClear', parsed.success ? parsed.data : undefined);
    });

    const mesh = this.voice!.mesh;
    this.forward(on, 'user-connected', (socketId) => void mesh.userConnected(socketId));
    this.forward(on, 'user-disconnected', (socketId) => {
      this.peerDevices.delete(socketId);
      mesh.userDisconnected(socketId);
    });
    this.forward(on, 'offer', (offer) => {
      if (offer.senderDeviceId) this.peerDevices.set(offer.sender, offer.senderDeviceId);
      void mesh.handleOffer(offer);
    });
    this.forward(on, 'answer', (answer) => {
      if (answer.senderDeviceId) this.peerDevices.set(answer.sender, answer.senderDeviceId);
      void mesh.handleAnswer(answer);
    });
    this.forward(on, 'ice-candidate', (candidate) => mesh.handleCandidate(candidate));
    this.forward(on, 'voice-mode', ({ roomId, mode }) => {
      if (roomId === this.params?.roomId) this.voice?.setVoiceMode?.(mode);
    });
  }

  /** Hands an event on once its payload has the shape the service sends; others are ignored. */
  private forward<E extends keyof typeof serverEventSchemas>(
    on: (event: E, listener: (payload: unknown) => void) => void,
    event: E,
    handle: (payload: NonNullable<ReturnType<(typeof serverEventSchemas)[E]['parse']>>) => void,
  ) {
    const schema = serverEventSchemas[event];
    on(event, (payload) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success || parsed.data === undefined) return this.ignored(event);
      handle(parsed.data as NonNullable<ReturnType<(typeof serverEventSchemas)[E]['parse']>>);
    });
  }

  private async onConnect(socket: RoomSocket) {
    if (this.closing) return;
    const connection = ++this.connection;
    this.ping('socket_connected');
    this.store.updateScreen({ isConnected: true });
    void startKeepAlive(this.deps.platform.keepAlive);
    this.voice?.mesh.closeAllPeerConnections();
    // Back after an outage: what changed meanwhile was relayed to nobody here.
    if (this.connectedBefore) void this.loadState();
    this.connectedBefore = true;

    await this.refreshIceServers();
    if (this.closing || connection !== this.connection || !socket.connected) return;
    const params = this.params!;
    socket.emit('join-room', { roomId: params.roomId, user: params.user });
    this.store.setLifecycle('joined');
    this.ping('room_joined');
    this.pipeline?.transmitLocation(this.store.screen.ownPosition);
    this.ping('location_first_emit');
  }

  private onDisconnect() {
    this.connection++;
    this.store.updateScreen({ isConnected: false });
    this.voice?.mesh.closeAllPeerConnections();
    if (!this.closing) this.store.setLifecycle('reconnecting');
  }

  /** The phone moved to another network: the links of the old one are dead, so start afresh. */
  private onHandover(from: string, to: string) {
    if (this.closing) return;
    this.log.debug(`[Red] Handover detectado: de ${from} a ${to}. Restableciendo socket y WebRTC...`);
    this.showNotice(NOTICE_TEXTS.handover(from, to), false);
    this.voice?.mesh.closeAllPeerConnections();
    this.store.setLifecycle('reconnecting');
    try {
      this.socket?.reconnect();
    } catch {
      // The client reconnects by itself.
    }
  }

  private onRoomEvent(type: RoomEvent['type'], payload: unknown) {
    if (this.closing) return;
    let event = parseRoomEvent(type, payload);
    if (!event) return this.ignored(type);
    if (event.type === 'sos-alarm') {
      event = { ...event, payload: { ...event.payload, raisedAt: this.deps.platform.clock.now() } };
    }
    this.store.updateRoom((room) => reduceRoomState(room, event));
    for (const journal of this.journals) journal.push(event);

    const { hooks } = this;
    switch (event.type) {
      case 'user-joined':
      case 'user-left': {
        const notice = presenceNotice(event.type, event.payload, this.ownDeviceId);
        if (notice) this.showNotice(notice.text, notice.speak);
        break;
      }
      case 'geofence-updated':
        hooks.call('onGeofenceUpdated', event.payload);
        break;
      case 'route-updated':
        hooks.call('onRouteUpdated', event.payload);
        break;
      case 'warning-added': {
        const { ownPosition } = this.store.screen;
        hooks.call('checkProximityToWarnings', this.store.room.warnings, {
          lat: ownPosition.lat,
          lng: ownPosition.lng,
        });
        break;
      }
      case 'message-received':
        hooks.call('pushChatToast', event.payload);
        hooks.call('speakMessage', event.payload);
        break;
      case 'sos-alarm': {
        const { deviceId, riderName, location } = event.payload;
        hooks.call('onSosAlarm', { deviceId, riderName, location });
        break;
      }
      case 'sos-cleared':
        hooks.call('onSosCleared', event.payload);
        break;
      default:
        break;
    }
  }

  /** GET "/rtc/ice-servers" (5 s at most); a failure or an empty list keeps the current one. */
  private async refreshIceServers(): Promise<void> {
    const result = await this.deps.api.get('/rtc/ice-servers', undefined, {
      timeoutMs: ICE_REQUEST_TIMEOUT_MS,
      signal: this.pending.signal,
    });
    if (this.closing || !result.ok) return;
    this.voice?.mesh.setIceServers(iceConfigFromAnswer(result.data));
  }

  /** GET "/groups/{groupId}": its member list becomes the roster's. Failures keep the route's. */
  private async reloadMembers(groupId: string) {
    const result = await this.deps.api.get(`/groups/${encodeURIComponent(groupId)}`, undefined, {
      signal: this.pending.signal,
    });
    if (this.closing || !result.ok) return;
    const members = (result.data as { members?: unknown } | null)?.members;
    if (!Array.isArray(members)) return;
    const groupMembers: GroupMember[] = members.flatMap((member) => {
      const parsed = GroupMemberSchema.safeParse(member);
      return parsed.success ? [parsed.data] : [];
    });
    this.store.updateScreen({ groupMembers });
  }

  /** The room's socket for the intercom and the pipeline: whichever connection is current. */
  private socketView(): VoiceSocket & LocationSocket {
    const current = () => this.socket;
    return {
      get connected() {
        return current()?.connected ?? false;
      },
      get id() {
        return current()?.id ?? null;
      },
      // One emit for every event: the intercom's signalling and the pipeline's positions.
      emit: ((event: keyof Emits, payload: never) => this.emit(event, payload)) as VoiceSocket['emit'] &
        LocationSocket['emit'],
    };
  }

  private openFeature(hooks: RoomHooks) {
    const stop = this.hooks.open(hooks);
    if (stop) this.cleanups.push(stop);
  }

  private get ownDeviceId(): string {
    return this.params?.user.deviceId ?? '';
  }

  private ignored(event: string) {
    this.log.warn(`${event} ignored: unexpected payload`);
  }
}
