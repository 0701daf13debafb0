/**
 * What the talking controls and displays show, from the push-to-talk state and the room's
 * `speakingByDevice`. The room screen renders these; nothing here decides behaviour.
 */
import type { AudioRoute } from '../../device/audioRoutes';
import { shownAudioRoutes } from './audioOutputs';

/** deviceId to the last `isSpeaking` received, in the order the deviceIds were first entered. */
export type SpeakingByDevice = ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>;

export interface TalkParticipant {
  readonly deviceId: string;
  readonly displayName?: string;
}

export interface TalkSituation {
  readonly isTalking: boolean;
  readonly speakingByDevice: SpeakingByDevice;
  readonly participants: readonly TalkParticipant[];
  readonly ownDeviceId: string;
}

export type ButtonTone = 'talking' | 'locked' | 'idle';

export interface ButtonLook {
  readonly text: string;
  readonly tone: ButtonTone;
  /** The button takes no presses. */
  readonly disabled: boolean;
}

/** The floating button pulses from scale 1 to 1.14 in 420 ms and back, while talking. */
export const FLOATING_PULSE = { scale: 1.14, halfPeriodMs: 420 } as const;

export const TALK_TEXTS = {
  silence: 'Silencio en la ruta. Mantén presionado abajo para hablar.',
  ownTalking: '🎤 Tú (Hablando)',
  helmetTransmitting: '🎙️ Transmitiendo tu voz...',
  helmetFree: '🟢 Canal libre - Silencio',
  talkingBox: 'Hablando en el grupo:',
  audioOutput: '🔊 Salida de audio:',
  systemOutput: 'Altavoz del sistema (por defecto)',
  floatingAccessibility: 'Mantén presionado para hablar por intercomunicador',
} as const;

const toneOf = (isTalking: boolean, micLocked: boolean): ButtonTone =>
  micLocked ? 'locked' : isTalking ? 'talking' : 'idle';

/** The intercom tab's large button (green while talking, dark while locked). */
export function intercomButton({ isTalking, micLocked }: { isTalking: boolean; micLocked: boolean }): ButtonLook {
  const tone = toneOf(isTalking, micLocked);
  const text = {
    locked: 'MICRÓFONO\nBLOQUEADO',
    talking: 'HABLANDO...\n(SUELTA PARA ENVIAR)',
    idle: 'MANTÉN PRESIONADO\nPARA HABLAR (PTT)',
  }[tone];
  return { text, tone, disabled: micLocked };
}

/** The helmet view's button (red while talking, blue idle, grey locked). */
export function helmetButton({ isTalking, micLocked }: { isTalking: boolean; micLocked: boolean }): ButtonLook {
  const tone = toneOf(isTalking, micLocked);
  const text = {
    locked: 'MICRÓFONO BLOQUEADO',
    talking: '🔊 MICRÓFONO ABIERTO\n\nTOCA EN CUALQUIER PARTE PARA APAGAR',
    idle: '🎙️ TOCA EN CUALQUIER PARTE\nPARA TRANSMITIR (PTT)',
  }[tone];
  return { text, tone, disabled: micLocked };
}

/** The map tab's floating button: filled icon and "AL AIRE" while talking, and pulsing. */
export function floatingButton({ isTalking }: { isTalking: boolean }) {
  return {
    icon: isTalking ? 'microphone' : 'microphone-outline',
    label: isTalking ? 'AL AIRE' : 'PTT',
    accessibilityLabel: TALK_TEXTS.floatingAccessibility,
    pulsing: isTalking,
  } as const;
}

/** The intercom header's lock toggle. */
export function micLockLabel(micLocked: boolean): string {
  return micLocked ? '🔇 Desbloquear Micrófono' : '🎤 Micrófono Habilitado';
}

/** The deviceIds marked talking, in the order they were first entered. */
export function talkingDeviceIds(speakingByDevice: SpeakingByDevice): string[] {
  const entries = speakingByDevice instanceof Map ? [...speakingByDevice] : Object.entries(speakingByDevice);
  return entries.filter(([, speaking]) => speaking === true).map(([deviceId]) => deviceId);
}

const nameOf = (participants: readonly TalkParticipant[], deviceId: string) =>
  participants.find((participant) => participant.deviceId === deviceId)?.displayName || null;

/** The intercom tab's "Hablando en el grupo:" lines. */
export function talkersInGroup(situation: TalkSituation): string[] {
  const others = talkingDeviceIds(situation.speakingByDevice).filter((id) => id !== situation.ownDeviceId);
  const lines = [
    ...(situation.isTalking ? [TALK_TEXTS.ownTalking] : []),
    ...others.map((id) => `🔊 ${nameOf(situation.participants, id) ?? 'Rider'} (Hablando)`),
  ];
  return lines.length ? lines : [TALK_TEXTS.silence];
}

/** The pill above the floating button, for the first other member talking; null when nobody is. */
export function talkingPill(situation: Omit<TalkSituation, 'isTalking'>): string | null {
  const first = talkingDeviceIds(situation.speakingByDevice).find((id) => id !== situation.ownDeviceId);
  return first === undefined ? null : `${nameOf(situation.participants, first) ?? 'Rider'} hablando...`;
}

/** The helmet view's status line: who the rider hears, never the rider's own voice. */
export function helmetStatus(situation: TalkSituation): string {
  const first = talkingDeviceIds(situation.speakingByDevice).find((id) => id !== situation.ownDeviceId);
  if (first !== undefined)
    return `🔊 Escuchando: ${nameOf(situation.participants, first) ?? `Rider-${first.slice(-4)}`}...`;
  return situation.isTalking ? TALK_TEXTS.helmetTransmitting : TALK_TEXTS.helmetFree;
}

/** The intercom tab's audio output row. */
export function audioOutputRow(routes: readonly AudioRoute[]) {
  const buttons = shownAudioRoutes(routes).map((route) => ({
    id: route.id,
    text: `${route.icon} ${route.label}`,
    active: route.active,
  }));
  return { title: TALK_TEXTS.audioOutput, buttons, emptyText: buttons.length ? null : TALK_TEXTS.systemOutput };
}
