import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, parseVersion } from './updates/versions.js';

export interface Config {
  port: number;
  host: string;
  /** Address riders and family reach; used in links the service hands out. */
  publicUrl: string;
  dataDir: string;
  /** PostgreSQL instead of the embedded SQLite file when set. */
  databaseUrl: string | undefined;
  /** Several service processes share rooms through Redis when set. */
  redisUrl: string | undefined;
  /** Built app served at "/"; absent folder means API only. */
  appDir: string;
  bodyLimitBytes: number;
  /** A sign-in expires after this many days without use (sliding: each use renews it); 0 never expires. */
  tokenIdleDays: number;
  socketPayloadLimitBytes: number;
  logLevel: string;
  /** The operator's announcement API is off without it; compared in constant time with "x-admin-token". */
  adminToken: string | undefined;
  /** Live-trip links stop working this long after the trip ended; lookups per address and minute (0: no limit). */
  liveTrip: { ttlHours: number; rateLimitPerMinute: number };
  /** Which proxies may name the client address (Fastify `trustProxy`): rate limits and address hashes use it. */
  trustProxy: boolean | string;
  /** Requests per client address and minute; 0 turns a limit off. */
  rateLimits: {
    loginPerMinute: number;
    telemetryPerMinute: number;
    roadReportsPerMinute: number;
    ugcReportsPerMinute: number;
  };
  /** Error, stage and diagnostics reports: largest body, and how many and how long they are kept. */
  telemetry: { bodyLimitBytes: number; maxRows: number; maxAgeDays: number };
  /** What the update check answers: below `minVersion` the update is mandatory. */
  updates: { latestVersion: string; minVersion: string | undefined; changelog: string[] };
  /** Served over HTTPS from these files when set (phones need a secure origin for GPS and the microphone). */
  tls: { certFile: string; keyFile: string } | undefined;
  /** ICE servers for the voice mesh: only servers that exist, the configured STUN and TURN. */
  rtc: {
    stunUrls: string[];
    /** STUN on the service's own host at this port (coturn answers STUN too); 0, the default, leaves it out */
    serviceStunPort: number;
    /** coturn's static-auth-secret; never logged */
    turnSecret: string | undefined;
    /** empty: the service host's port 3478 over UDP and TCP */
    turnUrls: string[];
    turnTtlSeconds: number;
    /** "relay": phones use TURN-relayed candidates only and never see each other's addresses */
    iceTransportPolicy: 'all' | 'relay';
  };
  /** Big rooms' voice through Janus (AudioBridge); off without `janusUrls`. */
  media: {
    /** Each Janus instance's HTTP API as the service reaches it (loopback); a room is placed on one */
    janusUrls: string[];
    /** The same instances' APIs as the phones reach them, in the same order; `janusUrls` when unset */
    janusPublicUrls: string[];
    /** Janus `api_secret`: the service's own requests; never logged */
    apiSecret: string | undefined;
    /** Janus `token_auth_secret`: signs the riders' short-lived tokens; never logged */
    tokenSecret: string | undefined;
    /** A room with more members than this talks through Janus */
    switchAbove: number;
    credentialTtlSeconds: number;
  };
  /** Room state kept per room (the newest win) and the scale of the realtime rate limits (0: off). */
  rooms: { maxMessages: number; maxLogs: number; maxWarnings: number; socketRateScale: number; leaveGraceMs: number };
  /** Road hazards leave every map this long after they were reported (minutes, at least 1). */
  hazardTtlMinutes: number;
  /** Open-Meteo's base URL; answers are kept per rounded position for `cacheSeconds`. */
  weather: { url: string; cacheSeconds: number };
  /** The base map: the first of an upstream style, a local PMTiles file or a raster tile URL; none: offline. */
  /** The odometer's today, week (from Monday) and month are counted in this IANA time zone. */
  odometer: { timeZone: string };
  /** The open geo providers' base URLs (places, geocoding, nearby, directions). */
  geo: { photonUrl: string; nominatimUrl: string; overpassUrl: string; osrmUrl: string };
  map: {
    styleUrl: string | undefined;
    /** How long a fetched upstream style is served before it is fetched again. */
    styleTtlSeconds: number;
    tileUrl: string | undefined;
    pmtilesFile: string | undefined;
    trafficTileUrl: string | undefined;
    /** Font glyphs ("{fontstack}", "{range}"); without them a vector basemap has no labels. */
    glyphsUrl: string | undefined;
    /** Icon sprite of a vector basemap's labels; without it the labels carry no icons. */
    spriteUrl: string | undefined;
  };
}

type Env = Record<string, string | undefined>;

/** JANUS_URL and JANUS_PUBLIC_URL: comma-separated, one per Janus instance, the same count in both. */
function janusUrls(env: Env): { janusUrls: string[]; janusPublicUrls: string[] } {
  const list = (name: string) =>
    (env[name] ?? '')
      .split(',')
      .map((url) => url.trim().replace(/\/+$/, ''))
      .filter(Boolean);
  const urls = list('JANUS_URL');
  const publicUrls = list('JANUS_PUBLIC_URL');
  for (const url of [...urls, ...publicUrls]) {
    if (!/^https?:\/\/[^/\s]+/.test(url))
      throw new Error(`JANUS_URL and JANUS_PUBLIC_URL take http(s) URLs, got "${url}"`);
  }
  if (publicUrls.length > 0 && publicUrls.length !== urls.length) {
    throw new Error('JANUS_PUBLIC_URL must name as many Janus instances as JANUS_URL');
  }
  return { janusUrls: urls, janusPublicUrls: publicUrls.length ? publicUrls : urls };
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

// Only a proxy on this host may name the client by default: any other peer (a LAN or container neighbour
// included) could send a made-up X-Forwarded-For and escape the per-address limits. A proxy elsewhere is
// named by TRUST_PROXY.
const DEFAULT_TRUSTED_PROXIES = 'loopback';

function trustProxySetting(raw: string | undefined): boolean | string {
  if (raw === undefined) return DEFAULT_TRUSTED_PROXIES;
  if (raw === 'true' || raw === 'false') return raw === 'true';
  return raw;
}

// Google's public STUN pair; an operator with its own servers replaces them.
const DEFAULT_STUN_URLS = 'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302';

function iceUrls(env: Env, name: string, schemes: RegExp, fallback = ''): string[] {
  const urls = (env[name] ?? fallback)
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  for (const u of urls)
    if (!schemes.test(u)) throw new Error(`${name} entries must start with ${schemes.source}, got "${u}"`);
  return urls;
}

function tlsSettings(env: Env): Config['tls'] {
  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  for (const [name, file] of [
    ['TLS_CERT_FILE', certFile],
    ['TLS_KEY_FILE', keyFile],
  ] as const) {
    try {
      fs.accessSync(file, fs.constants.R_OK);
    } catch {
      throw new Error(`${name} names a file that cannot be read: ${file}`);
    }
  }
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function rtcSettings(env: Env): Config['rtc'] {
  const policy = text(env, 'ICE_TRANSPORT_POLICY') ?? 'all';
  if (policy !== 'all' && policy !== 'relay')
    throw new Error(`ICE_TRANSPORT_POLICY must be "all" or "relay", got "${policy}"`);
  const turnSecret = text(env, 'TURN_SECRET');
  // Relay-only without a relay would leave every phone without a single candidate: no voice at all.
  if (policy === 'relay' && !turnSecret) throw new Error('ICE_TRANSPORT_POLICY=relay needs TURN_SECRET (and coturn)');
  return {
    stunUrls: iceUrls(env, 'STUN_URLS', /^stun:/, DEFAULT_STUN_URLS),
    serviceStunPort: intSetting(env, 'SERVICE_STUN_PORT', 0),
    turnSecret,
    turnUrls: iceUrls(env, 'TURN_URLS', /^turns?:/),
    turnTtlSeconds: intSetting(env, 'TURN_TTL_SECONDS', 86_400),
    iceTransportPolicy: policy,
  };
}

// More than the contract's list bound would not fit a room state answer.
function roomCap(env: Env, name: string, fallback: number): number {
  const value = intSetting(env, name, fallback);
  if (value < 1 || value > 1000) throw new Error(`${name} must be between 1 and 1000, got ${value}`);
  return value;
}

function timeZoneSetting(env: Env, name: string, fallback: string): string {
  const zone = text(env, name) ?? fallback;
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${name} must be an IANA time zone such as America/Mexico_City, got "${zone}"`);
  }
}

// The public instances are for development; an operator points these at its own.
function providerUrl(env: Env, name: string, fallback: string): string {
  const url = (text(env, name) ?? fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(url)) throw new Error(`${name} must be an http(s):// address, got "${url}"`);
  return url;
}

const VERSION_SETTING = /^\d+(\.\d+){0,3}$/;

function updateSettings(env: Env): Config['updates'] {
  const latestVersion = text(env, 'UPDATE_LATEST_VERSION') ?? '2.20.3';
  const minVersion = text(env, 'UPDATE_MIN_VERSION');
  for (const [name, value] of [
    ['UPDATE_LATEST_VERSION', latestVersion],
    ['UPDATE_MIN_VERSION', minVersion],
  ] as const) {
    if (value !== undefined && !VERSION_SETTING.test(value))
      throw new Error(`${name} must look like 2.20.3, got "${value}"`);
  }
  if (minVersion && compareVersions(parseVersion(minVersion) ?? [], parseVersion(latestVersion) ?? []) > 0) {
    throw new Error('UPDATE_MIN_VERSION must not be newer than UPDATE_LATEST_VERSION');
  }
  const changelog = (env.UPDATE_CHANGELOG ?? '')
    .split('|')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return { latestVersion, minVersion, changelog };
}

/**
 * OpenFreeMap's dark style: OpenStreetMap streets worldwide, free and without a key (usage terms in the
 * README). "off" turns it off; a local archive or tile URL set without a style URL is used instead.
 */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/dark';

function mapStyleUrl(env: Env): string | undefined {
  const value = text(env, 'MAP_STYLE_URL');
  if (value === undefined) {
    const otherBase = text(env, 'MAP_PMTILES_FILE') ?? text(env, 'MAP_TILE_URL');
    return otherBase ? undefined : DEFAULT_MAP_STYLE_URL;
  }
  return /^(off|none)$/i.test(value) ? undefined : value;
}

export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, 'PORT', 8080);
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const tls = tlsSettings(env);
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    publicUrl: (text(env, 'PUBLIC_URL') ?? `${tls ? 'https' : 'http'}://localhost:${port}`).replace(/\/+$/, ''),
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    redisUrl: text(env, 'REDIS_URL'),
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(import.meta.dirname, '../../app/dist')),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 256 * 1024),
    tokenIdleDays: intSetting(env, 'TOKEN_IDLE_DAYS', 180),
    socketPayloadLimitBytes: intSetting(env, 'SOCKET_PAYLOAD_LIMIT_BYTES', 64 * 1024),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    adminToken: text(env, 'ADMIN_TOKEN'),
    liveTrip: {
      ttlHours: intSetting(env, 'LIVE_TRIP_TTL_HOURS', 6),
      rateLimitPerMinute: intSetting(env, 'RATE_LIMIT_LIVE_TRIP_PER_MIN', 120),
    },
    trustProxy: trustProxySetting(text(env, 'TRUST_PROXY')),
    rateLimits: {
      loginPerMinute: intSetting(env, 'RATE_LIMIT_LOGIN_PER_MIN', 20),
      telemetryPerMinute: intSetting(env, 'RATE_LIMIT_TELEMETRY_PER_MIN', 60),
      roadReportsPerMinute: intSetting(env, 'RATE_LIMIT_ROAD_REPORTS_PER_MIN', 6),
      ugcReportsPerMinute: intSetting(env, 'RATE_LIMIT_UGC_REPORTS_PER_MIN', 5),
    },
    telemetry: {
      bodyLimitBytes: intSetting(env, 'TELEMETRY_BODY_LIMIT_BYTES', 64 * 1024),
      maxRows: intSetting(env, 'TELEMETRY_MAX_ROWS', 20_000),
      maxAgeDays: intSetting(env, 'TELEMETRY_MAX_AGE_DAYS', 30),
    },
    updates: updateSettings(env),
    tls,
    rtc: rtcSettings(env),
    media: {
      ...janusUrls(env),
      apiSecret: text(env, 'JANUS_API_SECRET'),
      tokenSecret: text(env, 'JANUS_TOKEN_SECRET'),
      switchAbove: intSetting(env, 'MEDIA_SERVER_ABOVE', 8),
      credentialTtlSeconds: intSetting(env, 'MEDIA_CREDENTIAL_TTL_SECONDS', 600),
    },
    rooms: {
      maxMessages: roomCap(env, 'ROOM_MAX_MESSAGES', 500),
      maxLogs: roomCap(env, 'ROOM_MAX_LOGS', 200),
      maxWarnings: roomCap(env, 'ROOM_MAX_WARNINGS', 200),
      socketRateScale: intSetting(env, 'SOCKET_RATE_LIMIT_SCALE', 1),
      leaveGraceMs: intSetting(env, 'ROOM_LEAVE_GRACE_MS', 15_000),
    },
    hazardTtlMinutes: Math.max(1, intSetting(env, 'HAZARD_TTL_MINUTES', 240)),
    weather: {
      url: (text(env, 'WEATHER_URL') ?? 'https://api.open-meteo.com').replace(/\/+$/, ''),
      cacheSeconds: intSetting(env, 'WEATHER_CACHE_SECONDS', 600),
    },
    odometer: { timeZone: timeZoneSetting(env, 'ODOMETER_TIME_ZONE', 'America/Mexico_City') },
    geo: {
      photonUrl: providerUrl(env, 'PHOTON_URL', 'https://photon.komoot.io'),
      nominatimUrl: providerUrl(env, 'NOMINATIM_URL', 'https://nominatim.openstreetmap.org'),
      overpassUrl: providerUrl(env, 'OVERPASS_URL', 'https://overpass-api.de'),
      osrmUrl: providerUrl(env, 'OSRM_URL', 'https://router.project-osrm.org'),
    },
    map: {
      styleUrl: mapStyleUrl(env),
      styleTtlSeconds: intSetting(env, 'MAP_STYLE_TTL_SECONDS', 3600),
      tileUrl: text(env, 'MAP_TILE_URL'),
      pmtilesFile: text(env, 'MAP_PMTILES_FILE'),
      trafficTileUrl: text(env, 'MAP_TRAFFIC_TILE_URL'),
      glyphsUrl: text(env, 'MAP_GLYPHS_URL'),
      spriteUrl: text(env, 'MAP_SPRITE_URL'),
    },
  };
}
