/*
 * Checks how a room moves between the phones' mesh and the media server, and how each side handles
 * failure. Some tests drive a VoiceMesh alone to see failed pairs reported and pausing respected;
 * others go through Intercom.setVoiceMode, which pauses the mesh and starts the media link, or the
 * reverse. Credentials come from a stub chosen per test, and retry delays pass on the room's
 * simulated clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAlerts } from '../../platform/fake/alerts';
import { createFakeAudioLevel } from '../../platform/fake/audioLevel';
import { createFakeHardwareKeys } from '../../platform/fake/hardwareKeys';
import { createFakeHttp } from '../../platform/fake/http';
import { createFakeSpeech } from '../../platform/fake/speech';
import { defaultIceConfig } from './iceConfig';
import { Intercom, type IntercomMedia } from './intercom';
import { MEDIA_RETRY_MS } from './mediaServer';
import { FALLBACK_OFFER_DELAY_MS, LINK_SETUP_TIMEOUT_MS, PAIR_FAILURES_BEFORE_REPORT, VoiceMesh } from './mesh';
import { flush, recordingLog, VoiceRoom } from './testing';

const ICE = defaultIceConfig();

/**
 * Without `media` the intercom has no media link at all; with it, the given fields override stubs
 * that answer "mesh room" and ignore failure reports. The intercom is not opened here, so no
 * microphone is asked for and no keys are bound.
 */
function intercomOn(room: VoiceRoom, socketId: string, media?: Partial<IntercomMedia>) {
  const { webrtc, socket } = room.phone(socketId);
  const intercom = new Intercom({
    platform: {
      webrtc,
      audioLevel: createFakeAudioLevel(),
      hardwareKeys: createFakeHardwareKeys(),
      clock: room.clock,
      alerts: createFakeAlerts(),
    },
    socket,
    identity: { roomId: 'room-1', deviceId: `DEV-${socketId}`, displayName: socketId },
    iceConfig: ICE,
    speech: createFakeSpeech(),
    ...(media
      ? {
          media: {
            http: createFakeHttp(),
            loadCredentials: async () => null,
            reportMeshFailure: () => undefined,
            ...media,
          },
        }
      : {}),
    log: recordingLog(),
  });
  return { intercom, parts: { webrtc, socket, mesh: intercom.mesh } };
}

describe('the mesh and the media server', () => {
  it('a member the mesh cannot link is reported once, after three failed links in a row', async () => {
    const room = new VoiceRoom();
    const reported: string[] = [];
    const phone = room.phone('sock-a');
    const mesh = new VoiceMesh({
      ...phone,
      timers: room.clock,
      iceConfig: ICE,
      onPairFailed: (id) => reported.push(id),
      log: recordingLog(),
    });
    await room.join('sock-a', { ...phone, mesh });
    // Nothing between the two gets through (a network that blocks the pair).
    room.hold = () => true;
    await room.join('sock-b');
    const round = LINK_SETUP_TIMEOUT_MS + FALLBACK_OFFER_DELAY_MS;
    // Stops 1 ms before the deciding failure: all rounds but the last in full, then one setup time
    // less 1 ms.
    await room.clock.advanceAsync(round * (PAIR_FAILURES_BEFORE_REPORT - 1) + LINK_SETUP_TIMEOUT_MS - 1);
    expect(reported).toEqual([]);
    // Time for further failures, which must not add a second report.
    await room.clock.advanceAsync(round * 3);
    await flush();
    expect(reported).toEqual(['sock-b']);
  });

  it('a paused mesh closes its links and takes no new ones until resumed, then links every member again', async () => {
    const room = new VoiceRoom();
    const a = await room.join('sock-a');
    await room.join('sock-b');
    expect(a.mesh.peerStates).toHaveLength(1);
    a.mesh.setPaused(true);
    expect(a.mesh.peerStates).toEqual([]);
    await room.join('sock-c');
    expect(a.mesh.peerStates).toEqual([]);
    // The filter covers everything A has sent since joining, so its earlier link with B must also
    // have been made without an answer from A.
    expect(a.socket.sent.filter((sent) => sent.event === 'answer')).toEqual([]);
    a.mesh.setPaused(false);
    await room.join('sock-d');
    expect(a.mesh.peerStates.map((peer) => [peer.socketId, peer.connectionState])).toEqual([
      ['sock-b', 'connected'],
      ['sock-c', 'connected'],
      ['sock-d', 'connected'],
    ]);
  });

  it('without a media server, "voice-mode" changes nothing', async () => {
    const room = new VoiceRoom();
    const { intercom, parts } = intercomOn(room, 'sock-a');
    await room.join('sock-a', parts);
    await room.join('sock-b');
    intercom.setVoiceMode('media');
    // setVoiceMode returns early when there is no media link, before it would pause the mesh.
    expect(intercom.media).toBeNull();
    expect(intercom.mesh.isPaused).toBe(false);
    expect(intercom.mesh.peerStates.map((peer) => peer.connectionState)).toEqual(['connected']);
  });

  it('a room the service says talks over the mesh after all goes back to it', async () => {
    const room = new VoiceRoom();
    const { intercom, parts } = intercomOn(room, 'sock-a', { loadCredentials: async () => null });
    await room.join('sock-a', parts);
    intercom.setVoiceMode('media');
    // The mesh pauses synchronously, before the credentials promise settles. After the flush, the
    // null answer stops the media link and onMeshRoom resumes the mesh.
    expect(intercom.mesh.isPaused).toBe(true);
    await flush();
    expect([intercom.media?.state, intercom.mesh.isPaused]).toEqual(['off', false]);
  });

  it('credentials that cannot be had are asked for again, sooner first', async () => {
    const room = new VoiceRoom();
    let asked = 0;
    const { intercom, parts } = intercomOn(room, 'sock-a', {
      loadCredentials: () => {
        asked += 1;
        // A rejection leads to a retry, unlike null, which sends the room back to the mesh.
        return Promise.reject(new Error('offline'));
      },
    });
    await room.join('sock-a', parts);
    intercom.setVoiceMode('media');
    await flush();
    expect([asked, intercom.media?.state]).toEqual([1, 'retrying']);
    await room.clock.advanceAsync(MEDIA_RETRY_MS[0]);
    await flush();
    expect(asked).toBe(2);
    // The second failure waits 2000 ms: at 1999 ms the count is still 2, and the last millisecond
    // brings the third request.
    await room.clock.advanceAsync(MEDIA_RETRY_MS[1] - 1);
    expect(asked).toBe(2);
    await room.clock.advanceAsync(1);
    await flush();
    expect(asked).toBe(3);
    intercom.setVoiceMode('mesh');
    // The third failure had set a 4000 ms retry. Leaving media mode cancels it, so a whole minute
    // brings no fourth request.
    await room.clock.advanceAsync(60_000);
    expect([asked, intercom.media?.state, intercom.mesh.isPaused]).toEqual([3, 'off', false]);
    intercom.close();
  });
});
