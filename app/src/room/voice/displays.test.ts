/*
 * Checks the wording and state that the talking controls, the who-is-talking lines and the audio
 * output row derive from plain inputs. Every function under test is pure, so a case builds a
 * situation or a route list, calls the function and compares the whole result or the fields that
 * matter. Nothing is rendered or mocked, and no state passes between cases. The Spanish texts are
 * written out here rather than taken from `TALK_TEXTS`, so changing a text there fails a case
 * until both agree.
 */
import { describe, expect, it } from 'vitest';
import {
  audioOutputRow,
  floatingButton,
  helmetButton,
  helmetStatus,
  intercomButton,
  micLockLabel,
  talkersInGroup,
  talkingPill,
  type TalkSituation,
} from './displays';

const participants = [
  { deviceId: 'DEV-ANA-0001', displayName: 'Ana' },
  { deviceId: 'DEV-BETO-0002', displayName: 'Beto' },
];
/**
 * Defaults to a silent room seen by Ana; overrides are spread last, so a case names only what
 * differs.
 */
const situation = (overrides: Partial<TalkSituation>): TalkSituation => ({
  isTalking: false,
  speakingByDevice: {},
  participants,
  ownDeviceId: 'DEV-ANA-0001',
  ...overrides,
});

describe('talking controls', () => {
  // The first two columns also fill the case title. The last row has both flags true and expects
  // the locked look, because `toneOf` tests the lock before talking.
  it.each([
    [false, false, 'MANTÉN PRESIONADO\nPARA HABLAR (PTT)', '🎙️ TOCA EN CUALQUIER PARTE\nPARA TRANSMITIR (PTT)', 'idle'],
    [
      true,
      false,
      'HABLANDO...\n(SUELTA PARA ENVIAR)',
      '🔊 MICRÓFONO ABIERTO\n\nTOCA EN CUALQUIER PARTE PARA APAGAR',
      'talking',
    ],
    [false, true, 'MICRÓFONO\nBLOQUEADO', 'MICRÓFONO BLOQUEADO', 'locked'],
    [true, true, 'MICRÓFONO\nBLOQUEADO', 'MICRÓFONO BLOQUEADO', 'locked'],
  ])('talking %s, locked %s', (isTalking, micLocked, intercomText, helmetText, tone) => {
    expect(intercomButton({ isTalking, micLocked })).toEqual({ text: intercomText, tone, disabled: micLocked });
    expect(helmetButton({ isTalking, micLocked })).toEqual({ text: helmetText, tone, disabled: micLocked });
  });

  it('floating button and lock label', () => {
    // `toMatchObject` compares only the listed fields; the idle case below pins the full object,
    // including the accessibility label.
    expect(floatingButton({ isTalking: true })).toMatchObject({ icon: 'microphone', label: 'AL AIRE', pulsing: true });
    expect(floatingButton({ isTalking: false })).toEqual({
      icon: 'microphone-outline',
      label: 'PTT',
      accessibilityLabel: 'Mantén presionado para hablar por intercomunicador',
      pulsing: false,
    });
    expect([micLockLabel(true), micLockLabel(false)]).toEqual(['🔇 Desbloquear Micrófono', '🎤 Micrófono Habilitado']);
  });
});

describe('who is talking', () => {
  it('names the rider, then the others talking, in the order they first appeared; strangers are "Rider"', () => {
    const speakingByDevice = new Map([
      ['DEV-STRANGER-9Z8Y', true],
      ['DEV-ANA-0001', true],
      ['DEV-BETO-0002', true],
      ['DEV-GONE-1111', false],
    ]);
    // The stranger entered the map first, so it leads the others and is the one the pill and
    // helmet name. With no participant entry it becomes "Rider", and the helmet adds the id's last
    // four characters, "9Z8Y". The `false` entry is filtered out.
    const now = situation({ isTalking: true, speakingByDevice });
    expect(talkersInGroup(now)).toEqual(['🎤 Tú (Hablando)', '🔊 Rider (Hablando)', '🔊 Beto (Hablando)']);
    expect(talkingPill(now)).toBe('Rider hablando...');
    expect(helmetStatus(now)).toBe('🔊 Escuchando: Rider-9Z8Y...');
  });

  it('helmet status never names the talker to themself, and each view has its quiet line', () => {
    // A plain record works here as well as a Map. Ana's own id is skipped, leaving no other
    // talker, so `isTalking` decides the helmet line.
    const own = situation({ isTalking: true, speakingByDevice: { 'DEV-ANA-0001': true } });
    expect(helmetStatus(own)).toBe('🎙️ Transmitiendo tu voz...');
    expect(talkingPill(own)).toBeNull();
    const both = situation({ isTalking: true, speakingByDevice: { 'DEV-ANA-0001': true, 'DEV-BETO-0002': true } });
    expect(helmetStatus(both)).toBe('🔊 Escuchando: Beto...');

    const transmitting = situation({ isTalking: true, speakingByDevice: { 'DEV-BETO-0002': false } });
    expect(helmetStatus(transmitting)).toBe('🎙️ Transmitiendo tu voz...');
    // A member who stopped talking stays in the record as `false`, which must read the same as
    // silence.
    const quiet = situation({ speakingByDevice: { 'DEV-BETO-0002': false } });
    expect(helmetStatus(quiet)).toBe('🟢 Canal libre - Silencio');
    expect(talkersInGroup(quiet)).toEqual(['Silencio en la ruta. Mantén presionado abajo para hablar.']);
  });
});

describe('audio output row', () => {
  it('offers the routes that can be chosen or are current, and the system output when there are none', () => {
    const routes = [
      { id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: true },
      { id: 'earpiece', label: 'Auricular', icon: '📱', available: false, active: false },
      { id: 'bluetooth', label: 'Casco BT', icon: '🎧', available: true, active: false },
    ];
    // The earpiece is neither available nor active, so it gets no button.
    expect(audioOutputRow(routes)).toEqual({
      title: '🔊 Salida de audio:',
      buttons: [
        { id: 'speaker', text: '🔊 Altavoz', active: true },
        { id: 'bluetooth', text: '🎧 Casco BT', active: false },
      ],
      emptyText: null,
    });
    expect(audioOutputRow([]).emptyText).toBe('Altavoz del sistema (por defecto)');
  });
});
