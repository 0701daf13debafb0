/*
 * Runs one set of microphone expectations against both the fake and the browser implementation, so
 * that the two stay interchangeable. Each driver turns an outcome into a WebRTC object plus a
 * probe telling whether the underlying capture was stopped. A last case covers the browser
 * implementation without media devices.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWebRTC } from './fake/webrtc';
import { createWebRTC } from './web/webrtc';
import { MicError, type MicFailure, type WebRTC } from './webrtc';

type Outcome = 'grant' | 'refuse' | 'no-device' | 'busy';

/** A stand-in for the browser's media devices: fails the way Chromium does, or hands out one audio track. */
function webDriver(outcome: Outcome): { webrtc: WebRTC; stopped: () => boolean } {
  // Shared by the track and the probe, which is a function so that it reads the value after the
  // test has acted.
  let stopped = false;
  const track = {
    kind: 'audio',
    enabled: true,
    readyState: 'live',
    stop() {
      stopped = true;
      track.readyState = 'ended';
    },
  };
  const stream = { id: 'stream-1', getAudioTracks: () => [track], getTracks: () => [track] };
  // These names are what the code under test sorts by; the message thrown below is the same for
  // all three, so it cannot decide the result.
  const names: Record<Exclude<Outcome, 'grant'>, string> = {
    refuse: 'NotAllowedError',
    'no-device': 'NotFoundError',
    busy: 'NotReadableError',
  };
  const mediaDevices = {
    async getUserMedia() {
      if (outcome === 'grant') return stream;
      throw Object.assign(new Error('Permission dismissed'), { name: names[outcome] });
    },
  };
  return {
    webrtc: createWebRTC({ mediaDevices: mediaDevices as unknown as MediaDevices }),
    stopped: () => stopped,
  };
}

function fakeDriver(outcome: Outcome): { webrtc: WebRTC; stopped: () => boolean } {
  const webrtc = createFakeWebRTC();
  const answers: Record<Outcome, 'grant' | MicFailure> = {
    grant: 'grant',
    refuse: 'mic-denied',
    'no-device': 'mic-unavailable',
    busy: 'mic-unavailable',
  };
  webrtc.answerMicrophone(answers[outcome]);
  // Before a capture exists there is no microphone to look at, which counts as not stopped.
  return { webrtc, stopped: () => webrtc.microphones[0]?.stopped ?? false };
}

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('microphone capture (%s)', (_name, driver) => {
  it.each([
    ['refuse', 'mic-denied'],
    ['no-device', 'mic-unavailable'],
    ['busy', 'mic-unavailable'],
  ] as const)('a capture that fails (%s) says why in the small vocabulary', async (outcome, code) => {
    // If the capture succeeded by mistake, the stream would land in `error` and fail the instance
    // check, so no separate assertion is needed.
    const error = await driver(outcome)
      .webrtc.getMicrophone()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MicError);
    expect((error as MicError).code).toBe(code);
  });

  it('hands out one audio track that can be switched off and stopped', async () => {
    const { webrtc, stopped } = driver('grant');
    const stream = await webrtc.getMicrophone();
    stream.track.enabled = false;
    // Switching off and ending are separate: a muted track must still be live, so that it can be
    // switched on again.
    expect([stream.track.enabled, stream.track.ended]).toEqual([false, false]);
    stream.stop();
    // Checks the handle and the probe together: stopping the stream has to reach the track below
    // it.
    expect([stream.track.ended, stopped()]).toEqual([true, true]);
  });
});

it('a page without media devices has no microphone', async () => {
  const error = await createWebRTC({ mediaDevices: null })
    .getMicrophone()
    .catch((caught: unknown) => caught);
  expect((error as MicError).code).toBe('mic-unavailable');
});
