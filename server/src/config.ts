import path from 'node:path';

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
  socketPayloadLimitBytes: number;
  logLevel: string;
  map: {
    styleUrl: string | undefined;
    tileUrl: string | undefined;
    pmtilesFile: string | undefined;
    trafficTileUrl: string | undefined;
    glyphsUrl: string | undefined;
  };
}

type Env = Record<string, string | undefined>;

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

export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, 'PORT', 8080);
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    publicUrl: (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    redisUrl: text(env, 'REDIS_URL'),
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(import.meta.dirname, '../../app/dist')),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 256 * 1024),
    socketPayloadLimitBytes: intSetting(env, 'SOCKET_PAYLOAD_LIMIT_BYTES', 64 * 1024),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    map: {
      styleUrl: text(env, 'MAP_STYLE_URL'),
      tileUrl: text(env, 'MAP_TILE_URL'),
      pmtilesFile: text(env, 'MAP_PMTILES_FILE'),
      trafficTileUrl: text(env, 'MAP_TRAFFIC_TILE_URL'),
      glyphsUrl: text(env, 'MAP_GLYPHS_URL'),
    },
  };
}
