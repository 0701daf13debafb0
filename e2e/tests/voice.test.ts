import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalMicrophone, PushToTalk, VoiceActivation, VoiceMesh } from '../../app/src/room/voice';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { bundleProbe, serveProbe } from '../src/probe.js';

/*
 * The intercom's own modules over the browser's WebRTC and Web Audio, bundled for a bare page on
 * the service's origin. Signalling goes through this test process (it stands in for the service's
 * relay: it stamps the sender and delivers to the target only); voice goes peer to peer between
 * two Chromium contexts whose fake microphones play a 440 Hz tone. What a rider hears is measured
 * on the listening page with its own AnalyserNode on the received stream.
 */
const PROBE_ENTRY = `
import { createWebRTC, mediaSourceOf } from './platform/web/webrtc';
import { createWebAudioLevel } from './platform/web/audioLevel';
import { webClock } from './platform/web/clock';
import { LocalMicrophone, PushToTalk, VoiceActivation, VoiceMesh } from './room/voice';

const quiet = { debug() {}, warn: (...args) => console.warn(...args) };

function start(socketId) {
  const webrtc = createWebRTC();
  const sent = [];
  const alerts = [];
  const socket = {
    connected: true,
    id: socketId,
    emit(event, payload) {
      sent.push({ event, payload });
      window.voiceSignal(event, JSON.parse(JSON.stringify(payload)));
      return true;
    },
  };
  const alertSink = { alert: (title, message) => alerts.push([title, message]) };
  // No ICE servers: the riders reach each other by host candidates, and nothing leaves the machine.
  const iceConfig = { iceServers: [], iceCandidatePoolSize: 10 };
  const mesh = new VoiceMesh({ webrtc, socket, timers: webClock, iceConfig, log: quiet });
  const microphone = new LocalMicrophone({ webrtc, timers: webClock, alerts: alertSink, log: quiet });
  microphone.subscribe((stream) => mesh.setMicrophone(stream ? stream.track : null));
  const identity = { roomId: 'room-1', deviceId: 'DEV-' + socketId, displayName: socketId };
  const ptt = new PushToTalk({ microphone, socket, identity, alerts: alertSink, log: quiet });
  const vox = new VoiceActivation({ ptt, microphone, audioLevel: createWebAudioLevel(), timers: webClock, log: quiet });
  const meters = new Map();
  const context = new AudioContext();

  /** The loudest RMS received from socket \`from\` over \`ms\`; -1 while nothing is received from it. */
  async function receivedPeak(from, ms) {
    const remote = mesh.remoteStreams.get(from);
    if (!remote) return -1;
    let entry = meters.get(from);
    if (!entry || entry.remote !== remote) {
      const source = context.createMediaStreamSource(mediaSourceOf(remote).stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      source.connect(analyser);
      entry = { remote, analyser, samples: new Float32Array(analyser.fftSize) };
      meters.set(from, entry);
    }
    let peak = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      entry.analyser.getFloatTimeDomainData(entry.samples);
      let sum = 0;
      for (const sample of entry.samples) sum += sample * sample;
      peak = Math.max(peak, Math.sqrt(sum / entry.samples.length));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return peak;
  }

  function deliver(event, payload) {
    if (event === 'offer') void mesh.handleOffer(payload);
    else if (event === 'answer') void mesh.handleAnswer(payload);
    else if (event === 'ice-candidate') mesh.handleCandidate(payload);
  }

  return { mesh, microphone, ptt, vox, sent, alerts, receivedPeak, deliver };
}

window.voice = { start };
window.dispatchEvent(new Event('voice-probe'));
`;

interface VoicePhone {
  mesh: VoiceMesh;
  microphone: LocalMicrophone;
  ptt: PushToTalk;
  vox: VoiceActivation;
  sent: { event: string; payload: unknown }[];
  alerts: [string, string][];
  receivedPeak(from: string, ms: number): Promise<number>;
  deliver(event: string, payload: unknown): void;
}
type ProbeWindow = Window & { voice: { start(socketId: string): VoicePhone }; phone: VoicePhone };

/** Silence in the received stream: well under the tone's ~0.3 and above the codec's floor. */
const SILENT = 0.01;
/** A voice is clearly on the air. */
const AUDIBLE = 0.05;

describe('voice between two riders in Chromium', () => {
  let h: Harness;
  let bundle: string;

  beforeAll(async () => {
    [bundle] = await Promise.all([
      bundleProbe(PROBE_ENTRY, 'voice-probe.ts'),
      startHarness().then((harness) => (h = harness)),
    ]);
  });
  afterAll(async () => {
    await h?.close();
  });

  interface Phone {
    rider: Rider;
    socketId: string;
    /** Runs `fn` against this phone's intercom in its page. */
    run<T, A = undefined>(fn: (phone: VoicePhone, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
    /** The loudest level this phone receives from `from` over `ms`. */
    hears(from: Phone, ms?: number): Promise<number>;
  }

  /** Two riders on bare pages, their signalling relayed through this process. */
  async function twoPhones(): Promise<[Phone, Phone]> {
    const phones: Phone[] = [];
    for (const socketId of ['sock-a', 'sock-b']) {
      const rider = await h.rider();
      await serveProbe(
        rider.page,
        'voice-probe',
        '<!doctype html><html lang="es-MX"><body style="background:#0B0F14"><script src="/voice-probe.js"></script></body></html>',
        bundle,
      );
      const phone: Phone = {
        rider,
        socketId,
        run: (fn, arg) =>
          rider.page.evaluate(
            ([source, value]) => {
              const w = window as unknown as ProbeWindow;
              return (0, eval)(`(${source})`)(w.phone, value);
            },
            [fn.toString(), arg] as const,
          ),
        hears: (from, ms = 300) =>
          rider.page.evaluate(([id, span]) => (window as unknown as ProbeWindow).phone.receivedPeak(id, span), [
            from.socketId,
            ms,
          ] as const),
      };
      phones.push(phone);
    }
    const [first, second] = phones as [Phone, Phone];
    for (const [from, to] of [
      [first, second],
      [second, first],
    ] as const) {
      await from.rider.page.exposeFunction('voiceSignal', (event: string, payload: { target?: string }) => {
        if (event === 'ptt-state' || payload.target !== to.socketId) return;
        void to.rider.page
          .evaluate(([name, body]) => (window as unknown as ProbeWindow).phone.deliver(name, body), [
            event,
            { ...payload, sender: from.socketId },
          ] as const)
          .catch(() => undefined); // the page may be closing
      });
    }
    for (const phone of phones) {
      await phone.rider.page.goto('/voice-probe.html');
      await phone.rider.page.waitForFunction(() => 'voice' in window);
      await phone.rider.page.evaluate((id) => {
        const w = window as unknown as ProbeWindow;
        w.phone = w.voice.start(id);
      }, phone.socketId);
    }
    return [phones[0]!, phones[1]!];
  }

  const connected = (phone: Phone) =>
    phone.run((p) => p.mesh.peerStates.map((peer) => `${peer.connectionState}:${peer.receiving}`).join());
  const countSent = (phone: Phone, event: string) =>
    phone.run((p, name) => p.sent.filter((sent) => sent.event === name).length, event);

  it('push-to-talk puts a rider on the air, on links negotiated before any microphone existed', async () => {
    const [a, b] = await twoPhones();
    // A (already in the room) offers to B, who just arrived; neither has a microphone yet.
    await a.run((p) => p.mesh.userConnected('sock-b'));
    await expect.poll(() => connected(a), { timeout: 30_000 }).toBe('connected:true');
    await expect.poll(() => connected(b), { timeout: 30_000 }).toBe('connected:true');
    expect(await b.hears(a, 600)).toBeLessThan(SILENT);

    // The first press fetches the microphone; it joins the existing link with replaceTrack.
    await a.run((p) => p.ptt.startPTT());
    expect(await a.run((p) => [p.ptt.state.phase, p.microphone.stream !== null])).toEqual(['talking', true]);
    await expect.poll(() => b.hears(a), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);

    await a.run((p) => p.ptt.stopPTT());
    await expect.poll(() => b.hears(a), { timeout: 15_000 }).toBeLessThan(SILENT);
    expect(await b.hears(a, 600)).toBeLessThan(SILENT); // the microphone is there, muted

    // The answering side had no microphone when it answered: its voice reaches A the same way.
    await b.run((p) => p.ptt.startPTT());
    await expect.poll(() => a.hears(b), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    expect(await b.hears(a, 300)).toBeLessThan(SILENT);
    await b.run((p) => p.ptt.stopPTT());
    await expect.poll(() => a.hears(b), { timeout: 15_000 }).toBeLessThan(SILENT);

    // No renegotiation: one offer in all, and each press and release was announced.
    expect([await countSent(a, 'offer'), await countSent(b, 'offer')]).toEqual([1, 0]);
    expect(await a.run((p) => p.sent.filter((s) => s.event === 'ptt-state').map((s) => s.payload))).toEqual([
      { roomId: 'room-1', deviceId: 'DEV-sock-a', displayName: 'sock-a', isSpeaking: true },
      { roomId: 'room-1', deviceId: 'DEV-sock-a', displayName: 'sock-a', isSpeaking: false },
    ]);
    expect(await a.run((p) => p.alerts)).toEqual([]);
    h.assertNoConsoleErrors();
  });

  it('VOX hears the muted microphone, opens it while the rider speaks, and closes it after the hold', async () => {
    const [a, b] = await twoPhones();
    await a.run((p) => p.microphone.initLocalAudio());
    await a.run((p) => p.mesh.userConnected('sock-b'));
    await expect.poll(() => connected(b), { timeout: 30_000 }).toBe('connected:true');
    expect(await b.hears(a, 600)).toBeLessThan(SILENT);

    // The fake microphone plays its tone all the time: a rider who does not stop talking.
    await a.run((p) => p.vox.setVoxOn(true));
    await expect.poll(() => a.run((p) => p.ptt.isTalking), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => b.hears(a), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);

    // Switched off mid-sentence: the channel still closes, after the 3 s hold.
    // Read in the same turn as the switch: a loaded machine may take longer than the hold between two calls.
    expect(
      await a.run((p) => {
        p.vox.setVoxOn(false);
        return p.ptt.isTalking;
      }),
    ).toBe(true);
    await expect.poll(() => a.run((p) => p.ptt.isTalking), { timeout: 15_000, interval: 250 }).toBe(false);
    await expect.poll(() => b.hears(a), { timeout: 15_000 }).toBeLessThan(SILENT);
    h.assertNoConsoleErrors();
  });
});
