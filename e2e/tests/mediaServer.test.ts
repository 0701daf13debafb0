import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, RoomRecord } from '@velko/contract';
import type { Intercom } from '../../app/src/room/voice';
import { NO_JANUS, startTestJanus, type TestJanus } from '@velko/server/test/janus.js';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { bundleProbe } from '../src/probe.js';
import { apiAs, createGroupByApi, signInByApi } from '../src/riders.js';
import { AUDIBLE, SILENT } from '../src/roomPage.js';

/*
 * A room that outgrows the mesh, end to end over a real Janus on loopback: each rider's phone is a
 * bare page with the app's own intercom, API client and room socket, on the real service. The
 * service moves the room to the media server once it has more than 8 members; what a rider hears
 * is measured on the mixed stream the page receives from Janus.
 */
const PROBE_ENTRY = `
import { createWebRTC, mediaSourceOf } from './platform/web/webrtc';
import { createWebAudioLevel } from './platform/web/audioLevel';
import { createWebHttp } from './platform/web/http';
import { createWebRealtime } from './platform/web/realtime';
import { webClock } from './platform/web/clock';
import { ApiClient } from './service/apiClient';
import { Intercom } from './room/voice';
import { mediaAccess } from './room/session/media';

const quiet = { debug() {}, warn: (...args) => console.warn(...args) };

function start({ serviceUrl, token, roomId, deviceId, displayName, swapRoom }) {
  const http = createWebHttp();
  const api = new ApiClient({ http, baseUrl: serviceUrl + '/api' });
  api.setAuthToken(token);
  const socket = createWebRealtime().connect(serviceUrl, { path: '/socket.io', auth: { token } });
  const media = mediaAccess(api, roomId, new AbortController().signal, quiet);
  const loadCredentials = swapRoom
    ? async () => ({ ...(await media.loadCredentials()), room: swapRoom })
    : media.loadCredentials;
  const modes = [];
  const intercom = new Intercom({
    platform: {
      webrtc: createWebRTC(),
      audioLevel: createWebAudioLevel(),
      hardwareKeys: { subscribe: () => () => undefined },
      clock: webClock,
      alerts: { alert() {} },
    },
    socket,
    identity: { roomId, deviceId, displayName },
    iceConfig: { iceServers: [], iceCandidatePoolSize: 0 },
    speech: { speak() {}, stop() {}, isSpeaking: async () => false },
    media: { http, loadCredentials, reportMeshFailure: media.reportMeshFailure },
    log: quiet,
  });
  socket.on('voice-mode', (payload) => {
    modes.push(payload.mode);
    intercom.setVoiceMode(payload.mode);
  });
  socket.on('connect', () => socket.emit('join-room', { roomId, user: { deviceId, displayName } }));
  const context = new AudioContext();
  let meter = null;

  /** The loudest RMS of the mix received from the media server over \`ms\`; -1 while none arrives. */
  async function receivedPeak(ms) {
    const remote = intercom.media.remoteStream;
    if (!remote) return -1;
    if (!meter || meter.remote !== remote) {
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(mediaSourceOf(remote).stream).connect(analyser);
      meter = { remote, analyser, samples: new Float32Array(2048) };
    }
    let peak = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      meter.analyser.getFloatTimeDomainData(meter.samples);
      let sum = 0;
      for (const sample of meter.samples) sum += sample * sample;
      peak = Math.max(peak, Math.sqrt(sum / meter.samples.length));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return peak;
  }

  return { intercom, modes, receivedPeak };
}

window.media = { start };
`;

interface MediaPhone {
  intercom: Intercom;
  modes: string[];
  receivedPeak(ms: number): Promise<number>;
}
type ProbeWindow = Window & { media: { start(options: Record<string, unknown>): MediaPhone }; phone: MediaPhone };

interface Phone {
  rider: Rider;
  name: string;
  run<T, A = undefined>(fn: (phone: MediaPhone, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  hears(ms?: number): Promise<number>;
}

describe.skipIf(NO_JANUS)(
  `a big room's voice through the media server${NO_JANUS ? ` (skipped: ${NO_JANUS})` : ''}`,
  () => {
    let janus: TestJanus;
    let h: Harness;
    const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-media-probe-'));

    beforeAll(async () => {
      janus = await startTestJanus();
      // The probe is served by the service itself: Chromium lets only a page that came from loopback call
      // loopback addresses (the media server), and the page policy is the app's own.
      fs.mkdirSync(probeDir, { recursive: true });
      fs.writeFileSync(path.join(probeDir, 'index.html'), '<!doctype html><title>probe</title>');
      fs.writeFileSync(
        path.join(probeDir, 'media-probe.html'),
        '<!doctype html><html lang="es-MX"><body style="background:#0B0F14"><script src="/media-probe.js"></script></body></html>',
      );
      fs.writeFileSync(path.join(probeDir, 'media-probe.js'), await bundleProbe(PROBE_ENTRY, 'media-probe.ts'));
      await Promise.all([
        startHarness({
          microphone: 'speech',
          // The pages come from localhost: Chromium keeps them from calling 127.0.0.1 by that name.
          env: {
            ...janus.env,
            JANUS_PUBLIC_URL: janus.url.replace('127.0.0.1', 'localhost'),
            RATE_LIMIT_LOGIN_PER_MIN: '0',
            APP_DIR: probeDir,
          },
        }).then((harness) => (h = harness)),
      ]);
    }, 30_000);
    afterAll(async () => {
      await h?.close();
      await janus?.stop();
      fs.rmSync(probeDir, { recursive: true, force: true });
    });

    /** A signed-in rider of `group` (made by the first) whose phone page runs the intercom in the room. */
    async function phone(
      name: string,
      roomId: string,
      token: string,
      deviceId: string,
      extra: Record<string, unknown> = {},
    ): Promise<Phone> {
      const rider = await h.rider({ allowConsoleErrors: [/\[Voz\]/, /status of 4\d\d/] });
      await rider.page.goto('/media-probe.html');
      await rider.page.waitForFunction(() => 'media' in window);
      await rider.page.evaluate(
        (options) => {
          const w = window as unknown as ProbeWindow;
          w.phone = w.media.start(options);
          void w.phone.intercom.microphone.initLocalAudio();
        },
        { serviceUrl: h.url, token, roomId, deviceId, displayName: name, ...extra },
      );
      return {
        rider,
        name,
        run: (fn, arg) =>
          rider.page.evaluate(
            ([source, value]) => (0, eval)(`(${source})`)((window as unknown as ProbeWindow).phone, value),
            [fn.toString(), arg] as const,
          ),
        hears: (ms = 400) =>
          rider.page.evaluate((span) => (window as unknown as ProbeWindow).phone.receivedPeak(span), ms),
      };
    }

    async function groupWithRoom(names: string[], groupName: string) {
      const logins = await Promise.all(names.map((name) => signInByApi(h, name)));
      const tokens = logins.map((login) => login.accessToken);
      const devices = logins.map((login) => login.user.deviceId);
      const group: Group = await createGroupByApi(h, tokens[0]!, groupName);
      for (const token of tokens.slice(1))
        await apiAs(h, token)('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
      const room = await apiAs(h, tokens[0]!)<RoomRecord>('POST', `/groups/${group.id}/room/start`);
      expect(room.status).toBe(200);
      for (const token of tokens) await apiAs(h, token)('POST', `/rooms/${room.body.id}/join`);
      return { roomId: room.body.id, tokens, devices };
    }

    const state = (p: Phone) => p.run((phone) => phone.intercom.media?.state ?? 'none');

    it('ten riders move to the media server together, hear A on the mix, keep a non-member out, and come back after a Janus restart', async () => {
      const names = ['Ana', 'Beto', 'Caro', 'Dani', 'Eli', 'Fer', 'Gabo', 'Hugo', 'Iris', 'Juan'];
      const { roomId, tokens, devices } = await groupWithRoom(names, 'Rodada grande');
      const phones: Phone[] = [];
      for (const [i, name] of names.entries()) phones.push(await phone(name, roomId, tokens[i]!, devices[i]!));
      const [ana, beto, ...rest] = phones as [Phone, Phone, ...Phone[]];

      // Past eight members the service moves the whole room; every phone joins the mix.
      for (const p of phones) {
        await expect.poll(() => state(p), { timeout: 30_000 }).toBe('connected');
        expect(await p.run((phone) => [phone.modes, phone.intercom.mesh.isPaused])).toEqual([['media'], true]);
      }
      for (const p of [beto, ...rest]) expect(await p.hears(600)).toBeLessThan(SILENT);

      // A's push-to-talk reaches every other rider's received mix; on release it is gone.
      await ana.run((phone) => phone.intercom.ptt.startPTT());
      for (const p of [beto, ...rest]) await expect.poll(() => p.hears(), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
      await ana.run((phone) => phone.intercom.ptt.stopPTT());
      for (const p of [beto, ...rest]) await expect.poll(() => p.hears(), { timeout: 15_000 }).toBeLessThan(SILENT);

      // Another group's rider: no credentials for this room, and its own room's do not open this mix.
      const outsiders = await groupWithRoom(['Otto', 'Paz'], 'Otra rodada');
      const refused = await apiAs(h, outsiders.tokens[0]!)('POST', `/rooms/${roomId}/media/credentials`);
      expect(refused.status).toBe(404);
      await apiAs(h, outsiders.tokens[0]!)('POST', `/rooms/${outsiders.roomId}/media/mesh-failed`);
      const ourMix = await ana.run((phone) => phone.intercom.media?.room);
      const otto = await phone('Otto', outsiders.roomId, outsiders.tokens[0]!, outsiders.devices[0]!, {
        swapRoom: ourMix,
      });
      await otto.run((phone) => phone.intercom.setVoiceMode('media'));
      await expect.poll(() => state(otto), { timeout: 15_000 }).toBe('retrying');
      expect(await otto.hears(300)).toBe(-1);

      // Janus restarts: the service makes the mix again and every phone is back on it within seconds.
      await janus.restart();
      for (const p of phones) await expect.poll(() => state(p), { timeout: 40_000, interval: 500 }).toBe('connected');
      await beto.run((phone) => phone.intercom.ptt.startPTT());
      for (const p of [ana, ...rest]) await expect.poll(() => p.hears(), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
      await beto.run((phone) => phone.intercom.ptt.stopPTT());
      expect(await otto.run((phone) => phone.intercom.media?.state)).not.toBe('connected');
    }, 240_000);
  },
);
