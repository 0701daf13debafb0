// Runs Debian's Janus for VELKO: HTTP API and admin API on loopback, the AudioBridge plugin only,
// the service's API secret and the signing secret of the riders' short-lived tokens from the
// environment. Usable as a script (`npx tsx server/src/media/janusProcess.ts`) and as a module (tests).
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const JANUS_BINARY = '/usr/bin/janus';
const LIB = '/usr/lib/x86_64-linux-gnu/janus';

const quote = (value: string) => JSON.stringify(value);

export interface JanusOptions {
  httpPort: number;
  adminPort: number;
  apiSecret: string;
  tokenSecret: string;
  adminSecret: string;
  /** where the HTTP API listens; loopback unless phones reach Janus directly */
  ip?: string;
  rtpPorts?: string;
  stdio?: StdioOptions;
}

/** Writes a configuration folder; answers its path. */
export function writeJanusConfig({
  httpPort,
  adminPort,
  apiSecret,
  tokenSecret,
  adminSecret,
  ip = '127.0.0.1',
  rtpPorts = '20000-40000',
}: JanusOptions): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velko-janus-'));
  writeFileSync(
    path.join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = ${quote(dir)}
  plugins_folder = ${quote(`${LIB}/plugins`)}
  transports_folder = ${quote(`${LIB}/transports`)}
  events_folder = ${quote(`${LIB}/events`)}
  loggers_folder = ${quote(`${LIB}/loggers`)}
  debug_level = 3
  admin_secret = ${quote(adminSecret)}
  api_secret = ${quote(apiSecret)}
  token_auth = true
  token_auth_secret = ${quote(tokenSecret)}
  session_timeout = 60
  server_name = "velko-janus"
}
media: {
  rtp_port_range = ${quote(rtpPorts)}
}
nat: {
  ice_ignore_list = "vmnet"
}
plugins: {
  disable = "libjanus_duktape.so,libjanus_lua.so,libjanus_nosip.so,libjanus_recordplay.so,libjanus_sip.so,libjanus_streaming.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_voicemail.so,libjanus_echotest.so"
}
transports: {
  disable = "libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so,libjanus_websockets.so"
}
events: {
  broadcast = false
}
loggers: {
  disable = "libjanus_jsonlog.so"
}
`,
  );
  writeFileSync(
    path.join(dir, 'janus.transport.http.jcfg'),
    `general: {
  json = "plain"
  base_path = "/janus"
  http = true
  port = ${Number(httpPort)}
  ip = ${quote(ip)}
  https = false
}
admin: {
  admin_base_path = "/admin"
  admin_http = true
  admin_port = ${Number(adminPort)}
  admin_ip = "127.0.0.1"
  admin_https = false
}
cors: {
}
`,
  );
  // No rooms of its own: the service creates each room's mix, and only it may (the riders' tokens reach this plugin).
  writeFileSync(
    path.join(dir, 'janus.plugin.audiobridge.jcfg'),
    `general: {\n  admin_key = ${quote(apiSecret)}\n  lock_rtp_forward = true\n}\n`,
  );
  writeFileSync(path.join(dir, 'janus.plugin.videoroom.jcfg'), 'general: {\n}\n');
  return dir;
}

/** Starts Janus with a fresh configuration; answers the child process. */
export function startJanus(options: JanusOptions): ChildProcess {
  const dir = writeJanusConfig(options);
  return spawn(JANUS_BINARY, ['-F', dir, '-C', path.join(dir, 'janus.jcfg'), '-o'], {
    stdio: options.stdio ?? 'inherit',
  });
}

const env = process.env;
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const need = (name: string) => {
    const value = env[name];
    if (!value || value.length < 16) {
      console.error(`${name} must be set (at least 16 characters)`);
      process.exit(2);
    }
    return value;
  };
  const child = startJanus({
    httpPort: Number(env.JANUS_HTTP_PORT ?? 8088),
    adminPort: Number(env.JANUS_ADMIN_PORT ?? 7088),
    ip: env.JANUS_HTTP_IP ?? '127.0.0.1',
    apiSecret: need('JANUS_API_SECRET'),
    tokenSecret: need('JANUS_TOKEN_SECRET'),
    adminSecret: need('JANUS_ADMIN_SECRET'),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 1));
}
