import type { ClientEventName, Group, RoomRecord } from '@velko/contract';
import { signIn, type Rider } from './groups.riders.js';

/*
 * Who may call each route of the service: ONE table that every route must appear in. A route added
 * without a row fails "every route has a row" (authz.test.ts): add its row here (method and path exactly
 * as registered, who may call it, and a body that an allowed caller's request passes with). The fuzz
 * (fuzz.test.ts) sends its bodies to every row too.
 *
 * Access, and what is checked for each caller:
 * - public:  anyone; no token is not a 401.
 * - rider:   any signed-in rider, on their own data; no token is a 401, a rider is served.
 * - member:  a member of the group or room in the path; no token 401, another rider 403/404, a member served.
 * - manager: the group's owner (or admin); no token 401, another rider 403/404, a plain member 403, the owner served.
 * - admin:   the operator's x-admin-token; no token and a rider's token are both refused.
 * "Served" is a 2xx, or a status the row names (a made-up id that is not there, an answer that says no).
 */
export type Access = 'public' | 'rider' | 'member' | 'manager' | 'admin';

export interface Fixture {
  owner: Rider;
  member: Rider;
  member2: Rider;
  other: Rider;
  group: Group;
  roomId: string;
  warningId: string;
}

export interface Row {
  access: Access;
  /** The concrete path; the registered one when it has no parameters. */
  path?: (f: Fixture) => string;
  body?: (f: Fixture) => unknown;
  /** Statuses an allowed caller may get besides the served ones (a made-up id that is not there). */
  alsoServed?: number[];
}

const group = (f: Fixture) => `/api/groups/${f.group.id}`;
const room = (f: Fixture) => `/api/rooms/${f.roomId}`;
const position = { lat: 19.43, lng: -99.13, speed: 30, heading: 90 };

export const ROUTES: Record<string, Row> = {
  'GET /api/health': { access: 'public' },
  'POST /api/auth/login': {
    access: 'public',
    body: () => ({ deviceId: 'DEV-AUTHZ-1', displayName: 'Permisos', deviceSecret: 'k'.repeat(43) }),
  },
  'POST /api/auth/logout': { access: 'rider', body: () => ({}) },
  'DELETE /api/auth/account': { access: 'rider', body: () => ({}) },
  'GET /api/map/style.json': { access: 'public' },
  'GET /api/map/world.geojson': { access: 'public' },
  'GET /api/map/tiles/:z/:x/:y': { access: 'public', path: () => '/api/map/tiles/0/0/0', alsoServed: [404] },
  'POST /api/client-error': { access: 'public', body: () => ({ error: 'x', isFatal: false, ts: 1 }) },
  'POST /api/diagnostics': { access: 'public', body: () => ({}) },
  'GET /api/updates/check': { access: 'public', path: () => '/api/updates/check?version=2.20.3' },
  'GET /api/rtc/ice-servers': { access: 'rider' },

  'GET /api/groups/mine': { access: 'rider' },
  'POST /api/groups': { access: 'rider', body: () => ({ name: 'Nuevo' }) },
  'POST /api/groups/join-by-code': { access: 'rider', body: (f) => ({ inviteCode: f.group.inviteCode }) },
  'GET /api/groups/:id': { access: 'member', path: group },
  'PATCH /api/groups/:id': { access: 'manager', path: group, body: () => ({ name: 'Otro nombre' }) },
  'GET /api/groups/:id/qr': { access: 'member', path: (f) => `${group(f)}/qr` },
  'POST /api/groups/:id/members': {
    access: 'manager',
    path: (f) => `${group(f)}/members`,
    body: (f) => ({ query: f.other.deviceId }),
  },
  'DELETE /api/groups/:id/members/:deviceId': {
    access: 'manager',
    path: (f) => `${group(f)}/members/${f.member2.deviceId}`,
  },
  'POST /api/groups/:id/members/:deviceId/role': {
    access: 'manager',
    path: (f) => `${group(f)}/members/${f.member2.deviceId}/role`,
    body: () => ({ role: 'admin' }),
  },
  // A member leaves; the owner cannot (409), which is still an answer to an allowed caller.
  'DELETE /api/groups/:id': { access: 'member', path: group, alsoServed: [409] },
  // The room is running already: 409 says so to a member.
  'POST /api/groups/:id/room/start': { access: 'member', path: (f) => `${group(f)}/room/start`, alsoServed: [409] },
  'GET /api/groups/:id/room': { access: 'member', path: (f) => `${group(f)}/room` },
  'GET /api/invitations': { access: 'rider' },
  // Only the invited rider has one to answer: anyone else's is not there.
  'POST /api/invitations/:groupId/accept': {
    access: 'rider',
    path: (f) => `/api/invitations/${f.group.id}/accept`,
    alsoServed: [404],
  },
  'POST /api/invitations/:groupId/decline': {
    access: 'rider',
    path: (f) => `/api/invitations/${f.group.id}/decline`,
    alsoServed: [404],
  },
  'GET /api/users/search': { access: 'rider', path: () => '/api/users/search?q=Ri' },
  'POST /api/beta/feedback': {
    access: 'rider',
    body: () => ({ category: 'bug', rating: 4, message: 'Prueba de permisos', displayName: 'R', appVersion: '2.20.3' }),
  },

  'POST /api/rooms/:roomId/join': { access: 'member', path: (f) => `${room(f)}/join` },
  'GET /api/rooms/:roomId': { access: 'member', path: room },
  'POST /api/rooms/:roomId/leave': { access: 'member', path: (f) => `${room(f)}/leave` },
  'POST /api/rooms/:roomId/messages': {
    access: 'member',
    path: (f) => `${room(f)}/messages`,
    body: () => ({ text: 'hola', type: 'text' }),
  },
  'POST /api/rooms/:roomId/warnings': {
    access: 'member',
    path: (f) => `${room(f)}/warnings`,
    body: () => ({ lat: 19.4, lng: -99.1, type: 'bache', description: 'Bache' }),
  },
  'DELETE /api/rooms/:roomId/warnings/:id': {
    access: 'member',
    path: (f) => `${room(f)}/warnings/${f.warningId}`,
  },
  'POST /api/rooms/:roomId/route': {
    access: 'member',
    path: (f) => `${room(f)}/route`,
    body: () => ({ pointA: { lat: 19.4, lng: -99.1 }, pointB: { lat: 19.5, lng: -99.2 }, active: true }),
  },
  'POST /api/rooms/:roomId/geofence': {
    access: 'member',
    path: (f) => `${room(f)}/geofence`,
    body: () => ({ active: true, centerLat: 19.4, centerLng: -99.1, radius: 500 }),
  },
  'POST /api/rooms/:roomId/sos': {
    access: 'member',
    path: (f) => `${room(f)}/sos`,
    body: () => ({ location: position }),
  },
  'POST /api/rooms/:roomId/location': {
    access: 'member',
    path: (f) => `${room(f)}/location`,
    body: () => ({ location: { ...position, updatedAt: 1 }, net: { online: true, type: 'cellular' } }),
  },
  'GET /api/rooms/:roomId/km': { access: 'member', path: (f) => `${room(f)}/km` },
  'POST /api/rooms/:roomId/sos-off': { access: 'member', path: (f) => `${room(f)}/sos-off` },
  // How the room's voice flows (mesh, or the media server's mix for a big room).
  'GET /api/rooms/:roomId/media': { access: 'member', path: (f) => `${room(f)}/media` },
  // The room is named in the body: only its group's members may report its messages.
  'POST /api/ugc/report': {
    access: 'member',
    body: (f) => ({
      targetDeviceId: f.owner.deviceId,
      targetName: 'Rider dueño',
      roomId: f.roomId,
      messageText: 'hola',
      reason: 'Spam',
    }),
  },

  'GET /api/announcements/active': { access: 'rider' },
  'POST /api/announcements/:id/dismiss': {
    access: 'rider',
    path: () => '/api/announcements/1/dismiss',
    alsoServed: [404],
  },
  'GET /api/admin/announcements': { access: 'admin' },
  'GET /api/admin/reports': { access: 'admin' },
  'DELETE /api/admin/reports/:id': { access: 'admin', path: () => '/api/admin/reports/nada', alsoServed: [404] },
  'POST /api/admin/announcements': { access: 'admin', body: () => ({ title: 't', message: 'm' }) },
  'DELETE /api/admin/announcements/:id': {
    access: 'admin',
    path: () => '/api/admin/announcements/1',
    alsoServed: [404],
  },

  'POST /api/guardian/start': { access: 'rider', body: () => ({ destination: 'Casa' }) },
  'POST /api/guardian/stop': { access: 'rider' },
  'GET /api/guardian/status': { access: 'rider' },
  'POST /api/user/location': { access: 'rider', body: () => position },
  // The live page is reached by its unguessable trip id alone (the family has no account).
  'GET /v/assets/:file': { access: 'public', path: () => '/v/assets/nada.js', alsoServed: [404] },
  'GET /v/:tripId': { access: 'public', path: () => '/v/abc', alsoServed: [404] },
  'GET /v/:tripId/data.json': { access: 'public', path: () => '/v/abc/data.json', alsoServed: [404] },

  'GET /api/vehicle/stats': { access: 'rider' },
  'GET /api/vehicle/services': { access: 'rider' },
  'POST /api/vehicle/service': {
    access: 'rider',
    body: () => ({ date: '2026-01-02', type: 'Aceite', km: 1000 }),
    alsoServed: [400],
  },
  'DELETE /api/vehicle/service/:id': { access: 'rider', path: () => '/api/vehicle/service/nada', alsoServed: [404] },
  'PATCH /api/vehicle/settings': { access: 'rider', body: () => ({}), alsoServed: [400] },
  'POST /api/reports/road': {
    access: 'rider',
    body: () => ({ type: 'bache', lat: 19.4, lng: -99.1 }),
    alsoServed: [400],
  },

  // Geo answers for a signed-in rider (the providers stand behind the service). Without a query: 400.
  'GET /api/places/autocomplete': { access: 'rider', alsoServed: [400] },
  'GET /api/places/structured': { access: 'rider', alsoServed: [400] },
  'GET /api/places/nearby': { access: 'rider', alsoServed: [400] },
  'GET /api/places/details': { access: 'rider', alsoServed: [400] },
  'GET /api/geocode/forward': { access: 'rider', alsoServed: [400] },
  'GET /api/geocode/reverse': { access: 'rider', alsoServed: [400] },
  'GET /api/directions': { access: 'rider', alsoServed: [400] },

  // Weather for a signed-in rider. Without a position: 400; the provider down: 503.
  'GET /api/weather': { access: 'rider', alsoServed: [400, 503] },
  'GET /api/weather/route': { access: 'rider', alsoServed: [400, 503] },

  // The service's own pages (terms, privacy, support…) and their style sheet.
  'GET /paginas/estilo.css': { access: 'public' },
  'GET /terminos': { access: 'public' },
  'GET /privacidad': { access: 'public' },
  'GET /soporte': { access: 'public' },
  'GET /foro': { access: 'public' },
  'GET /eliminar-cuenta': { access: 'public' },

  // The app's pages (the history fallback) and its root.
  'GET /': { access: 'public', alsoServed: [404] },
  'GET /*': { access: 'public', path: () => '/algo', alsoServed: [404] },
};

/** A fresh group with a running room: an owner, two plain members, and a rider outside it. */
export async function makeFixture(url: string): Promise<Fixture> {
  const [owner, member, member2, other] = await Promise.all(
    ['Rider dueño', 'Rider miembro', 'Rider miembro2', 'Rider ajeno'].map((n) => signIn(url, n)),
  );
  const g = (await owner!.call<Group>('POST', '/groups', { name: 'Permisos' })).body;
  for (const r of [member!, member2!]) await r.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
  const started = await owner!.call<RoomRecord>('POST', `/groups/${g.id}/room/start`);
  for (const r of [owner!, member!]) await r.call('POST', `/rooms/${started.body.id}/join`);
  await owner!.call('POST', `/rooms/${started.body.id}/warnings`, {
    lat: 19.4,
    lng: -99.1,
    type: 'tope',
    description: '',
  });
  const state = await owner!.call<{ warnings: { id: string }[] }>('GET', `/rooms/${started.body.id}`);
  return {
    owner: owner!,
    member: member!,
    member2: member2!,
    other: other!,
    group: g,
    roomId: started.body.id,
    warningId: state.body.warnings[0]!.id,
  };
}

/*
 * Every realtime event from a rider outside the room: refused, and nothing reaches the members. The
 * Record type makes a new event without a row a type error.
 */
const sdp = { type: 'offer', sdp: 'v=0\r\n' };
export const EVENTS: Record<ClientEventName, (roomId: string, target: string) => unknown> = {
  'join-room': (roomId) => ({ roomId, user: { deviceId: 'DEV-X', displayName: 'X' } }),
  'update-location': (roomId) => ({
    roomId,
    location: { lat: 19.4, lng: -99.1, speed: 10, heading: 0 },
    net: { online: true, type: 'wifi' },
    v: '2.20.3',
  }),
  'ptt-state': (roomId) => ({ roomId, isSpeaking: true }),
  'send-message': (roomId) => ({ roomId, message: { text: 'intruso', type: 'text' } }),
  'add-warning': (roomId) => ({ roomId, warning: { lat: 19.4, lng: -99.1, type: 'bache', description: 'x' } }),
  'remove-warning': (roomId) => ({ roomId, warningId: 'w1' }),
  'update-route': (roomId) => ({
    roomId,
    route: { pointA: { lat: 19.4, lng: -99.1 }, pointB: { lat: 19.5, lng: -99.2 }, active: true },
  }),
  'update-geofence': (roomId) => ({
    roomId,
    geofence: { active: true, centerLat: 19.4, centerLng: -99.1, radius: 500 },
  }),
  'geofence-violation': (roomId) => ({ roomId, status: 'outside', location: { lat: 19.4, lng: -99.1 } }),
  'route-deviation': (roomId) => ({ roomId, distance: 120 }),
  'sos-panic': (roomId) => ({ roomId, location: { lat: 19.4, lng: -99.1, speed: 0, heading: 0 } }),
  'sos-off': (roomId) => ({ roomId }),
  'hotspot-up': (roomId) => ({ roomId, ssid: 'VELKO-X', passphrase: 'contraseña1' }),
  offer: (_roomId, target) => ({ target, sdp }),
  answer: (_roomId, target) => ({ target, sdp: { ...sdp, type: 'answer' } }),
  'ice-candidate': (_roomId, target) => ({
    target,
    candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' },
  }),
};

/** Providers on a closed local port: no suite here reaches the internet. */
export const NO_PROVIDERS = {
  PHOTON_URL: 'http://127.0.0.1:9',
  NOMINATIM_URL: 'http://127.0.0.1:9',
  OVERPASS_URL: 'http://127.0.0.1:9',
  OSRM_URL: 'http://127.0.0.1:9',
};
