/*
 * Covers the hardware buttons in two layers: first the pure mapping from a key event to a command,
 * then the binding that carries such commands to push-to-talk. The second layer runs the real
 * `PushToTalk` and `LocalMicrophone` over fake platform parts, so a simulated press travels the
 * whole way to `isTalking`.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareKeyEvent } from '../../platform/hardwareKeys';
import { createFakeAlerts } from '../../platform/fake/alerts';
import { createFakeClock } from '../../platform/fake/clock';
import { createFakeHardwareKeys } from '../../platform/fake/hardwareKeys';
import { createFakeWebRTC } from '../../platform/fake/webrtc';
import { bindHardwareKeys, commandFor } from './hardwareKeys';
import { LocalMicrophone } from './microphone';
import { PushToTalk } from './pushToTalk';
import { createFakeVoiceSocket, flush, recordingLog } from './testing';

describe('hardware key mapping', () => {
  // For down and up events the key code does not matter, even 0 or 12345. Media actions are told
  // apart by name: "hangup" and "stop" close, the other listed ones toggle.
  it.each<[HardwareKeyEvent, string]>([
    [{ type: 'down', keyCode: 79, key: 'HeadsetHook' }, 'start'],
    [{ type: 'down', keyCode: 0, key: 'Unidentified' }, 'start'],
    [{ type: 'down', keyCode: 179, key: 'MediaPlayPause' }, 'start'],
    [{ type: 'up', keyCode: 79, key: 'HeadsetHook' }, 'stop'],
    [{ type: 'up', keyCode: 12345, key: 'Unidentified' }, 'stop'],
    [{ type: 'action', action: 'play' }, 'toggle'],
    [{ type: 'action', action: 'pause' }, 'toggle'],
    [{ type: 'action', action: 'togglemicrophone' }, 'toggle'],
    [{ type: 'action', action: 'nexttrack' }, 'toggle'],
    [{ type: 'action', action: 'previoustrack' }, 'toggle'],
    [{ type: 'action', action: 'hangup' }, 'stop'],
    [{ type: 'action', action: 'stop' }, 'stop'],
  ])('%o → %s', (event, command) => {
    expect(commandFor(event)).toBe(command);
  });
});

describe('hardware buttons in the room', () => {
  // Each test gets its own objects, and local audio is initialised before the keys are bound.
  async function setup() {
    const webrtc = createFakeWebRTC();
    const alerts = createFakeAlerts();
    const log = recordingLog();
    const microphone = new LocalMicrophone({ webrtc, timers: createFakeClock(), alerts, log });
    await microphone.initLocalAudio();
    const ptt = new PushToTalk({
      microphone,
      socket: createFakeVoiceSocket(),
      identity: { roomId: 'r1', deviceId: 'DEV-1', displayName: 'Ana' },
      alerts,
      log,
    });
    const keys = createFakeHardwareKeys();
    const unbind = bindHardwareKeys(keys, ptt, log);
    return { keys, ptt, unbind, log };
  }

  it('any key-down opens and any key-up closes the microphone, and the system is told', async () => {
    const { keys, ptt, log } = await setup();
    keys.press(24);
    await flush();
    expect([ptt.isTalking, keys.microphoneActive]).toEqual([true, true]);
    // No flush before the next check: releasing must close the microphone synchronously, whereas
    // opening is given time to settle.
    keys.release(24);
    expect([ptt.isTalking, keys.microphoneActive]).toEqual([false, false]);
    // `arrayContaining` ignores order and tolerates further log lines.
    expect(log.lines).toEqual(
      expect.arrayContaining(['Hardware button pressed (onKeyDown): 24', 'Hardware button released (onKeyUp): 24']),
    );
  });

  it('a headset media action toggles, and hang-up closes', async () => {
    const { keys, ptt } = await setup();
    keys.action('play');
    await flush();
    expect(ptt.isTalking).toBe(true);
    // "pause" closes here only because the microphone is open; it is the same toggle as "play".
    keys.action('pause');
    await flush();
    expect(ptt.isTalking).toBe(false);
    // Toggles from closed, so the hang-up that follows has an open microphone to close.
    keys.action('togglemicrophone');
    await flush();
    keys.action('hangup');
    expect(ptt.isTalking).toBe(false);
  });

  it('keys the locked microphone no more, and stops listening when the room closes', async () => {
    const { keys, ptt, unbind } = await setup();
    // Locked after binding, so the lock has to be honoured at the moment of the press.
    ptt.setMicLocked(true);
    keys.press(79);
    await flush();
    expect(ptt.isTalking).toBe(false);
    unbind();
    expect(keys.listeners).toBe(0);
  });
});
