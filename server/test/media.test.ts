/*
 * Runs group voice against Janus servers started for the tests, checking when a room moves between
 * mesh and media server and whose credentials open it. Some tests go through the routes and
 * sockets of one service; others build MediaRooms or MediaFleet twice to play two service
 * processes. tryJoin decides whether credentials work by using them on Janus. The tests of the
 * first suite share one Janus, so those that stop or restart it have to leave it running for the
 * next. Only the settings suite runs without Janus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaCredentialsSchema, type MediaCredentials, type VoiceModeAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS } from './groups.riders.js';
import { enter, riders, roomOf, type Listener } from './realtime.room.js';
import { janusCall, NO_JANUS, startTestJanus, tryJoin, type TestJanus } from './janus.js';
import { MediaRooms } from '../src/media/rooms.js';
import { MediaFleet } from '../src/media/fleet.js';
import { loadConfig } from '../src/config.js';

// NO_JANUS is both the switch and the reason: when set, the suite is skipped and its title says
// why.
describe.skipIf(NO_JANUS)(`voice through Janus${NO_JANUS ? ` (skipped: ${NO_JANUS})` : ''}`, () => {
  let janus: TestJanus;
  let t: TestService;
  const sockets: Listener[] = [];

  beforeAll(async () => {
    janus = await startTestJanus();
    // Janus starts first because its env goes into the service's settings. With the limit at 3, a
    // room of three stays on the mesh and the fourth member to enter moves it.
    t = await startTestService({ ...MANY_RIDERS, ...janus.env, MEDIA_SERVER_ABOVE: '3' });
  }, 20_000);
  afterAll(async () => {
    // Sockets are collected as they open so that they are closed here even when a test fails
    // halfway. The optional calls below cover a beforeAll that stopped before setting both
    // variables.
    for (const s of sockets) s.close();
    await t?.close();
    await janus?.stop();
  });

  it('moves a room past the member count to the media server, every member at once, and lets only its members in', async () => {
    const team = await riders(t, 'Ana', 'Beto', 'Carla', 'Dani');
    const { roomId } = await roomOf(team);
    const [ana, ...rest] = team;
    const first = await Promise.all(team.slice(0, 3).map((r) => enter(t, r, roomId)));
    sockets.push(...first);
    // Three members are not above the limit of 3, so the room is still on the mesh, and asking for
    // credentials is a conflict (409) and not a missing room.
    expect((await ana!.call<VoiceModeAnswer>('GET', `/rooms/${roomId}/media`)).body).toEqual({ mode: 'mesh' });
    expect((await ana!.call('POST', `/rooms/${roomId}/media/credentials`)).status).toBe(409);

    const fourth = await enter(t, rest[2]!, roomId);
    sockets.push(fourth);
    for (const s of [...first, fourth]) await s.next('voice-mode', (p: { mode: string }) => p.mode === 'media');

    const answer = await ana!.call<MediaCredentials>('POST', `/rooms/${roomId}/media/credentials`);
    expect(answer.status).toBe(200);
    const credentials = MediaCredentialsSchema.parse(answer.body);
    expect(credentials.url).toBe(janus.url);
    expect(await tryJoin(janus.url, credentials)).toEqual({ joined: 'joined' });

    // Another group's rider: no credentials for this room, and its own room's do not open this one.
    const [eve, fer, gil, hugo] = await riders(t, 'Eve', 'Fer', 'Gil', 'Hugo');
    const other = await roomOf([eve!, fer!, gil!, hugo!], 'Otra');
    expect((await eve!.call('POST', `/rooms/${roomId}/media/credentials`)).status).toBe(404);
    // Nobody has entered this second room, so its member count would not move it. A member's
    // report that the mesh failed does, and credentials can be asked for after that.
    await eve!.call('POST', `/rooms/${other.roomId}/media/mesh-failed`);
    const theirs = MediaCredentialsSchema.parse(
      (await eve!.call('POST', `/rooms/${other.roomId}/media/credentials`)).body,
    );
    // Eve's token is valid for her own room and gets her a session, so the refusal has to come at
    // the join: changing the room number in the credentials must not be enough.
    expect(await tryJoin(janus.url, { ...theirs, room: credentials.room })).toMatchObject({ refused: 'join' });
    // A member's token reaches the plugin, but only the service may make mixes.
    const session = await janusCall(janus.url, credentials.token, { janus: 'create' });
    const base = `${janus.url}/${session.data?.id}`;
    const handle = await janusCall(base, credentials.token, { janus: 'attach', plugin: 'janus.plugin.audiobridge' });
    const made = await janusCall(`${base}/${handle.data?.id}`, credentials.token, {
      janus: 'message',
      body: { request: 'create', room: 777, is_private: false },
    });
    // The plugin reports its refusal inside plugindata; which number it uses is left open.
    expect(made.plugindata?.data).toMatchObject({ error_code: expect.any(Number) });
    // A made-up token is refused by Janus itself.
    expect(await tryJoin(janus.url, { ...credentials, token: 'not-a-token' })).toMatchObject({
      refused: 'session',
      code: 403,
    });
  }, 30_000);

  it('lets a second service process find the mix another made, and hand out credentials that open it', async () => {
    const settings = {
      janusUrl: janus.url,
      publicUrl: janus.url,
      apiSecret: janus.env.JANUS_API_SECRET!,
      tokenSecret: janus.env.JANUS_TOKEN_SECRET!,
      credentialTtlSeconds: 60,
    };
    const quiet = { warn: () => undefined } as never;
    // Two instances with equal settings play two service processes. The check before ensure shows
    // that second knows of no mix yet, so the true after it is owed to the one first made.
    const [first, second] = [new MediaRooms(settings, quiet), new MediaRooms(settings, quiet)];
    try {
      expect(await second.isMedia('room-shared')).toBe(false);
      const made = await first.ensure('room-shared');
      expect(await second.isMedia('room-shared')).toBe(true);
      const credentials = await second.credentials('room-shared', 'user-1');
      expect(credentials.room).toBe(made.janusRoom);
      expect(await tryJoin(janus.url, credentials)).toEqual({ joined: 'joined' });
    } finally {
      await first.close();
      await second.close();
    }
  }, 20_000);

  it('keeps only a member’s two newest room tokens on the mix’s list', async () => {
    const rooms = new MediaRooms(
      {
        janusUrl: janus.url,
        publicUrl: janus.url,
        apiSecret: janus.env.JANUS_API_SECRET!,
        tokenSecret: janus.env.JANUS_TOKEN_SECRET!,
        credentialTtlSeconds: 60,
      },
      { warn: () => undefined } as never,
    );
    try {
      const asked = [];
      // Asked one after another, so their age is certain: of the three, the first must drop off
      // the list and the two newer ones must still join.
      for (let i = 0; i < 3; i += 1) asked.push(await rooms.credentials('room-tokens', 'user-1'));
      // A fourth token on the same mix, but for another member. It must not push out one of
      // user-1's, since the limit of two counts per member.
      const other = await rooms.credentials('room-tokens', 'user-2');
      const outcomes = [];
      for (const credentials of [...asked, other]) outcomes.push(await tryJoin(janus.url, credentials));
      expect(outcomes).toEqual([
        { refused: 'join', code: expect.any(Number) },
        { joined: 'joined' },
        { joined: 'joined' },
        { joined: 'joined' },
      ]);
    } finally {
      await rooms.close();
    }
  }, 20_000);

  it('makes the room again after Janus restarted, with new credentials working', async () => {
    const team = await riders(t, 'Iris', 'Juan');
    const { roomId } = await roomOf(team);
    const [iris] = team;
    // Two riders are below the limit of 3, so the report of a failed mesh is what moves this room.
    await iris!.call('POST', `/rooms/${roomId}/media/mesh-failed`);
    const before = MediaCredentialsSchema.parse((await iris!.call('POST', `/rooms/${roomId}/media/credentials`)).body);
    expect(await tryJoin(janus.url, before)).toEqual({ joined: 'joined' });

    await janus.restart();
    let after: Awaited<ReturnType<typeof tryJoin>> = { refused: 'not tried' };
    // Up to 50 tries with 200 ms between them, about 10 s of waiting plus the calls, within the
    // test's 30 s. Both an answer other than 200 and a join that fails lead to another try, as
    // Janus may still be starting.
    for (let i = 0; i < 50 && !('joined' in after); i += 1) {
      await new Promise((r) => setTimeout(r, 200));
      const answer = await iris!.call<MediaCredentials>('POST', `/rooms/${roomId}/media/credentials`);
      if (answer.status === 200) after = await tryJoin(janus.url, MediaCredentialsSchema.parse(answer.body));
    }
    expect(after).toEqual({ joined: 'joined' });
  }, 30_000);

  it('moves a room back to the mesh while Janus stays down, and to the media server again once it is back', async () => {
    const team = await riders(t, 'Kati', 'Leo', 'Mau', 'Nora');
    const { roomId } = await roomOf(team);
    const members = await Promise.all(team.map((r) => enter(t, r, roomId)));
    sockets.push(...members);
    for (const s of members) await s.next('voice-mode', (p: { mode: string }) => p.mode === 'media', 8000);
    const [kati] = team;
    // How many voice-mode messages each member has heard so far. Handed to next as the point to
    // start from, so an earlier message cannot end the wait for the change that follows.
    const heardBefore = members.map((s) => s.all('voice-mode').length);

    await janus.stop();
    for (const [i, s] of members.entries())
      await s.next('voice-mode', (p: { mode: string }) => p.mode === 'mesh', 20_000, heardBefore[i]);
    expect((await kati!.call<VoiceModeAnswer>('GET', `/rooms/${roomId}/media`)).body).toEqual({ mode: 'mesh' });
    expect((await kati!.call('POST', `/rooms/${roomId}/media/credentials`)).status).toBe(409);

    // Counted again before the restart: these members already heard "media" once, and that old
    // message must not pass for the move back.
    const heardDown = members.map((s) => s.all('voice-mode').length);
    await janus.restart();
    for (const [i, s] of members.entries())
      await s.next('voice-mode', (p: { mode: string }) => p.mode === 'media', 20_000, heardDown[i]);
    const answer = await kati!.call<MediaCredentials>('POST', `/rooms/${roomId}/media/credentials`);
    expect(answer.status).toBe(200);
    expect(await tryJoin(janus.url, MediaCredentialsSchema.parse(answer.body))).toEqual({ joined: 'joined' });
  }, 60_000);
});

describe('media server settings', () => {
  it('takes one URL per Janus instance, the public ones in the same order', () => {
    // The space after the comma and the trailing slash are both dropped. Without public URLs of
    // their own, the instances are announced under the same list.
    const media = loadConfig({ JANUS_URL: 'http://127.0.0.1:8088/janus, http://127.0.0.1:8089/janus/' }).media;
    expect(media.janusUrls).toEqual(['http://127.0.0.1:8088/janus', 'http://127.0.0.1:8089/janus']);
    expect(media.janusPublicUrls).toEqual(media.janusUrls);
    expect(loadConfig({}).media.janusUrls).toEqual([]);
  });

  // Public URLs are matched to instances by position, so two instances with one public URL cannot
  // be paired and loading has to fail.
  it.each([
    [
      'a public list of another length',
      { JANUS_URL: 'http://a/janus,http://b/janus', JANUS_PUBLIC_URL: 'https://x/janus' },
    ],
    ['something that is not a URL', { JANUS_URL: 'janus.local:8088' }],
  ])('refuses %s', (_case, env) => {
    // The message must name a JANUS_ setting, so that whoever starts the service can tell which
    // one to correct.
    expect(() => loadConfig(env)).toThrow(/JANUS_/);
  });
});

describe.skipIf(NO_JANUS)('rooms placed over several Janus instances', () => {
  let janusA: TestJanus;
  let janusB: TestJanus;

  beforeAll(async () => {
    [janusA, janusB] = await Promise.all([startTestJanus(), startTestJanus()]);
  }, 20_000);
  afterAll(async () => {
    await Promise.all([janusA?.stop(), janusB?.stop()]);
  });

  it('spreads rooms over the instances, and two service processes place each room alike', async () => {
    // One set of secrets for the fleet: the second Janus takes the first's.
    const settings = {
      apiSecret: janusA.env.JANUS_API_SECRET!,
      tokenSecret: janusA.env.JANUS_TOKEN_SECRET!,
      credentialTtlSeconds: 60,
    };
    await janusB.restart({ apiSecret: settings.apiSecret, tokenSecret: settings.tokenSecret });
    const urls = [janusA.url, janusB.url].map((url) => ({ janusUrl: url, publicUrl: url }));
    const quiet = { warn: () => undefined } as never;
    const [first, second] = [new MediaFleet(settings, urls, quiet), new MediaFleet(settings, urls, quiet)];
    try {
      // With even odds, all twelve rooms would land on one instance in 2 of 2^12 = 4096 cases, so
      // the check below that both are used rarely fails by chance.
      const roomIds = Array.from({ length: 12 }, (_, i) => `room-${i}`);
      const placed = new Map<string, string>();
      for (const roomId of roomIds) {
        await first.ensure(roomId);
        const credentials = await second.credentials(roomId, 'user-1');
        placed.set(roomId, credentials.url);
        expect(await tryJoin(credentials.url, credentials)).toEqual({ joined: 'joined' });
        const elsewhere = credentials.url === janusA.url ? janusB.url : janusA.url;
        // Both instances share their secrets, so the token gets a session on either one. Being
        // refused at the join shows that the room is open on one instance only.
        expect(await tryJoin(elsewhere, credentials)).toMatchObject({ refused: 'join' });
      }
      expect(new Set(placed.values())).toEqual(new Set([janusA.url, janusB.url]));
    } finally {
      await first.close();
      await second.close();
    }
  }, 60_000);
});
