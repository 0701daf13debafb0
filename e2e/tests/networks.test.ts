/*
 * Checks what two riders' pages hear, show and report when the network beneath them changes. Each
 * group of tests starts its own service in beforeAll, and the two relay groups share one coturn
 * started around them. Helper scripts go into a page before the app loads, so the tests can later
 * read peer connections, notices and hotspot calls from the page's own globals. Riders are signed
 * in and grouped during setup, then enter the room inside a test. The two hotspot tests run in
 * order on the same pages, the second starting from the state the first leaves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { IceServersAnswer, LoginAnswer } from '@velko/contract';
import { turnCredential } from '@velko/server/src/rtc/ice.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn, type Coturn } from '../src/coturn.js';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { apiAs, createGroupByApi, openApp, signInThroughUi } from '../src/riders.js';
import {
  AUDIBLE,
  SILENT,
  connectivityRow,
  enterRoom,
  holdPtt,
  linkStates,
  linksUp,
  noticesSeen,
  receivedLevel,
  recordMedia,
  recordNotices,
  roomTab,
} from '../src/roomPage.js';

/*
 * Riding on real networks: voice relayed through a real coturn with relay-only ICE (and what a
 * wrong secret leaves), the service over HTTPS from its own certificate, and the backup hotspot
 * elected by the real service between a phone that can open one and a phone that cannot.
 */

const SHOT = (name: string) => `/tmp/velko-networks-${name}.png`;
/**
 * Common base point for the riders: twoInGroup offsets the second rider from it, and nudge moves
 * both phones around it.
 */
const AT = { latitude: 19.4326, longitude: -99.1332 };

/**
 * Keeps the login beside the page because tests need both halves: the access token for direct API
 * calls, and the device id to find this rider's row on the other phone.
 */
interface InRoom extends Rider {
  name: string;
  login: LoginAnswer;
}

/** Two riders signed in through the app, in one group, on its home screen. */
async function twoInGroup(
  h: Harness,
  groupName: string,
  prepare: (rider: Rider, name: string) => Promise<void> = async () => undefined,
): Promise<[InRoom, InRoom]> {
  // Riders are made one after the other, so the array order is Ana then Beto, which the
  // destructuring below relies on.
  const riders: InRoom[] = [];
  for (const [i, name] of ['Ana', 'Beto'].entries()) {
    // Ana starts at latitude 19.4326 and Beto at 19.4331, roughly 55 metres apart. The 409 is
    // expected when the second rider enters a room that is already running; the browser logs it as
    // a console error, so it has to be allowed here.
    const rider = await h.rider({
      position: { latitude: AT.latitude + i * 0.0005, longitude: AT.longitude },
      allowConsoleErrors: [/status of 409 \(Conflict\)/],
    });
    // Init scripts run before the page's own scripts on each load, so they must be added before
    // sign-in opens the app. Added later, they would miss connections and notices the app had
    // already made.
    await rider.page.addInitScript(recordMedia);
    await rider.page.addInitScript(recordNotices);
    // Runs before sign-in too, so that a script the caller adds is in place on the first load.
    await prepare(rider, name);
    riders.push({ ...rider, name, login: await signInThroughUi(rider, name) });
  }
  // The cast holds because the loop above pushes exactly two riders.
  const [ana, beto] = riders as [InRoom, InRoom];
  // The group is made and joined through the API, behind the app's back; opening the app again
  // afterwards brings both pages to a home screen loaded with the group in place.
  const group = await createGroupByApi(h, ana.login.accessToken, groupName);
  const joined = await apiAs(h, beto.login.accessToken)('POST', '/groups/join-by-code', {
    inviteCode: group.inviteCode,
  });
  // Fails here with a plain status, rather than later as a room card that cannot be found.
  expect(joined.status).toBe(200);
  for (const r of riders) await openApp(r.page);
  return [ana, beto];
}

/** Both enter the group's room from its card (this waits, so it runs inside a test). */
async function enterBoth(riders: readonly Rider[], groupName: string) {
  // One at a time on purpose: the first rider starts the room and the second finds it running.
  for (const r of riders) await enterRoom(r.page, groupName);
}

/** The local candidate types of each connected voice link's selected pair ("relay", "host"…). */
function selectedCandidateTypes(rider: Rider): Promise<string[]> {
  // Runs inside the page, where the live connections are. Connections that are not connected add
  // nothing, so comparing the result with a one-element list also checks that there is exactly one
  // connected link.
  return rider.page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const types: string[] = [];
    for (const pc of peers.filter((p) => p.connectionState === 'connected')) {
      const stats = await pc.getStats();
      // Stats entries refer to each other by id, so they are indexed first and then followed:
      // transport, to its selected pair, to that pair's local and remote candidates.
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((entry: Record<string, unknown>) => byId.set(entry.id as string, entry));
      for (const entry of byId.values()) {
        // A transport names a selected pair once ICE has chosen one; other entries and undecided
        // transports are skipped.
        if (entry.type !== 'transport' || !entry.selectedCandidatePairId) continue;
        const pair = byId.get(entry.selectedCandidatePairId as string);
        const local = pair && byId.get(pair.localCandidateId as string);
        const remote = pair && byId.get(pair.remoteCandidateId as string);
        // Local type first, then remote: a link relayed at both ends gives "relay/relay".
        types.push(`${String(local?.candidateType)}/${String(remote?.candidateType)}`);
      }
    }
    return types;
  });
}

/** The candidate types a relay-only connection gathers with this TURN entry, and the errors it met. */
function gatherRelay(rider: Rider, server: { urls: string | string[]; username?: string; credential?: string }) {
  // The TURN entry is passed as an argument because the function is serialized into the page and
  // cannot see variables of this file.
  return rider.page.evaluate(async (entry) => {
    // With the relay policy, host and server-reflexive candidates are not offered, so an empty
    // list of types means the relay gave no address.
    const pc = new RTCPeerConnection({ iceServers: [entry], iceTransportPolicy: 'relay' });
    const types: string[] = [];
    const errors: number[] = [];
    // The event with a null candidate marks the end of gathering and is left out.
    pc.onicecandidate = (event) => void (event.candidate && types.push(event.candidate.type ?? '?'));
    pc.onicecandidateerror = (event) => void errors.push((event as RTCPeerConnectionIceErrorEvent).errorCode);
    // Without a data channel or media the offer would have no section to gather candidates for.
    pc.createDataChannel('probe');
    // Setting the local description starts gathering; no remote peer is needed to learn whether
    // the relay grants an address.
    await pc.setLocalDescription(await pc.createOffer());
    // Ends when gathering completes or after ten seconds. The timer resolves instead of rejecting,
    // so the caller still gets the candidates and error codes collected so far.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 10_000);
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    pc.close();
    return { types, errors };
  }, server);
}

// The outer beforeAll runs before those of the nested groups, so coturn.url is set when they build
// their service settings, and coturn is closed after both services are.
describe('voice through a TURN relay only', () => {
  let coturn: Coturn;
  beforeAll(async () => {
    coturn = await startCoturn({ secret: 'secreto-del-turn' });
  });
  // The optional call keeps cleanup from throwing when startup failed and nothing was assigned;
  // the other afterAll hooks do the same.
  afterAll(async () => {
    await coturn?.close();
  });

  describe('with the service and coturn sharing the secret', () => {
    let h: Harness;
    let ana: InRoom;
    let beto: InRoom;
    beforeAll(async () => {
      // TURN_SECRET matches the one coturn was started with, which lets coturn check credentials
      // the service signs. The 600-second lifetime is what the expiry test below measures against.
      h = await startHarness({
        microphone: 'speech',
        env: {
          TURN_SECRET: 'secreto-del-turn',
          TURN_URLS: coturn.url,
          TURN_TTL_SECONDS: '600',
          ICE_TRANSPORT_POLICY: 'relay',
          STUN_URLS: '',
        },
      });
      [ana, beto] = await twoInGroup(h, 'Rodada por el relay');
    });
    afterAll(async () => {
      await h?.close();
    });

    it('Beto hears Ana push-to-talk over relayed candidates only', async () => {
      await enterBoth([ana, beto], 'Rodada por el relay');
      // Both links must be up before the stats are read, since a selected pair is looked for on
      // connected links.
      for (const r of [ana, beto]) await linksUp(r.page, 1);
      // Both ends of the selected pair are coturn's relay addresses: neither phone saw the other's.
      expect(await selectedCandidateTypes(ana)).toEqual(['relay/relay']);
      expect(await selectedCandidateTypes(beto)).toEqual(['relay/relay']);
      // Ties the relayed pair to this coturn: its own log shows that it granted an allocation.
      expect(coturn.log()).toMatch(/ALLOCATE processed, success/);

      await roomTab(ana.page, 'PTT').click();
      await ana.page.getByTestId('ptt-button').waitFor();
      // Silence before the button is pressed is the baseline; without it, a microphone that was
      // open all along would pass the audible check.
      expect(await receivedLevel(beto.page, 600)).toBeLessThan(SILENT);
      // holdPtt resolves with the function that lets the button go, so the voice is measured while
      // it is still held.
      const release = await holdPtt(ana.page);
      await expect.poll(() => receivedLevel(beto.page), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
      await release();
      await expect.poll(() => receivedLevel(beto.page), { timeout: 20_000 }).toBeLessThan(SILENT);

      // The audio already proved the link, so now Beto's own row for Ana must agree with it.
      await roomTab(beto.page, 'PTT').click();
      await expect
        .poll(() => connectivityRow(beto.page, ana.login.user.deviceId).getByTestId('connectivity-pill').innerText(), {
          timeout: 15_000,
        })
        .toBe('OK');
      h.assertNoConsoleErrors();
    });

    it('a rider’s credential works until the expiry in its name, and not after it', async () => {
      const { body } = await apiAs(h, ana.login.accessToken)<IceServersAnswer>('GET', '/rtc/ice-servers');
      expect(body.iceTransportPolicy).toBe('relay');
      // The entry with a username is the TURN one. Its username has the form "expiry:riderId",
      // with the expiry in seconds since the epoch.
      const turn = body.iceServers.find((entry) => entry.username)!;
      const [expiry, riderId] = turn.username!.split(':');
      // A credential read 3 seconds after issue has about 597 of its 600 seconds left; the bound
      // of 590 leaves ten seconds for a slow run.
      expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
      // The working credential is probed first as a control, so the refusal below can be put down
      // to the expiry. The flat() call turns a single URL or a list into a list.
      expect((await gatherRelay(ana, { ...turn, urls: [turn.urls].flat() })).types).toContain('relay');

      // The same rider's name with an expiry just past, signed with the right secret: refused.
      const username = `${Math.floor(Date.now() / 1000) - 5}:${riderId}`;
      const stale = { urls: coturn.url, username, credential: turnCredential('secreto-del-turn', username) };
      const refused = await gatherRelay(ana, stale);
      expect(refused.types).toEqual([]);
      // An unreachable relay would leave the types empty as well; the 401 shows that coturn
      // answered and refused the credential.
      expect(refused.errors).toContain(401);
    });
  });

  describe('with a secret coturn does not know', () => {
    let h: Harness;
    let ana: InRoom;
    let beto: InRoom;
    beforeAll(async () => {
      // The service still signs credentials, but with a secret that differs from coturn's, so the
      // signatures do not match when coturn checks them.
      h = await startHarness({
        microphone: 'speech',
        env: { TURN_SECRET: 'otro-secreto', TURN_URLS: coturn.url, ICE_TRANSPORT_POLICY: 'relay', STUN_URLS: '' },
      });
      [ana, beto] = await twoInGroup(h, 'Rodada sin relay');
    });
    afterAll(async () => {
      await h?.close();
    });

    it('no voice gets through, and the link is shown as down, not as fine', async () => {
      await enterBoth([ana, beto], 'Rodada sin relay');
      await roomTab(ana.page, 'PTT').click();
      await roomTab(beto.page, 'PTT').click();
      await ana.page.getByTestId('ptt-button').waitFor();
      const release = await holdPtt(ana.page);
      // Long enough for a relayed link to have come up in the test above.
      const deadline = Date.now() + 12_000;
      // Each sample must be quiet while Ana keeps talking. A poll would pass at the first quiet
      // sample, even if voice came through a moment later.
      while (Date.now() < deadline) expect(await receivedLevel(beto.page, 500)).toBeLessThan(SILENT);
      await release();
      // The slash matters: these strings start with the connection state, and the filter picks
      // links whose state is exactly "connected".
      expect((await linkStates(beto.page)).filter((state) => state.startsWith('connected/'))).toEqual([]);
      const row = connectivityRow(beto.page, ana.login.user.deviceId);
      await row.scrollIntoViewIfNeeded();
      expect(await row.getByTestId('connectivity-pill').innerText()).toBe('OFFLINE');
      expect(await row.getByTestId('connectivity-line').innerText()).toMatch(/^Latencia: ---ms \| Señal: 0%/);
      // The room itself still works: the badge speaks of the room connection, which is up.
      expect(await beto.page.getByTestId('link-badge').getAttribute('data-link')).toBe('online');
      // Shows that the phones did reach coturn and were refused, which rules out a wrong address
      // as the cause of the silence. The alternatives cover different wordings of the refusal.
      expect(coturn.log()).toMatch(/401|Unauthorized|wrong|cannot find credentials/i);
      await beto.page.screenshot({ path: SHOT('no-relay') });
    });
  });
});

describe('the service over HTTPS from its own certificate', () => {
  let h: Harness;
  let dir: string;
  let cert: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tls-'));
    // Writes a self-signed certificate and an unencrypted key, so no passphrase is needed to load
    // it. Browsers match the host against subjectAltName and not the CN, so localhost has to be
    // listed there. The call blocks until openssl exits and throws if it fails, so both files
    // exist before the service starts.
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ]);
    // The same text serves twice: the harness is told to trust it, and the Node clients below take
    // it as their ca.
    cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    h = await startHarness({
      trustCertificate: cert,
      env: { TLS_CERT_FILE: path.join(dir, 'cert.pem'), TLS_KEY_FILE: path.join(dir, 'key.pem') },
    });
  });
  afterAll(async () => {
    await h?.close();
    // The service is closed first, then the directory holding its key and certificate is removed.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers with the configured certificate, and a rider signs in over it with the realtime channel up', async () => {
    expect(h.url).toMatch(/^https:\/\/localhost:\d+$/);
    const health = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Passing ca replaces Node's default authorities for this request, so an answer proves that
      // the service presented this certificate; any other would fail the handshake and reject the
      // promise.
      https
        .get(`${h.url}/api/health`, { ca: cert }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ ok: true });

    const rider = await h.rider();
    // The listener is attached before sign-in because a socket opened earlier would not be
    // reported to it. The collected addresses are checked at the end.
    const sockets: string[] = [];
    rider.page.on('websocket', (ws) => sockets.push(ws.url()));
    const login = await signInThroughUi(rider, 'Iris');
    expect(login.user.displayName).toBe('Iris');
    expect(await rider.page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'https:']);
    // The app's files come over HTTP/2; the realtime channel over HTTP/1.1's WebSocket on the same port.
    const protocols = await rider.page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (entry) => (entry as PerformanceResourceTiming).nextHopProtocol,
      ),
    );
    // Comparing sets means each timing entry reported h2: a single file fetched over http/1.1
    // would add a second member and fail.
    expect(new Set(protocols)).toEqual(new Set(['h2']));

    // The positions' prepared answer, written past Fastify's reply, over HTTP/2 too (the second post takes it).
    const session = http2.connect(h.url, { ca: cert });
    // Both posts go over one session, and finally closes it even when an assertion in the loop
    // fails.
    try {
      for (let i = 0; i < 2; i += 1) {
        const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          const stream = session.request({
            ':method': 'POST',
            ':path': '/api/user/location',
            authorization: `Bearer ${login.accessToken}`,
            'content-type': 'application/json',
          });
          let body = '';
          // Starts at 0 so that a stream ending without response headers cannot pass for a 200.
          let status = 0;
          stream.on('response', (headers) => (status = Number(headers[':status'])));
          stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
          stream.on('end', () => resolve({ status, body }));
          stream.on('error', reject);
          stream.end(JSON.stringify({ lat: 19.43, lng: -99.13, speed: 3 }));
        });
        // Compares the raw body text, not parsed JSON, so the first and second answers must be
        // identical to the character.
        expect(answer).toEqual({ status: 200, body: JSON.stringify({ ok: true }) });
      }
    } finally {
      session.close();
    }
    // Polled because the socket may open some time after sign-in returns. The wss prefix shows
    // that the realtime channel is encrypted too.
    await expect.poll(() => sockets.some((url) => url.startsWith('wss://localhost:'))).toBe(true);
    h.assertNoConsoleErrors();
  });
});

describe('the backup hotspot, elected by the service', () => {
  let h: Harness;
  let ana: InRoom;
  let beto: InRoom;

  /**
   * The phone's hotspot extension as a native shell would put it on the page; Ana's phone can open
   * a network, Beto's says it cannot (it still joins one when asked). Also lets the test say the phone has lost its internet
   * (what the phone's network service reports), without cutting the page's connection.
   */
  function installPhone(spec: { canHost: boolean; ssid: string }) {
    // This function is serialized and run in the page before the app's scripts, so it may use just
    // its argument and page globals. A reload runs it again and resets both the call log and the
    // offline flag.
    const w = window as unknown as Record<string, unknown>;
    const log: unknown[][] = [];
    w.__hotspotCalls = log;
    w.__offline = false;
    // The getter reads the flag at each access, so a test can change it on a live page. No online
    // or offline event is fired, so the app learns of the change when it next reads the value.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__offline !== true });
    w.Capacitor = {
      Plugins: {
        ZentrovaHotspot: {
          isSupported: async () => (log.push(['isSupported']), spec.canHost),
          startHotspot: async () => (log.push(['startHotspot']), { ssid: spec.ssid, passphrase: 'clave-del-grupo' }),
          stopHotspot: async () => void log.push(['stopHotspot']),
          joinHotspot: async (name: string, key: string) => void log.push(['joinHotspot', name, key]),
          leaveHotspot: async () => void log.push(['leaveHotspot']),
        },
      },
    };
  }

  // Each record becomes one string, for example "joinHotspot VELKO-Ana clave-del-grupo", so a test
  // can match the call together with its arguments.
  const calls = (r: Rider) =>
    r.page.evaluate(() =>
      ((window as unknown as { __hotspotCalls: unknown[][] }).__hotspotCalls ?? []).map((c) => c.join(' ')),
    );
  const setOffline = (r: Rider, offline: boolean) =>
    r.page.evaluate((value) => ((window as unknown as { __offline: boolean }).__offline = value), offline);
  /** A small move: the room sends a position, and with it the network as last read. */
  let step = 0;
  // The counter is shared by both phones and cycles through seven points about 3 metres apart. In
  // one round Ana gets offset 1 and Beto 2, in the next 3 and 4, so a phone's position differs
  // from its previous one while staying near the base point.
  const nudge = (r: Rider) => r.moveTo({ latitude: AT.latitude + (++step % 7) * 0.00003, longitude: AT.longitude });
  const details = (r: Rider) => r.page.getByRole('region', { name: 'Detalles' }).innerText();
  /** Waits for a notice, moving the phones meanwhile (the network is read at most every 15 s). */
  async function waitNotice(r: Rider, text: string) {
    // Both phones move whichever one is being watched, because a notice on one can depend on the
    // network state the other reports. Moving every 2 seconds for up to 60 leaves room for about
    // four network reads.
    await expect
      .poll(
        async () => {
          await Promise.all([nudge(ana), nudge(beto)]);
          return noticesSeen(r.page);
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toContain(text);
  }

  beforeAll(async () => {
    h = await startHarness();
    [ana, beto] = await twoInGroup(h, 'Rodada con respaldo', async (rider, name) => {
      // The spec is handed over as the init script's argument, since the page cannot see this
      // closure.
      const spec = name === 'Ana' ? { canHost: true, ssid: 'VELKO-Ana' } : { canHost: false, ssid: 'VELKO-Beto' };
      await rider.page.addInitScript(installPhone, spec);
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('Beto loses signal: Ana, who can host, opens her network and Beto joins it', async () => {
    await enterBoth([ana, beto], 'Rodada con respaldo');
    // Beto's page keeps its real connection, so he still receives the notices and the name and key
    // of Ana's network.
    await setOffline(beto, true);
    // Ana's network has to be open before Beto can join it, so her notice is awaited first; her
    // election notice must already be in the list by then.
    await waitNotice(ana, '📶 Tu red de respaldo está activa (VELKO-Ana)');
    expect(await noticesSeen(ana.page)).toContain('📶 Fuiste elegido como hotspot de respaldo: activando tu red WiFi…');
    await waitNotice(beto, '✅ Conectado a la red de respaldo de Ana');
    // arrayContaining accepts the two notices in any order and among others.
    expect(await noticesSeen(beto.page)).toEqual(
      expect.arrayContaining([
        '📶 Ana activará red WiFi de respaldo si se pierde señal',
        '📶 Conectando a la red de respaldo de Ana…',
      ]),
    );
    expect(await calls(ana)).toContain('startHotspot');
    expect(await calls(beto)).toContain('joinHotspot VELKO-Ana clave-del-grupo');
    expect(await calls(beto)).not.toContain('startHotspot');
    // Polled because the panel may redraw a little after the notice appears.
    await expect.poll(() => details(ana)).toContain('📶 Respaldo: Tu red (VELKO-Ana)');
    await expect.poll(() => details(beto)).toContain('📶 Respaldo: Ana');
    await ana.page.screenshot({ path: SHOT('host-map') });

    // The link modes: the group's Wi-Fi only on the phone that can open it, Bluetooth mesh on neither.
    for (const [r, wifi] of [
      [ana, 'true'],
      [beto, 'false'],
    ] as const) {
      await roomTab(r.page, 'Panel').click();
      const card = r.page.getByTestId('tools-linkmode');
      expect(await card.locator('[data-mode="wifi"]').getAttribute('data-available')).toBe(wifi);
      expect(await card.locator('[data-mode="bluetooth"]').getAttribute('data-available')).toBe('false');
      expect(await card.innerText()).toContain('VELKO aún no tiene red mesh por Bluetooth');
      await card.scrollIntoViewIfNeeded();
      await r.page.screenshot({ path: SHOT(`tools-card-${r.name}`) });
    }
    // Ana's phone is the one where this mode was marked available, so the choice is tried on hers.
    await ana.page.getByTestId('tools-linkmode').locator('[data-mode="wifi"]').click();
    expect(await ana.page.getByTestId('linkmode-description').innerText()).toBe(
      'Grupo conectado por red Wi-Fi local sin internet.',
    );
    // Puts both pages back on the map, because the next test carries on with them and reads the
    // details region again.
    for (const r of [ana, beto]) await roomTab(r.page, 'Mapa').click();
  });

  it('then Ana loses hers while Beto is back: Beto cannot host, so no host is named and the network is closed', async () => {
    // Starts with Ana hosting and Beto without signal. He comes back before she drops, so the two
    // are not offline together and he is the one left with internet who might host.
    await setOffline(beto, false);
    await setOffline(ana, true);
    await waitNotice(beto, '📶 Red de respaldo desactivada: nadie del grupo puede compartir su red');
    await waitNotice(ana, '📶 Red de respaldo desactivada: nadie del grupo puede compartir su red');
    // The call logs have run since the pages loaded, so the startHotspot check on Beto below
    // covers both hotspot tests.
    expect(await calls(ana)).toContain('stopHotspot');
    expect(await calls(beto)).toContain('leaveHotspot');
    expect(await calls(beto)).not.toContain('startHotspot');
    expect(await noticesSeen(beto.page)).not.toContain(
      '📶 Fuiste elegido como hotspot de respaldo: activando tu red WiFi…',
    );
    // Waits for the backup line to disappear, since the details may still show it for a moment
    // after the notice.
    await expect.poll(() => details(beto)).not.toContain('📶 Respaldo');
    h.assertNoConsoleErrors();
  });
});
