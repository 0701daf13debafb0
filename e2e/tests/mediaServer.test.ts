import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, RoomRecord } from '@velko/contract';
import { NO_JANUS, startTestJanus, type TestJanus } from '@velko/server/test/janus.js';
import { startHarness, type Harness } from '../src/harness.js';
import { mediaPhone, writeMediaProbe, type Phone } from '../src/mediaProbe.js';
import { apiAs, createGroupByApi, signInByApi } from '../src/riders.js';
import { AUDIBLE, SILENT } from '../src/roomPage.js';

/*
 * A room that outgrows the mesh, end to end over a real Janus on loopback: each rider's phone is a
 * bare page with the app's own intercom, API client and room socket, on the real service. The
 * service moves the room to the media server once it has more than 8 members; what a rider hears
 * is measured on the mixed stream the page receives from Janus.
 */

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
      await writeMediaProbe(probeDir);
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
      extra: { swapRoom?: number | null } = {},
    ): Promise<Phone> {
      const rider = await h.rider({ allowConsoleErrors: [/\[Voz\]/, /status of 4\d\d/] });
      return mediaPhone(h, rider, { name, roomId, token, deviceId, ...extra });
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
