/**
 * Test support: a room session over the fake platform, with the real intercom on the fake WebRTC
 * stack and the real API client on the fake HTTP transport. The test plays the service through
 * the fake socket and the HTTP routes.
 */
import type { RoomStateAnswer, User } from '@velko/contract';
import { BackgroundLocation } from '../../device/background';
import { createFakeAudioLevel } from '../../platform/fake/audioLevel';
import { createFakeHardwareKeys, type FakeHardwareKeys } from '../../platform/fake/hardwareKeys';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeSocket } from '../../platform/fake/index';
import { createFakeWebRTC, FakeRtcNetwork, type FakeWebRTC } from '../../platform/fake/webrtc';
import { ApiClient } from '../../service/apiClient';
import { RoomSession, type RoomSessionDeps } from '../RoomSession';
import type { Intercom } from '../voice';
import type { RoomHooks } from './hooks';
import { intercomVoice } from './voice';

/**
 * The API client adds `/api` to this, and the fake routes below are registered under the same
 * prefix.
 */
export const SERVICE_URL = 'https://velko.test';
export const TOKEN = 'tok-rider';
/**
 * The same `deviceId` appears in the member list of `PARAMS` and in the participants of
 * `roomAnswer`; change them together.
 */
export const ME: User = { deviceId: 'DEV-ME', displayName: 'Ana' };

/**
 * `room1` and `group1` are also written into the routes of `createRoomKit`. A test that opens
 * another room or group has to register its own answers.
 */
export const PARAMS = {
  roomId: 'room1',
  groupId: 'group1',
  groupName: 'Rodada del domingo',
  groupMembers: [
    { deviceId: 'DEV-ME', displayName: 'Ana', role: 'owner' },
    { deviceId: 'DEV-B', displayName: 'Beto', role: 'member' },
  ],
  user: ME,
  autoDrive: false,
} as const;

export const ICE_ANSWER = {
  iceServers: [{ urls: 'stun:velko.test:3478' }, { urls: 'turn:velko.test:3478', username: 'u', credential: 'c' }],
};

/** GET "/vehicle/stats" with this record speed. */
export function vehicleStats(maxSpeedKmh: number) {
  // The figures agree with each other: 1200 km since service plus 1800 km to go make the 3000 km
  // interval, so service is not due.
  return {
    totalKm: 1200,
    todayKm: 12,
    weekKm: 80,
    monthKm: 300,
    maxSpeedKmh,
    intervalKm: 3000,
    kmSinceService: 1200,
    kmToService: 1800,
    serviceDue: false,
    reminderEnabled: true,
  };
}

/**
 * `change` replaces whole fields, without merging inside them: passing `participants` with only
 * Beto leaves Ana out.
 */
export function roomAnswer(change: Partial<RoomStateAnswer> = {}): RoomStateAnswer {
  return {
    geofence: { centerLat: 19.5, centerLng: -99.2, radius: 500, active: true },
    route: null,
    warnings: [],
    messages: [],
    locations: {},
    logs: [],
    participants: [{ deviceId: 'DEV-ME', displayName: 'Ana' }],
    ...change,
  };
}

export interface PingRecord {
  readonly stage: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

export interface RoomKitOptions {
  /**
   * Looked up by presence, not by value: leaving it out gives `PARAMS`, while an explicit
   * undefined reaches the session, which lets a test try unusable parameters.
   */
  readonly params?: unknown;
  readonly hooks?: RoomHooks;
  /** What GET "/rooms/{roomId}" answers. */
  readonly state?: FakeReply | (() => FakeReply | Promise<FakeReply>);
  /**
   * Spread last over the session's dependencies, so it can replace any of them. The kit still
   * returns the objects it made itself, so with a replaced `pingStage`, for example, `pings` stays
   * empty.
   */
  readonly deps?: Partial<RoomSessionDeps<Intercom>>;
}

export interface RoomKit {
  readonly platform: FakePlatform;
  readonly api: ApiClient;
  readonly session: RoomSession<Intercom>;
  readonly webrtc: FakeWebRTC;
  readonly rtcNetwork: FakeRtcNetwork;
  readonly hardwareKeys: FakeHardwareKeys;
  /**
   * The live array the session's pings are pushed to, in call order.
   */
  readonly pings: PingRecord[];
  /** The real background location over the fake platform. */
  readonly background: BackgroundLocation;
  /** The room's current connection; throws before the socket session started. */
  socket(): FakeSocket;
  /** Lets pending promise work (HTTP answers, negotiation steps) run. */
  settle(): Promise<void>;
  /** Accepts the socket's pending attempt and lets the on-connect sequence run. */
  connect(id?: string): Promise<void>;
  /** The paths requested so far, as "METHOD /path". */
  requests(): string[];
}

/**
 * Sets up the fake platform and its HTTP answers before making the session, and then only
 * constructs it: the test opens the room itself, and can adjust the fakes first.
 */
export function createRoomKit(options: RoomKitOptions = {}): RoomKit {
  const platform = createFakePlatform();
  const api = new ApiClient({ http: platform.http, baseUrl: `${SERVICE_URL}/api` });
  api.setAuthToken(TOKEN);
  const { http } = platform;
  const api$ = (path: string) => `${SERVICE_URL}/api${path}`;
  http.on('GET', api$('/rtc/ice-servers'), { json: ICE_ANSWER });
  http.on('GET', api$('/groups/group1'), { json: { id: 'group1', members: PARAMS.groupMembers } });
  http.on('GET', api$('/vehicle/stats'), { json: vehicleStats(0) });
  http.on('POST', api$('/rooms/room1/leave'), { json: { ok: true } });
  const state = options.state ?? { json: roomAnswer() };
  // A function is run when the route is asked, not when the kit is made, so its answer can depend
  // on what the test did meanwhile, or be a promise the test holds back.
  http.on('GET', api$('/rooms/room1'), typeof state === 'function' ? () => state() : state);

  // Silences the background location, the voice and the session. To look at the session's log,
  // pass another `log` in `deps`.
  const quiet = { debug: () => undefined, warn: () => undefined };
  const rtcNetwork = new FakeRtcNetwork();
  const webrtc = createFakeWebRTC({ network: rtcNetwork, name: 'me-pc' });
  const hardwareKeys = createFakeHardwareKeys();
  const pings: PingRecord[] = [];
  const background = new BackgroundLocation({ ...platform, apiBaseUrl: `${SERVICE_URL}/api`, log: quiet });
  background.registerTask();

  // One `background` object serves as both the location source and the permissions, so the two
  // share their state.
  const session = new RoomSession<Intercom>('params' in options ? options.params : PARAMS, {
    platform,
    api,
    session: { token: TOKEN },
    serviceUrl: SERVICE_URL,
    voice: intercomVoice({
      platform: {
        webrtc,
        audioLevel: createFakeAudioLevel(),
        hardwareKeys,
        clock: platform.clock,
        alerts: platform.alerts,
      },
      speech: platform.speech,
      audio: platform.audio,
      log: quiet,
    }),
    pingStage: (stage, fields = {}) => pings.push({ stage, fields }),
    background,
    permissions: background,
    hooks: options.hooks,
    log: quiet,
    ...options.deps,
  });

  // Moves the fake clock by 0 ms: pending promise work gets its turn while the time stays the
  // same.
  const settle = () => platform.clock.advanceAsync(0);
  return {
    platform,
    api,
    session,
    webrtc,
    rtcNetwork,
    hardwareKeys,
    pings,
    background,
    // Read at each call, because a reconnection makes another socket the last one; a socket kept
    // from earlier may be out of date.
    socket: () => platform.realtime.last,
    settle,
    async connect(id) {
      // The session may still have promise work to finish before it asks for a connection; this
      // lets the attempt appear before it is accepted.
      await settle();
      platform.realtime.last.accept(id);
      await settle();
    },
    // Gives "GET /rooms/room1" for a request to the full address. A URL outside the API prefix
    // stays whole.
    requests: () =>
      http.requests.map((request) => `${request.method} ${request.url.replace(`${SERVICE_URL}/api`, '')}`),
  };
}
