import type { HardwareKeyEvent, HardwareKeys, MediaAction } from '../../platform/hardwareKeys';
import type { PushToTalkState } from './pushToTalk';
import { consoleLog, type VoiceLog } from './socket';

export type PttCommand = 'start' | 'stop' | 'toggle';

/**
 * A media action is one event per press with no release, so most can only toggle; the ones that
 * mean "end" only close.
 */
export const MEDIA_ACTION_COMMANDS: Readonly<Record<MediaAction, PttCommand>> = {
  play: 'toggle',
  pause: 'toggle',
  togglemicrophone: 'toggle',
  nexttrack: 'toggle',
  previoustrack: 'toggle',
  stop: 'stop',
  hangup: 'stop',
};

/** Every key-down opens and every key-up closes the microphone, whatever the key. */
export function commandFor(event: HardwareKeyEvent): PttCommand {
  if (event.type === 'down') return 'start';
  if (event.type === 'up') return 'stop';
  return MEDIA_ACTION_COMMANDS[event.action];
}

export interface KeyedPushToTalk {
  startPTT(): Promise<void>;
  stopPTT(): void;
  handlePTTPress(): Promise<void>;
  subscribe(listener: (state: PushToTalkState) => void): () => void;
}

/**
 * Installs the hardware button listeners for the room's life (the returned function removes
 * them) and keeps the system told whether the microphone is open.
 */
export function bindHardwareKeys(keys: HardwareKeys, ptt: KeyedPushToTalk, log: VoiceLog = consoleLog): () => void {
  const stopKeys = keys.subscribe((event) => {
    if (event.type === 'down') log.debug('Hardware button pressed (onKeyDown):', event.keyCode);
    else if (event.type === 'up') log.debug('Hardware button released (onKeyUp):', event.keyCode);
    else log.debug('Hardware media action:', event.action);
    const command = commandFor(event);
    if (command === 'start') void ptt.startPTT();
    else if (command === 'stop') ptt.stopPTT();
    else void ptt.handlePTTPress();
  });
  let reported: boolean | null = null;
  const stopState = ptt.subscribe(({ isTalking }) => {
    if (isTalking === reported) return;
    reported = isTalking;
    keys.setMicrophoneActive(isTalking);
  });
  return () => {
    stopKeys();
    stopState();
  };
}
