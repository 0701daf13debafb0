/*
 * Runs voice activation against real push-to-talk and microphone objects over fake platform parts.
 * Each test builds a fresh rig, switches VOX on, plays stretches of sound and checks whether the
 * channel is open. Time moves when a test advances the fake clock, so a 50 ms stretch gives the
 * detector one reading.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAlerts } from '../../platform/fake/alerts';
import { createFakeAudioLevel } from '../../platform/fake/audioLevel';
import { createFakeClock } from '../../platform/fake/clock';
import { createFakeWebRTC, type FakeMicAnswer } from '../../platform/fake/webrtc';
import { LocalMicrophone } from './microphone';
import { PushToTalk } from './pushToTalk';
import { createFakeVoiceSocket, flush, recordingLog } from './testing';
import { VOX_HOLD_MS, VOX_SAMPLE_MS, VoiceActivation } from './vox';

const QUIET = 0.003;
const VOICE = 0.3;

/**
 * Passing a microphone answer skips `initLocalAudio`, so VOX starts without a stream and has to
 * ask for one.
 */
async function setup(opts: { microphone?: FakeMicAnswer } = {}) {
  const clock = createFakeClock();
  const webrtc = createFakeWebRTC();
  webrtc.answerMicrophone(opts.microphone ?? 'grant');
  const alerts = createFakeAlerts();
  const log = recordingLog();
  const audioLevel = createFakeAudioLevel();
  const socket = createFakeVoiceSocket();
  const microphone = new LocalMicrophone({ webrtc, timers: clock, alerts, log });
  if (!opts.microphone) await microphone.initLocalAudio();
  const ptt = new PushToTalk({
    microphone,
    socket,
    identity: { roomId: 'r1', deviceId: 'DEV-1', displayName: 'Ana' },
    alerts,
    log,
  });
  const vox = new VoiceActivation({ ptt, microphone, audioLevel, timers: clock, log });
  audioLevel.setLevel(QUIET);
  /** Plays `level` into the microphone for `ms`. */
  const sound = async (level: number, ms: number) => {
    // The level comes first because the readings taken during the advance use it; the flush then
    // lets `startPTT` settle before a test looks at `isTalking`.
    audioLevel.setLevel(level);
    clock.advance(ms);
    await flush(5);
  };
  return { clock, webrtc, audioLevel, microphone, ptt, vox, log, socket, sound };
}

describe('VOX', () => {
  it('opens when the rider speaks, after a short attack, and closes 3 s after the voice stops', async () => {
    const { vox, ptt, sound, log, webrtc } = await setup();
    vox.setVoxOn(true);
    await sound(QUIET, 2_000);
    expect(ptt.isTalking).toBe(false);

    await sound(VOICE, VOX_SAMPLE_MS);
    expect(ptt.isTalking).toBe(false); // one reading is not yet voice
    await sound(VOICE, VOX_SAMPLE_MS);
    expect(ptt.isTalking).toBe(true);
    expect(webrtc.microphones[0]!.track.enabled).toBe(true);
    expect(log.lines).toContain('VOX: Voz detectada, transmitiendo...');

    await sound(VOICE, 4_000); // a long sentence stays on the air
    expect(ptt.isTalking).toBe(true);
    // The hold starts at the first quiet reading, 50 ms into the silence, so it ends at 3,050 ms:
    // still open at 3,000, closed by 3,100.
    await sound(QUIET, VOX_HOLD_MS);
    expect(ptt.isTalking).toBe(true);
    await sound(QUIET, 2 * VOX_SAMPLE_MS);
    expect(ptt.isTalking).toBe(false);
    expect(log.lines).toContain('VOX: Silencio detectado, cerrando canal...');
  });

  it('keeps the channel through pauses shorter than the hold', async () => {
    const { vox, ptt, sound, socket } = await setup();
    vox.setVoxOn(true);
    // The next word's second voiced reading cancels the hold after about 2,050 ms, short of 3,000.
    // A single `isSpeaking: true` shows the channel did not close and reopen.
    for (let word = 0; word < 5; word++) {
      await sound(VOICE, 400);
      await sound(QUIET, 2_000);
    }
    expect(ptt.isTalking).toBe(true);
    expect(socket.sent.map((sent) => (sent.payload as { isSpeaking: boolean }).isSpeaking)).toEqual([true]);
  });

  it('is not keyed by a click shorter than the attack', async () => {
    const { vox, ptt, sound } = await setup();
    vox.setVoxOn(true);
    await sound(QUIET, 1_000);
    // One loud reading brings the voiced run to 1 of the 2 needed; the quiet one after it resets
    // the run to 0.
    await sound(0.8, VOX_SAMPLE_MS);
    await sound(QUIET, 1_000);
    expect(ptt.isTalking).toBe(false);
  });

  it('learns steady wind noise: the channel closes in the wind, and a voice above it opens it again', async () => {
    const { vox, ptt, sound } = await setup();
    vox.setVoxOn(true);
    // Wind at 0.06 beats the starting threshold of 0.02 and opens the channel at first. The floor
    // creeps up until 0.06 falls below 0.7 × 3 × floor (floor about 0.029, after some 14 s), and
    // the hold then closes it. By the end the threshold is near 0.18, so 0.09 is noise and 0.3 is
    // voice.
    await sound(0.06, 60_000);
    expect(ptt.isTalking).toBe(false);
    await sound(0.09, 1_000); // gusts within the noise
    expect(ptt.isTalking).toBe(false);
    await sound(VOICE, 200);
    expect(ptt.isTalking).toBe(true);
  });

  it('leaves a transmission the rider opened by hand to the rider', async () => {
    const { vox, ptt, sound } = await setup();
    vox.setVoxOn(true);
    await ptt.startPTT();
    await sound(VOICE, 1_000);
    // The channel was open before VOX heard the voice, so VOX did not mark it as its own and
    // silence starts no hold.
    await sound(QUIET, 10_000);
    expect(ptt.isTalking).toBe(true);
  });

  it('switched off mid-sentence: stops listening, and the microphone still closes after the hold', async () => {
    const { vox, ptt, sound, audioLevel, clock } = await setup();
    vox.setVoxOn(true);
    await sound(VOICE, 500);
    vox.setVoxOn(false);
    expect(audioLevel.openMeters).toBe(0);
    // The hold began at the switch-off, and with sampling stopped this loud sound cannot cancel
    // it.
    await sound(VOICE, VOX_HOLD_MS - 1);
    expect(ptt.isTalking).toBe(true);
    await clock.advanceAsync(1);
    expect(ptt.isTalking).toBe(false);
    await sound(VOICE, 5_000);
    expect(ptt.isTalking).toBe(false);
  });

  it('honours the microphone lock', async () => {
    const { vox, ptt, sound } = await setup();
    ptt.setMicLocked(true);
    vox.setVoxOn(true);
    await sound(VOICE, 1_000);
    expect(ptt.isTalking).toBe(false);
  });

  it('without a microphone yet, switching on asks for one and listens once it arrives', async () => {
    const { vox, ptt, sound, webrtc } = await setup({ microphone: 'hold' });
    vox.setVoxOn(true);
    await flush();
    expect(webrtc.microphoneRequests).toBe(1);
    // The stream reaches VOX through its microphone subscription, which starts the metering
    // without a second `setVoxOn`.
    webrtc.releaseMicrophone('grant');
    await flush();
    await sound(VOICE, 200);
    expect(ptt.isTalking).toBe(true);
  });

  it('closing stops the meter and every timer', async () => {
    const { vox, sound, audioLevel, clock } = await setup();
    vox.setVoxOn(true);
    await sound(VOICE, 500);
    // Leaves a hold pending beside the sampling interval, so `close` has both to cancel.
    await sound(QUIET, 100);
    vox.close();
    vox.close();
    expect([audioLevel.openMeters, clock.pendingTimers]).toEqual([0, 0]);
  });
});
