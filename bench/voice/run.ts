/*
 * Voice through the media server: Chromium riders (the e2e harness's phones running the app's own
 * intercom) in one room on a real service and a real Janus on loopback, the room moved to the media
 * server. For each room size: press→ear latency (a talker's push-to-talk until each listener's
 * received mix rises above the audible level, p50 and p95 over every listener of every press), Janus's
 * CPU per rider while one rider talks (/proc utime+stime over the window), and the talker's uplink
 * bitrate (bytes sent on its one link over the window).
 *
 *   npm run bench:voice                      # rooms of 10 and 20
 *   BENCH_ROOMS=12 BENCH_PRESSES=5 npm run bench:voice
 *
 * Needs app/dist (npm run build) and Debian's janus. A room of 100 needs headless peers, not pages:
 * not measured here yet. Writes bench/results/voice-<time>.json too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Group, LoginAnswer, RoomRecord } from '@velko/contract';
import { NO_JANUS, startTestJanus } from '../../server/test/janus.js';
import { startHarness, type Harness } from '../../e2e/src/harness.js';
import { mediaPhone, writeMediaProbe, type Phone } from '../../e2e/src/mediaProbe.js';

const ROOMS = (process.env.BENCH_ROOMS ?? '10,20').split(',').map(Number);
const PRESSES = Number(process.env.BENCH_PRESSES ?? 6);
const WINDOW_MS = 10_000;
const AUDIBLE = 0.05;
const SILENT = 0.01;
const TICKS_PER_SECOND = 100;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const cpuTicks = (pid: number) => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function call<T>(h: Harness, token: string | null, method: string, route: string, body?: unknown) {
  const res = await fetch(`${h.url}/api${route}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

async function measure(h: Harness, janusPid: () => number | null, size: number) {
  const logins: LoginAnswer[] = [];
  for (let i = 0; i < size; i += 1) {
    logins.push(
      await call<LoginAnswer>(h, null, 'POST', '/auth/login', {
        deviceId: `DEV-BENCH-${size}-${i}`,
        displayName: `Rider ${i}`,
        deviceSecret: `bench-secret-${size}-${i}-${'x'.repeat(24)}`,
      }),
    );
  }
  const [owner, ...others] = logins;
  const group = await call<Group>(h, owner!.accessToken, 'POST', '/groups', { name: `Rally ${size}` });
  for (const login of others)
    await call(h, login.accessToken, 'POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
  const room = await call<RoomRecord>(h, owner!.accessToken, 'POST', `/groups/${group.id}/room/start`);
  for (const login of logins) await call(h, login.accessToken, 'POST', `/rooms/${room.id}/join`);

  const phones: Phone[] = [];
  for (const [i, login] of logins.entries()) {
    const rider = await h.rider();
    phones.push(
      await mediaPhone(h, rider, {
        name: `Rider ${i}`,
        roomId: room.id,
        token: login.accessToken,
        deviceId: login.user.deviceId,
      }),
    );
  }
  for (const phone of phones) {
    for (let i = 0; i < 120 && (await phone.run((p) => p.intercom.media?.state)) !== 'connected'; i += 1)
      await sleep(250);
  }

  const latencies: number[] = [];
  for (let press = 0; press < PRESSES; press += 1) {
    const talker = phones[press % phones.length]!;
    const listeners = phones.filter((phone) => phone !== talker);
    const heard = listeners.map((phone) =>
      phone.run(
        async (p, { ms, level }) => {
          const until = Date.now() + ms;
          while (Date.now() < until) if ((await p.receivedPeak(10)) > level) return Date.now();
          return null;
        },
        { ms: 8_000, level: AUDIBLE },
      ),
    );
    await sleep(50);
    const pressedAt = await talker.run((p) => {
      const at = Date.now();
      void p.intercom.ptt.startPTT();
      return at;
    });
    for (const at of await Promise.all(heard)) if (at !== null) latencies.push(at - pressedAt);
    await talker.run((p) => p.intercom.ptt.stopPTT());
    for (const phone of listeners.slice(0, 3)) {
      for (let i = 0; i < 40 && (await phone.hears(200)) > SILENT; i += 1) await sleep(50);
    }
  }

  // One rider talks through the window: Janus's CPU and the talker's uplink.
  const talker = phones[0]!;
  await talker.run((p) => p.intercom.ptt.startPTT());
  await sleep(1_000);
  const pid = janusPid();
  const sentBefore = await talker.run(async (p) => (await p.intercom.media?.stats())?.bytesSent ?? 0);
  const ticksBefore = pid ? cpuTicks(pid) : 0;
  const started = Date.now();
  await sleep(WINDOW_MS);
  const seconds = (Date.now() - started) / 1000;
  const ticks = pid ? cpuTicks(pid) - ticksBefore : NaN;
  const sentAfter = await talker.run(async (p) => (await p.intercom.media?.stats())?.bytesSent ?? 0);
  await talker.run((p) => p.intercom.ptt.stopPTT());
  for (const phone of phones) await phone.rider.context.close();

  return {
    riders: size,
    presses: PRESSES,
    heard: `${latencies.length}/${PRESSES * (size - 1)}`,
    pressToEarP50Ms: percentile(latencies, 50),
    pressToEarP95Ms: percentile(latencies, 95),
    janusCpuPercentOfCore: Math.round((1000 * ticks) / TICKS_PER_SECOND / seconds) / 10,
    janusCpuPercentPerRider: Math.round((1000 * ticks) / TICKS_PER_SECOND / seconds / size) / 10,
    talkerUplinkKbps: Math.round(((sentAfter - sentBefore) * 8) / seconds / 100) / 10,
  };
}

async function main() {
  if (NO_JANUS) throw new Error(NO_JANUS);
  const janus = await startTestJanus();
  const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-voice-bench-'));
  await writeMediaProbe(probeDir);
  // Speech-like microphones: noise suppression fades a steady tone within seconds.
  const h = await startHarness({
    microphone: 'speech',
    env: {
      ...janus.env,
      JANUS_PUBLIC_URL: janus.url.replace('127.0.0.1', 'localhost'),
      MEDIA_SERVER_ABOVE: '1',
      RATE_LIMIT_LOGIN_PER_MIN: '0',
      APP_DIR: probeDir,
    },
  });
  const results = [];
  try {
    for (const size of ROOMS) {
      const result = await measure(h, () => janus.pid, size);
      console.log(JSON.stringify(result));
      results.push(result);
    }
  } finally {
    await h.close();
    await janus.stop();
    fs.rmSync(probeDir, { recursive: true, force: true });
  }
  console.table(results);
  const resultsDir = path.join(import.meta.dirname, '..', 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `voice-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify({ cores: os.cpus().length, results }, null, 2));
  console.log(`written to ${file}`);
}

await main();
