/*
 * Drives LocalMicrophone and PushToTalk together, with fakes for WebRTC, the clock, alerts and the
 * voice socket. A press travels from PushToTalk to the shared microphone, which hands back or
 * fetches a stream, and ends as a switched track plus a "ptt-state" message. The first group
 * starts from a capture already made at room open, the second makes the press itself fetch it, and
 * the last covers the opening capture alone. Tests that need a capture in flight use the 'hold'
 * answer and settle it with releaseMicrophone, so what happens before its arrival is under their
 * control.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeAlerts } from '../../platform/fake/alerts';
import { createFakeClock } from '../../platform/fake/clock';
import { createFakeWebRTC, type FakeMicAnswer } from '../../platform/fake/webrtc';
import { LocalMicrophone, MIC_OPEN_TIMEOUT_MS, MIC_TEXTS } from './microphone';
import { PTT_TEXTS, PushToTalk, type PttPhase } from './pushToTalk';
import { createFakeVoiceSocket, flush, recordingLog } from './testing';

const identity = { roomId: 'room-1', deviceId: 'DEV-ANA', displayName: 'Ana' };

/**
 * No requestMicPermission is passed, so acquire() goes straight to getMicrophone and the fake's
 * answer alone decides the outcome of a press.
 */
function setup(opts: { microphone?: FakeMicAnswer; requestPermissions?: () => Promise<boolean> } = {}) {
  const webrtc = createFakeWebRTC();
  webrtc.answerMicrophone(opts.microphone ?? 'grant');
  const clock = createFakeClock();
  const alerts = createFakeAlerts();
  const socket = createFakeVoiceSocket();
  const openAppSettings = vi.fn();
  const vibrate = vi.fn();
  const log = recordingLog();
  const microphone = new LocalMicrophone({
    webrtc,
    timers: clock,
    alerts,
    openAppSettings,
    requestPermissions: opts.requestPermissions,
    log,
  });
  const ptt = new PushToTalk({ microphone, socket, identity, alerts, openAppSettings, vibrate, log });
  const phases: PttPhase[] = [];
  // Subscribing calls the listener at once, so phases starts with 'idle' before any press.
  ptt.subscribe((state) => phases.push(state.phase));
  const speaking = () => socket.sent.map((sent) => (sent.payload as { isSpeaking: boolean }).isSpeaking);
  return { webrtc, clock, alerts, socket, openAppSettings, vibrate, log, microphone, ptt, phases, speaking };
}

/**
 * Needs an answer that grants: with 'hold' the await would stay pending until the fake clock
 * reached the time-out, and after a refusal there would be no microphones[0].
 */
async function withMicrophone(opts: Parameters<typeof setup>[0] = {}) {
  const parts = setup(opts);
  await parts.microphone.initLocalAudio();
  return { ...parts, track: parts.webrtc.microphones[0]!.track };
}

describe('push-to-talk', () => {
  it('opens and closes the muted microphone and tells the room each time', async () => {
    const { ptt, track, socket, speaking } = await withMicrophone();
    expect(track.enabled).toBe(false);

    await ptt.startPTT();
    expect([ptt.state, track.enabled]).toEqual([{ phase: 'talking', isTalking: true, micLocked: false }, true]);
    expect(socket.sent).toEqual([{ event: 'ptt-state', payload: { ...identity, isSpeaking: true } }]);

    ptt.stopPTT();
    expect([ptt.state.phase, track.enabled]).toEqual(['idle', false]);
    expect(speaking()).toEqual([true, false]);

    // announce() returns early when the socket is disconnected, while open() has already switched
    // the track on. The list therefore stays at [true, false] although a second press succeeded.
    socket.connected = false;
    await ptt.startPTT();
    expect(track.enabled).toBe(true); // the others still hear; only the announcement is dropped
    expect(speaking()).toEqual([true, false]);
  });

  it('refuses to open while locked, but a microphone already open stays open until released', async () => {
    const { ptt, track, speaking } = await withMicrophone();
    await ptt.startPTT();
    // Locking changes only micLocked; the phase stays 'talking' and the track is untouched. The
    // release below works because stopPTT never looks at the lock.
    ptt.toggleMicLock();
    expect([ptt.state.micLocked, ptt.isTalking, track.enabled]).toEqual([true, true, true]);

    ptt.releaseIntercomButton();
    expect([ptt.isTalking, track.enabled]).toEqual([false, false]);
    // startPTT checks the lock itself, and the intercom and helmet buttons check it before calling
    // on. A refused press announces nothing, so speaking() still holds just the first press and
    // its release.
    await ptt.startPTT();
    await ptt.pressIntercomButton();
    await ptt.tapHelmetButton();
    expect([ptt.isTalking, track.enabled]).toEqual([false, false]);
    expect(speaking()).toEqual([true, false]);

    ptt.setMicLocked(false);
    await ptt.startPTT();
    expect(ptt.isTalking).toBe(true);
  });

  it('the floating button vibrates on press and release, even when the lock keeps the microphone closed', async () => {
    const { ptt, vibrate } = await withMicrophone();
    ptt.setMicLocked(true);
    // The vibration comes before startPTT applies the lock, hence 25 ms for the press and 15 ms
    // for the release with no opening between them.
    await ptt.pressFloatingButton();
    expect(ptt.isTalking).toBe(false);
    ptt.releaseFloatingButton();
    expect(vibrate.mock.calls).toEqual([[25], [15]]);
  });

  it('the helmet button toggles', async () => {
    const { ptt } = await withMicrophone();
    await ptt.tapHelmetButton();
    expect(ptt.isTalking).toBe(true);
    await ptt.tapHelmetButton();
    expect(ptt.isTalking).toBe(false);
  });
});

describe('push-to-talk without a microphone yet', () => {
  it('asks for it once however many presses come meanwhile, then opens it', async () => {
    const { ptt, webrtc, phases, speaking } = setup({ microphone: 'hold' });
    const first = ptt.startPTT();
    const second = ptt.startPTT();
    // Identity matters here: startPTT returns the stored pending promise itself, so it must not
    // become an async function, which would wrap each result in a new promise.
    expect(second).toBe(first);
    await flush();
    expect(ptt.state.phase).toBe('requesting');
    expect(webrtc.microphoneRequests).toBe(1);

    webrtc.releaseMicrophone('grant');
    await first;
    expect(ptt.isTalking).toBe(true);
    expect(webrtc.microphones[0]!.track.enabled).toBe(true);
    // The second 'idle' is set when the capture arrives, before open() moves to 'talking'. The
    // second press adds no 'requesting' because a request was already pending.
    expect(phases).toEqual(['idle', 'requesting', 'idle', 'talking']);
    expect(speaking()).toEqual([true]);
  });

  // The two cases stop the opening by different routes: a release clears wantsOpen, whereas a lock
  // leaves it set and is caught by the micLocked check after acquire() resolves.
  it.each([
    ['released', (ptt: PushToTalk) => ptt.stopPTT()],
    ['locked', (ptt: PushToTalk) => ptt.setMicLocked(true)],
  ])('keeps the microphone closed when the rider %s before it arrived', async (_name, meanwhile) => {
    const { ptt, webrtc, microphone } = setup({ microphone: 'hold' });
    const pending = ptt.startPTT();
    await flush();
    meanwhile(ptt);
    webrtc.releaseMicrophone('grant');
    await pending;
    expect(ptt.isTalking).toBe(false);
    expect(microphone.stream?.track.enabled).toBe(false); // kept, muted, for the next press
  });

  it('closing while the microphone is being fetched abandons the press and stops the late capture', async () => {
    const { ptt, webrtc, microphone, speaking } = setup({ microphone: 'hold' });
    const pending = ptt.startPTT();
    await flush();
    // Both objects must be closed. The closed microphone stops the late stream and answers
    // 'mic-unavailable'; the closed PushToTalk returns before it would explain that failure in an
    // alert. Nothing is announced, since close() calls stopPTT only while talking.
    ptt.close();
    microphone.close();
    webrtc.releaseMicrophone('grant');
    await pending;
    expect(ptt.isTalking).toBe(false);
    expect(webrtc.microphones[0]!.stopped).toBe(true);
    expect(microphone.stream).toBeNull();
    expect(speaking()).toEqual([]);
  });

  it('explains a refused microphone and offers the settings', async () => {
    const { ptt, alerts, openAppSettings } = setup({ microphone: 'mic-denied' });
    await ptt.startPTT();
    expect(ptt.state.phase).toBe('idle');
    expect(alerts.current).toMatchObject({
      title: PTT_TEXTS.noMicTitle,
      message: PTT_TEXTS.noMicDenied,
      buttons: [{ text: 'Cancelar', style: 'cancel' }, { text: 'Abrir Ajustes' }],
    });
    alerts.press('Abrir Ajustes');
    expect(openAppSettings).toHaveBeenCalledOnce();
  });

  it('explains a microphone that cannot be had', async () => {
    const { ptt, alerts } = setup({ microphone: 'mic-unavailable' });
    await ptt.startPTT();
    expect(alerts.current).toMatchObject({ title: 'Sin micrófono', message: PTT_TEXTS.noMicFailed });
  });
});

describe('the microphone at room open', () => {
  it('is captured muted, once', async () => {
    const { microphone, webrtc, log } = setup();
    const seen: unknown[] = [];
    microphone.subscribe((stream) => seen.push(stream?.id ?? null));
    await microphone.initLocalAudio();
    expect(microphone.stream?.track.enabled).toBe(false);
    // Exactly two entries: null on subscribing, then the capture's id. The track is muted before
    // listeners are told, so they never receive it switched on.
    expect(seen).toEqual([null, webrtc.microphones[0]!.id]);
    expect(log.lines).toContain('Audio local de WebRTC inicializado y silenciado.');
  });

  // Only a refusal passes its own buttons, because settings can cure it. The other failure passes
  // none, so 'OK' comes from the alerts side.
  it.each([
    ['refused', 'mic-denied', MIC_TEXTS.deniedAtOpen, ['Más tarde', 'Abrir Ajustes']],
    ['unavailable', 'mic-unavailable', MIC_TEXTS.failedAtOpen, ['OK']],
  ] as const)('explains a %s microphone', async (_name, answer, message, buttons) => {
    const { microphone, alerts } = setup({ microphone: answer });
    await microphone.initLocalAudio();
    expect(alerts.current?.title).toBe('Permiso de Micrófono');
    expect(alerts.current?.message).toBe(message);
    expect(alerts.current?.buttons.map((button) => button.text)).toEqual(buttons);
  });

  it('does not ask for the microphone when the app permissions were refused', async () => {
    const { microphone, alerts, webrtc } = setup({ requestPermissions: async () => false });
    await microphone.initLocalAudio();
    expect(webrtc.microphoneRequests).toBe(0);
    expect(alerts.current?.message).toBe(MIC_TEXTS.deniedAtOpen);
  });

  it('gives up waiting after 8 s, yet keeps a capture that arrives later, muted', async () => {
    const { microphone, webrtc, clock, alerts, log } = setup({ microphone: 'hold' });
    const opening = microphone.initLocalAudio();
    // The clock must advance before opening is awaited: with the capture held, only the 8,000 ms
    // timer can settle the race.
    await clock.advanceAsync(MIC_OPEN_TIMEOUT_MS);
    await opening;
    expect(alerts.current?.message).toBe(MIC_TEXTS.failedAtOpen);
    expect(log.lines).toContain('Error al obtener micrófono para WebRTC: Mic timeout');

    // Losing the race does not cancel the request; its handler still runs, mutes the stream and
    // stores it.
    webrtc.releaseMicrophone('grant');
    await flush();
    expect(microphone.stream).toBe(webrtc.microphones[0]);
    expect(microphone.stream?.track.enabled).toBe(false);
  });

  it('stops every track when the room closes, and a capture that arrives afterwards at once', async () => {
    const { microphone, webrtc } = setup();
    await microphone.initLocalAudio();
    const first = webrtc.microphones[0]!;
    microphone.close();
    expect([first.stopped, microphone.stream]).toEqual([true, null]);

    const late = setup({ microphone: 'hold' });
    const opening = late.microphone.initLocalAudio();
    await flush();
    late.microphone.close();
    late.webrtc.releaseMicrophone('grant');
    await opening;
    await flush();
    expect(late.webrtc.microphones[0]!.stopped).toBe(true);
    // The stopped capture resolves to 'mic-unavailable', but initLocalAudio checks closed before
    // reporting, so leaving the room early raises no alert.
    expect(late.alerts.shown).toEqual([]);
  });
});
