/*
 * Runs real Intercom instances in one simulated VoiceRoom, with fakes for the microphone, audio
 * level, hardware keys, alerts and speech. The helper opens an intercom and joins the room with
 * that intercom's own mesh, so a track keyed by push-to-talk or VOX on one rider can be checked at
 * the other rider's end. Tests move time through the room's clock and use flush() to let pending
 * promises settle.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { RealtimeSocket } from '../../platform/realtime';
import { createFakeAlerts } from '../../platform/fake/alerts';
import { createFakeAudioLevel } from '../../platform/fake/audioLevel';
import { createFakeHardwareKeys } from '../../platform/fake/hardwareKeys';
import { createFakeSpeech } from '../../platform/fake/speech';
import { defaultIceConfig } from './iceConfig';
import { Intercom } from './intercom';
import type { VoiceSocket } from './socket';
import { flush, recordingLog, VoiceRoom } from './testing';

/**
 * The room gets the intercom's own mesh, because that is the mesh the intercom's microphone
 * subscription feeds with the track.
 */
async function riderWithIntercom(room: VoiceRoom, socketId: string, deviceId: string, slowMicrophone = false) {
  const { webrtc, socket } = room.phone(socketId);
  // Has to come before open(), which asks for the microphone at once and does not wait for it.
  if (slowMicrophone) webrtc.answerMicrophone('hold');
  const keys = createFakeHardwareKeys();
  const audioLevel = createFakeAudioLevel();
  const intercom = new Intercom({
    platform: { webrtc, audioLevel, hardwareKeys: keys, clock: room.clock, alerts: createFakeAlerts() },
    socket,
    identity: { roomId: 'room-1', deviceId, displayName: deviceId },
    iceConfig: defaultIceConfig(),
    speech: createFakeSpeech(),
    log: recordingLog(),
  });
  intercom.open();
  const rider = await room.join(socketId, { webrtc, socket, mesh: intercom.mesh });
  return { intercom, rider, keys, audioLevel, socket, webrtc };
}

describe('intercom', () => {
  it('takes the room socket as it is', () => {
    expectTypeOf<RealtimeSocket>().toExtend<VoiceSocket>();
  });

  it('a rider holding push-to-talk is heard by the other, and silent again after release', async () => {
    const room = new VoiceRoom();
    // B's microphone is slow: its connection to A is negotiated before it exists.
    const a = await riderWithIntercom(room, 'sock-a', 'DEV-A');
    const bPhone = await riderWithIntercom(room, 'sock-b', 'DEV-B', true);
    expect(a.intercom.mesh.peerStates.map((peer) => peer.connectionState)).toEqual(['connected']);
    // The link is up while B has no track yet, so the track granted next must go onto an existing
    // connection.
    expect(bPhone.intercom.microphone.stream).toBeNull();
    bPhone.webrtc.releaseMicrophone('grant');
    await flush();
    const micOf = (x: typeof a) => x.intercom.microphone.stream?.track;
    expect(a.rider.hearsTrack(micOf(bPhone))).toBe(false);

    await bPhone.intercom.ptt.startPTT();
    await flush();
    expect(a.rider.hearsTrack(micOf(bPhone))).toBe(true);
    expect(bPhone.rider.hearsTrack(micOf(a))).toBe(false);
    bPhone.intercom.ptt.stopPTT();
    // Checked without a flush: releasing has to silence the track synchronously.
    expect(a.rider.hearsTrack(micOf(bPhone))).toBe(false);

    // A headset button on A keys A's microphone.
    a.keys.press(79);
    // A key press gives the test no promise to await, so the start of talking settles here.
    await flush();
    expect(bPhone.rider.hearsTrack(micOf(a))).toBe(true);
    a.keys.release(79);
    expect(bPhone.rider.hearsTrack(micOf(a))).toBe(false);
    expect(a.intercom.state).toMatchObject({
      isTalking: false,
      pttPhase: 'idle',
      voxOn: false,
      windCompensation: true,
    });
  });

  it('VOX puts a speaking rider on the air for the others', async () => {
    const room = new VoiceRoom();
    const a = await riderWithIntercom(room, 'sock-a', 'DEV-A');
    const b = await riderWithIntercom(room, 'sock-b', 'DEV-B');
    a.intercom.vox.setVoxOn(true);
    a.audioLevel.setLevel(0.3);
    room.clock.advance(200);
    expect(b.rider.hearsTrack(a.intercom.microphone.stream?.track)).toBe(true);
  });

  it('closing releases the links, the microphone, the keys and every timer', async () => {
    const room = new VoiceRoom();
    const a = await riderWithIntercom(room, 'sock-a', 'DEV-A');
    await riderWithIntercom(room, 'sock-b', 'DEV-B');
    a.intercom.vox.setVoxOn(true);
    const mic = a.webrtc.microphones[0]!;
    a.intercom.close();
    // The second call returns at the closed flag and must leave the results below unchanged.
    a.intercom.close();
    expect([mic.stopped, a.keys.listeners, a.audioLevel.openMeters, a.webrtc.playing().length]).toEqual([
      true,
      0,
      0,
      0,
    ]);
    expect(a.webrtc.connections.every((pc) => pc.closed)).toBe(true);
    // B's intercom runs on the same clock and stays open, so zero also means that B has no timer
    // waiting.
    expect(room.clock.pendingTimers).toBe(0);
  });
});
