/*
 * Drives SosFeature through a room kit with fake socket, HTTP, clock, motion, speech and storage,
 * and checks what the rider sees and what leaves the phone. Each test builds its own kit with
 * setUp, causes an event (a press, a shake, a heard phrase, a socket delivery), then moves the
 * fake clock or settles pending promises before looking at the snapshot, dialogs, vibration and
 * requests. The clock is shared by acknowledgement timeouts, retries, the crash countdown and
 * voice restarts, so the amounts advanced decide which of them have fired.
 */
import { describe, expect, it } from 'vitest';
import type { EventAck } from '@velko/contract';
import { LOCAL_KEYS } from '../../../session/localKeys';
import { createRoomKit, roomAnswer, SERVICE_URL, type RoomKit, type RoomKitOptions } from '../../session/testing';
import { NotificationManager, VIBRATION_PATTERNS } from '../alarms/NotificationManager';
import { CRASH_COUNTDOWN_MS } from './crashDetection';
import { SOS_ACK_TIMEOUT_MS, SOS_RETRY_MS, SosFeature } from './SosFeature';
import { matchVoiceCommand, VOICE_RESTART_AFTER_ERROR_MS } from './voiceCommands';

/**
 * Handlers are registered under the full URL, while kit.requests() lists the same call without the
 * service address and /api, as in "POST /rooms/room1/sos".
 */
const api$ = (path: string) => `${SERVICE_URL}/api${path}`;
/**
 * Comes from DEV-B, while the phone under test is DEV-ME, so it is handled as another member's
 * SOS.
 */
const ANA_SOS = { deviceId: 'DEV-B', riderName: 'Beto', location: { lat: 19.41, lng: -99.18, speed: 0, heading: 0 } };

async function setUp(options: { state?: RoomKitOptions['state']; voice?: boolean; pendingSos?: string } = {}) {
  const kit = createRoomKit({ state: options.state });
  // Must be stored before the room opens, because opening reads the pending entry once.
  if (options.pendingSos) await kit.platform.kv.set(LOCAL_KEYS.pendingSos, options.pendingSos);
  kit.platform.speechRecognition.available = options.voice ?? true;
  // The real manager runs over the fake vibration, so vibration.repeating tells whether an alarm
  // is still going.
  const alarms = new NotificationManager(kit.platform.vibration);
  const hazards: string[] = [];
  const sos = new SosFeature({
    room: kit.session,
    api: kit.api,
    alerts: kit.platform.alerts,
    alarms,
    speech: kit.platform.speech,
    clock: kit.platform.clock,
    motion: kit.platform.motion,
    recognition: kit.platform.speechRecognition,
    kv: kit.platform.kv,
    reportHazard: (type) => {
      hazards.push(type);
      return true;
    },
    log: { debug: () => undefined, warn: () => undefined },
  });
  // Attaching comes before opening: it registers the onOpen hook, and until that has run
  // triggerSOSLocal returns without doing anything.
  const detach = sos.attach();
  kit.session.open();
  await kit.connect();
  return { kit, sos, hazards, detach };
}

/** Answers every "sos-panic" / "sos-off" the phone sent and has not been answered, as the service would. */
function answerAll(kit: RoomKit, event: string, answer: EventAck = { ok: true }) {
  for (const sent of kit.socket().sent.filter((s) => s.event === event)) sent.ack?.(answer);
}

const titles = (kit: RoomKit) => kit.platform.alerts.shown.map((alert) => alert.title);

describe('the rider’s own SOS', () => {
  it('says the group was alerted only once the service acknowledged it', async () => {
    const { kit, sos } = await setUp();
    sos.triggerSOSLocal();
    // No settling is needed here, since the event is emitted before the first await of the
    // attempt.
    expect(kit.socket().sentOf('sos-panic')).toEqual([
      { roomId: 'room1', deviceId: 'DEV-ME', riderName: 'Ana', location: expect.objectContaining({ lat: 19.4326 }) },
    ]);
    expect(kit.platform.vibration.repeating).toEqual(VIBRATION_PATTERNS.sos);
    await kit.settle();
    // Settling does not reach the acknowledgement timeout, so the SOS is still waiting and no
    // success dialog may show yet.
    expect(titles(kit)).not.toContain('¡BOTÓN SOS ACTIVADO!');
    expect(sos.getSnapshot().own).toBe('sending');
    answerAll(kit, 'sos-panic');
    await kit.settle();
    expect(sos.getSnapshot().own).toBe('sent');
    expect(kit.platform.alerts.current?.message).toContain('han sido alertados de inmediato');
    // This button silences the phone and nothing more; the SOS stays open for the group until
    // "Estoy bien".
    kit.platform.alerts.press('Apagar SOS');
    expect(kit.platform.vibration.repeating).toBeNull();
  });

  it('goes by REST when the socket does not answer, and keeps trying until a path takes it', async () => {
    let restUp = false;
    const { kit, sos } = await setUp();
    // The answer is computed for each request, so flipping restUp later changes the outcome of the
    // next try.
    kit.platform.http.on('POST', api$('/rooms/room1/sos'), () => (restUp ? { json: { ok: true } } : 'network'));
    sos.triggerSOSLocal();
    // The connected socket stays silent for the full 4 s, then REST is tried and fails, which
    // makes the first try fail at 4 s.
    await kit.platform.clock.advanceAsync(SOS_ACK_TIMEOUT_MS);
    expect(sos.getSnapshot().own).toBe('failed');
    expect(kit.platform.alerts.current?.title).toBe('⚠️ SOS NO ENVIADO');
    expect(titles(kit)).not.toContain('¡BOTÓN SOS ACTIVADO!');
    kit.platform.alerts.press('Seguir intentando');

    // Every 5 s another try; a second failure tells nothing new.
    await kit.platform.clock.advanceAsync(SOS_RETRY_MS + SOS_ACK_TIMEOUT_MS);
    // The retry starts 5 s after the failure, at 9 s, and falls to REST at 13 s: two socket events
    // so far. The failure dialog is tied to the first failure, so its count stays at one.
    expect(kit.socket().sentOf('sos-panic')).toHaveLength(2);
    expect(titles(kit).filter((t) => t === '⚠️ SOS NO ENVIADO')).toHaveLength(1);
    restUp = true;
    // The third try starts at 18 s and reaches the now working REST path at 22 s.
    await kit.platform.clock.advanceAsync(SOS_RETRY_MS + SOS_ACK_TIMEOUT_MS);
    expect(sos.getSnapshot().own).toBe('sent');
    // An earlier failure selects the late wording, so the rider knows the group was not alerted at
    // the moment of the press.
    expect(kit.platform.alerts.current?.message).toContain('al recuperar la conexión');
    const tries = kit.requests().filter((r) => r === 'POST /rooms/room1/sos').length;
    // Three retry periods with no further request show that success left no retry timer behind.
    await kit.platform.clock.advanceAsync(SOS_RETRY_MS * 3);
    expect(kit.requests().filter((r) => r === 'POST /rooms/room1/sos').length).toBe(tries);
  });

  it('while disconnected goes by REST, and tries again at once when the socket is back', async () => {
    const { kit, sos } = await setUp();
    kit.platform.http.on('POST', api$('/rooms/room1/sos'), 'network');
    kit.socket().drop();
    sos.triggerSOSLocal();
    // With the socket down there is no acknowledgement to wait for, so REST is reached without
    // advancing the clock.
    await kit.settle();
    expect(kit.requests()).toContain('POST /rooms/room1/sos');
    expect(sos.getSnapshot().own).toBe('failed');
    // The change from disconnected to connected starts the try; the 5 s retry timer has not run,
    // as the clock is never advanced here.
    await kit.connect();
    answerAll(kit, 'sos-panic');
    await kit.settle();
    expect(sos.getSnapshot().own).toBe('sent');
  });

  it('"Estoy bien" stops the retries and ends the SOS for the group', async () => {
    const { kit, sos } = await setUp();
    kit.platform.http.on('POST', api$('/rooms/room1/sos'), 'network');
    kit.socket().drop();
    sos.triggerSOSLocal();
    await kit.settle();
    kit.platform.http.on('POST', api$('/rooms/room1/sos-off'), { json: { ok: true } });
    // Moves the status to clearing and starts an attempt that first cancels the waiting retry of
    // the SOS, then sends the end by REST because the socket is still down.
    sos.imFine();
    await kit.settle();
    expect(sos.getSnapshot().own).toBe('idle');
    expect(kit.requests()).toContain('POST /rooms/room1/sos-off');
    const sosTries = kit.requests().filter((r) => r === 'POST /rooms/room1/sos').length;
    // Had the old retry timer survived, it would have raised the SOS again within these 15 s.
    await kit.platform.clock.advanceAsync(SOS_RETRY_MS * 3);
    expect(kit.requests().filter((r) => r === 'POST /rooms/room1/sos').length).toBe(sosTries);
    expect(kit.platform.vibration.repeating).toBeNull();
  });
});

describe('an SOS left unsent by a reload', () => {
  it('is taken up again when the room opens, and forgotten once sent', async () => {
    const first = await setUp();
    first.kit.platform.http.on('POST', api$('/rooms/room1/sos'), 'network');
    first.kit.socket().drop();
    first.sos.triggerSOSLocal();
    await first.kit.settle();
    const kept = await first.kit.platform.kv.get(LOCAL_KEYS.pendingSos);
    // The entry is written at the press and removed once a path takes the SOS, so after a failed
    // try it is still there.
    expect(JSON.parse(kept!)).toEqual({ roomId: 'room1', at: expect.any(Number) });
    first.kit.session.close();

    const { kit, sos } = await setUp({ pendingSos: kept! });
    // A resumed SOS starts as failed, not sending, although this kit has not seen a try fail. That
    // is also why the late message appears below and no second failure dialog is due.
    expect(sos.getSnapshot().own).toBe('failed');
    await kit.settle();
    answerAll(kit, 'sos-panic');
    await kit.settle();
    expect(kit.socket().sentOf('sos-panic')).toHaveLength(1);
    expect(sos.getSnapshot().own).toBe('sent');
    expect(kit.platform.alerts.current?.message).toContain('al recuperar la conexión');
    expect(await kit.platform.kv.get(LOCAL_KEYS.pendingSos)).toBeNull();
  });

  // The first entry matches the room but exceeds the 30 minute limit, and is removed. The second
  // is recent but names another room, so it is ignored and left in storage.
  it('is let go when it is old, or of another room', async () => {
    for (const pending of [
      { roomId: 'room1', at: 0 },
      { roomId: 'otra', at: Date.now() },
    ]) {
      const { kit, sos } = await setUp({ pendingSos: JSON.stringify(pending) });
      await kit.settle();
      expect(sos.getSnapshot().own).toBe('idle');
      expect(kit.socket().sentOf('sos-panic')).toEqual([]);
    }
  });
});

describe('another member’s SOS', () => {
  it('alarms once, whichever path and however often it arrives, and calms when they are fine', async () => {
    const { kit, sos } = await setUp();
    kit.socket().deliver('sos-alarm', ANA_SOS);
    // Alarms are remembered by device id, so the repeat finds DEV-B already there and opens no
    // second dialog.
    kit.socket().deliver('sos-alarm', ANA_SOS);
    await kit.session.loadState();
    expect(kit.platform.alerts.shown.filter((a) => a.title === '¡ALERTA DE EMERGENCIA SOS!')).toHaveLength(1);
    expect(kit.platform.alerts.current).toMatchObject({
      message: 'El integrante Beto ha presionado el botón SOS y requiere asistencia inmediata.',
      cancelable: false,
    });
    expect(kit.platform.vibration.repeating).toEqual(VIBRATION_PATTERNS.sos);
    expect(kit.session.getSnapshot().room.sos.map((s) => s.deviceId)).toEqual(['DEV-B']);

    kit.socket().deliver('sos-cleared', { deviceId: 'DEV-B' });
    // The vibration stops because DEV-B was the last member alarmed for; with another SOS still
    // open it would go on.
    expect(kit.platform.vibration.repeating).toBeNull();
    expect(kit.session.getSnapshot().room.sos).toEqual([]);
    // The cleared event carries just the device id; the name is looked up among participants and
    // group members, with the id as fallback.
    expect(kit.session.getSnapshot().screen.notice).toBe('✅ Beto está bien: terminó su SOS');
    // A new SOS of the same member alarms again.
    kit.socket().deliver('sos-alarm', ANA_SOS);
    // Clearing removed DEV-B from the remembered ids, which lets the same device alarm again.
    expect(kit.platform.alerts.shown.filter((a) => a.title === '¡ALERTA DE EMERGENCIA SOS!')).toHaveLength(2);
    void sos;
  });

  it('ignores its own SOS coming back, and alarms for one already open when the room loads', async () => {
    const open = { ...ANA_SOS, raisedAt: 1 };
    const { kit } = await setUp({ state: { json: roomAnswer({ sos: [open] }) } });
    expect(kit.platform.alerts.shown.map((a) => a.title)).toEqual(['¡ALERTA DE EMERGENCIA SOS!']);
    // The sender's device id equals the phone's own, so the event is dropped and the count stays
    // at the one dialog from the room load.
    kit.socket().deliver('sos-alarm', { ...ANA_SOS, deviceId: 'DEV-ME', riderName: 'Ana' });
    expect(kit.platform.alerts.shown).toHaveLength(1);
  });
});

describe('crash detection', () => {
  // The limit is exclusive: exactly 3.5 g does nothing. The last sample has no axis above 2.4, but
  // its length is the square root of 5.76 + 5.76 + 1.44 = 12.96, that is 3.6, so the axes must be
  // combined.
  it.each([
    ['a phone at rest', { x: 0, y: 0, z: 1 }, false],
    ['exactly 3.5 g', { x: 0, y: 0, z: 3.5 }, false],
    ['3.6 g', { x: 0, y: 0, z: 3.6 }, true],
    ['3.6 g across the axes', { x: 2.4, y: 2.4, z: 1.2 }, true],
  ])('%s starts a countdown: %s', async (_name, sample, starts) => {
    const { kit, sos } = await setUp();
    kit.platform.motion.shake(sample);
    expect(sos.getSnapshot().crash.countdown !== null).toBe(starts);
    expect(titles(kit).includes('⚠️ ¡IMPACTO DETECTADO! ⚠️')).toBe(starts);
  });

  it('one impact, one countdown; "ESTOY BIEN" before the end prevents the SOS', async () => {
    const { kit, sos } = await setUp();
    expect(kit.platform.motion.watching).toEqual([500]);
    kit.platform.motion.shake({ x: 0, y: 0, z: 4 });
    await kit.platform.clock.advanceAsync(500);
    // A second, stronger hit during the countdown must neither restart it nor open another dialog.
    kit.platform.motion.shake({ x: 0, y: 0, z: 5 });
    expect(titles(kit)).toEqual(['⚠️ ¡IMPACTO DETECTADO! ⚠️']);
    expect(kit.platform.speech.spoken.map((s) => s.text)).toEqual([
      'Posible accidente detectado. Iniciando cuenta regresiva de emergencia.',
    ]);
    // Together with the 500 ms above this is 9 s, one second before the countdown would raise the
    // SOS.
    await kit.platform.clock.advanceAsync(8_500);
    kit.platform.alerts.press('ESTOY BIEN (Cancelar)');
    // Runs well past the original end, so a countdown timer that outlived the cancel would show up
    // as a sent event.
    await kit.platform.clock.advanceAsync(CRASH_COUNTDOWN_MS);
    expect(kit.socket().sentOf('sos-panic')).toEqual([]);
    expect(sos.getSnapshot().crash.countdown).toBeNull();
  });

  it('with no answer for 10 s raises the SOS, the countdown dialog still open', async () => {
    const { kit } = await setUp();
    kit.platform.motion.shake({ x: 0, y: 0, z: 4 });
    await kit.platform.clock.advanceAsync(CRASH_COUNTDOWN_MS);
    expect(kit.socket().sentOf('sos-panic')).toHaveLength(1);
    // The SOS has just gone out and is neither acknowledged nor timed out, so no result dialog has
    // taken the countdown's place.
    expect(kit.platform.alerts.current?.title).toBe('⚠️ ¡IMPACTO DETECTADO! ⚠️');
  });

  it('switched off, takes no readings and drops a pending countdown', async () => {
    const { kit, sos } = await setUp();
    kit.platform.motion.shake({ x: 0, y: 0, z: 4 });
    await sos.crash.setOn(false);
    // An empty list means the motion subscription itself was released, not that readings are
    // ignored.
    expect(kit.platform.motion.watching).toEqual([]);
    await kit.platform.clock.advanceAsync(CRASH_COUNTDOWN_MS);
    expect(kit.socket().sentOf('sos-panic')).toEqual([]);
  });
});

describe('voice commands', () => {
  // Case and accents do not matter: "RETÉN" yields reten. A hazard wins over a call for help in
  // the same sentence, even when the help phrase comes first. Asking for help also works without
  // "moto", and a bare "reportar reten" gives no command.
  it.each([
    ['moto reportar bache por favor', { kind: 'hazard', type: 'bache' }],
    ['oye Moto, REPORTAR RETÉN aquí adelante', { kind: 'hazard', type: 'reten' }],
    ['reportar reten', null],
    ['moto pedir ayuda', { kind: 'sos' }],
    ['pedir ayuda y reportar bache', { kind: 'hazard', type: 'bache' }],
    ['hola', null],
  ])('"%s" → %o', (heard, command) => {
    expect(matchVoiceCommand(heard)).toEqual(command);
  });

  it('acts on what is heard, listens again after each result and 1.5 s after an error', async () => {
    const { kit, sos, hazards } = await setUp();
    sos.voice.setOn(true);
    const recognizer = kit.platform.speechRecognition.recognizers.at(-1)!;
    expect(recognizer.starts).toEqual(['es-MX']);
    recognizer.hear('Moto reportar bache');
    // The hazard report is asynchronous, so the spoken confirmation and the new start are checked
    // after it settles.
    await kit.settle();
    expect(hazards).toEqual(['bache']);
    expect(kit.platform.speech.spoken.at(-1)?.text).toBe('Bache reportado en tu ubicación.');
    expect(recognizer.starts).toHaveLength(2);
    recognizer.fail('no-speech');
    // One millisecond short of the delay there must still be two starts; the next millisecond
    // brings the third.
    await kit.platform.clock.advanceAsync(VOICE_RESTART_AFTER_ERROR_MS - 1);
    expect(recognizer.starts).toHaveLength(2);
    await kit.platform.clock.advanceAsync(1);
    expect(recognizer.starts).toHaveLength(3);
    recognizer.hear('pedir ayuda');
    // A heard call for help takes the same path as the button, so the event is out at once.
    expect(kit.socket().sentOf('sos-panic')).toHaveLength(1);

    sos.voice.setOn(false);
    expect(recognizer.destroyed).toBe(true);
  });

  it('without a recognizer stays quiet and everything else keeps working', async () => {
    const { kit, sos } = await setUp({ voice: false });
    sos.voice.setOn(true);
    // The rider's choice stays on even though nothing can listen; availability is reported
    // separately.
    expect(sos.getSnapshot().voice).toMatchObject({ on: true, available: false });
    expect(kit.platform.speechRecognition.recognizers).toEqual([]);
    kit.platform.motion.shake({ x: 0, y: 0, z: 4 });
    // The countdown starts at 10 seconds, showing that crash detection does not depend on voice.
    expect(sos.getSnapshot().crash.countdown).toBe(10);
  });
});
