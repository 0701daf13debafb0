/*
 * Drives the hazard feature through a fake room and checks what leaves the phone and what the
 * rider is shown. Each test builds a fresh kit, moves the location or delivers a socket event,
 * settles pending work, then reads the recorded dialogs, socket messages and requests. Time moves
 * only when the test advances the kit's clock, so the relay wait and the repeat-alert window are
 * stepped to exact milliseconds. Sending needs a position fix first, which is why most cases start
 * from a kit that already has one.
 */
import { describe, expect, it } from 'vitest';
import { VIBRATION_PATTERNS } from '../alarms/NotificationManager';
import { RELAY_WAIT_MS } from './delivery';
import { HAZARD_REALERT_MS } from './RoomHazards';
import { HAZARD_TEXTS } from './texts';
import { api$, hazardAt, northBy, roadRoom, type RoadRoom } from './testing';

/**
 * Hazards placed with northBy(19.5, n) and longitude -99.1 lie n metres due north of this point,
 * so the distances in the messages can be read straight from the tests.
 */
const HERE = { latitude: 19.5, longitude: -99.1 };

/**
 * The fix has to be settled before the kit is returned: reports are refused and the proximity
 * check returns early while the room has no real fix.
 */
async function withFix(options?: Parameters<typeof roadRoom>[0]) {
  const kit = await roadRoom(options);
  kit.platform.location.move(HERE);
  await kit.settle();
  return kit;
}

/**
 * Keeps the order in which dialogs were raised and keeps repeats, so a second alert for the same
 * hazard shows up as a second entry.
 */
const titles = (kit: RoadRoom) => kit.platform.alerts.shown.map((a) => a.title);

describe('reporting a hazard', () => {
  it('refuses a report before the first fix and sends nothing', async () => {
    const kit = await roadRoom();
    kit.hazards.confirmAndReportHazard('reten', 'Retén');
    expect(kit.platform.alerts.current).toMatchObject({
      title: 'Sin ubicación GPS',
      message: expect.stringContaining('Todavía no tenemos tu posición GPS'),
    });
    // The fix is checked again inside reportHazard, because a voice report calls it directly and
    // never passes through the confirmation dialog.
    expect(await kit.hazards.reportHazard('bache', 'Reportado por voz')).toBe(false);
    await kit.settle();
    expect(kit.socket().sentOf('add-warning')).toEqual([]);
    expect(kit.requests().filter((r) => r.includes('/warnings'))).toEqual([]);
  });

  it('asks first, sends at the own position and says so once the service relayed it', async () => {
    const kit = await withFix();
    kit.hazards.confirmAndReportHazard('reten', 'Retén');
    expect(kit.platform.alerts.current).toMatchObject({
      title: '¿Reportar RETÉN?',
      message: '¿Deseas reportar un Retén en tu ubicación actual para alertar a los miembros del grupo?',
    });
    // The position is read when this button is pressed, not when the question was asked, so a
    // rider who moves in between reports the newer place.
    kit.platform.alerts.press('Sí, reportar');
    await kit.settle();
    const sent = kit.socket().sentOf('add-warning');
    expect(sent).toEqual([
      {
        roomId: 'room1',
        warning: { lat: 19.5, lng: -99.1, type: 'reten', description: 'Reportado por Ana', createdBy: 'Ana' },
      },
    ]);
    // Nothing said yet: the service has not taken it.
    expect(titles(kit)).not.toContain('Alerta Registrada');
    // The relay counts as ours because its id was not in the list before sending, its type and
    // author match, and its coordinates are within 1e-7 degrees. The description is not compared.
    kit.socket().deliver('warning-added', hazardAt('w1', 19.5, -99.1, { type: 'reten', createdBy: 'Ana' }));
    await kit.settle();
    expect(kit.platform.alerts.current).toMatchObject({
      title: 'Alerta Registrada',
      message: 'RETEN agregado en tu posición para el grupo.',
    });
    // Reporting never adds to the list itself; w1 is here only because the relay brought it, which
    // avoids a duplicate under a local id.
    expect(kit.session.getSnapshot().room.warnings.map((h) => h.id)).toEqual(['w1']);
    expect(kit.requests().filter((r) => r.includes('/warnings'))).toEqual([]);
  });

  // With the socket down, REST is tried at once. In the other two rows the event is emitted and
  // REST follows only after the relay wait runs out; the 500 reply then makes the report fail.
  it.each([
    ['the socket is down', true, { json: { ok: true } }, 'Alerta Registrada'],
    ['the relay never comes', false, { json: { ok: true } }, 'Alerta Registrada'],
    ['neither path works', false, { status: 500, json: { error: 'x' } }, 'Error'],
  ])('goes by REST when %s', async (_case, drop, reply, title) => {
    const kit = await withFix();
    kit.platform.http.on('POST', api$('/rooms/room1/warnings'), reply);
    if (drop) kit.socket().drop();
    // Left unawaited on purpose: with the socket up the promise waits on the fake clock, so
    // awaiting it before the advance below would hang.
    const done = kit.hazards.reportHazard('tope');
    await kit.platform.clock.advanceAsync(RELAY_WAIT_MS);
    await done;
    expect(kit.requests()).toContain('POST /rooms/room1/warnings');
    expect(kit.platform.alerts.current?.title).toBe(title);
    if (title === 'Error') expect(kit.platform.alerts.current?.message).toBe('No se pudo reportar el peligro');
  });
  it('a quiet report (by voice) answers whether the service took it and shows no dialog', async () => {
    const before = await roadRoom();
    expect(await before.hazards.reportHazard('bache', 'Reportado por voz', { quiet: true })).toBe(false);
    expect(before.platform.alerts.shown).toEqual([]);

    const kit = await withFix();
    const done = kit.hazards.reportHazard('bache', 'Reportado por voz', { quiet: true });
    await kit.settle();
    // Stays undefined while the promise is pending, which tells "no answer yet" apart from an
    // answer of false.
    let answered: boolean | undefined;
    void done.then((ok) => (answered = ok));
    await kit.settle();
    // Emitted but not yet relayed: not told as sent.
    expect(answered).toBeUndefined();
    kit.socket().deliver('warning-added', hazardAt('w2', 19.5, -99.1, { type: 'bache', createdBy: 'Ana' }));
    expect(await done).toBe(true);
    expect(kit.platform.alerts.shown).toEqual([]);
  });
});

describe('the proximity alarm', () => {
  it.each([
    ['exactly 100 m', 100, 1],
    ['100.5 m', 100.5, 0],
  ])('a hazard at %s alerts %i time(s)', async (_case, metres, alerts) => {
    const kit = await withFix();
    // From the equator the offset is exact in floating point.
    kit.hazards.checkProximityToWarnings([hazardAt('w1', northBy(0, metres), 0)], { lat: 0, lng: 0 });
    expect(titles(kit).filter((t) => t === '¡Alerta en Ruta!')).toHaveLength(alerts);
    expect(kit.platform.vibration.started.filter((v) => v.pattern === VIBRATION_PATTERNS.hazardProximity)).toHaveLength(
      alerts,
    );
  });

  it('alerts once per hazard within 15 minutes, and again after', async () => {
    const kit = await withFix();
    const near = [hazardAt('w1', northBy(19.5, 40), -99.1, { type: 'reten', description: '' })];
    kit.hazards.checkProximityToWarnings(near, { lat: 19.5, lng: -99.1 });
    expect(kit.platform.alerts.current).toMatchObject({
      title: '¡Alerta en Ruta!',
      message: 'Hay un RETEN reportado a 40 metros.\n"Reportado en camino"',
      buttons: [{ text: 'Entendido' }, { text: 'Ya no está / Despejado', style: 'destructive' }],
      cancelable: true,
    });
    // A check inside the window leaves the recorded time alone. The 15 minutes run from the first
    // alert, so this one at 600,000 ms does not postpone the next.
    await kit.platform.clock.advanceAsync(10 * 60_000);
    kit.hazards.checkProximityToWarnings(near, { lat: 19.5, lng: -99.1 });
    // Brings the elapsed time to exactly 900,000 ms, which still suppresses the alert; the extra
    // millisecond below makes it 900,001 and lets it through.
    await kit.platform.clock.advanceAsync(HAZARD_REALERT_MS - 10 * 60_000);
    kit.hazards.checkProximityToWarnings(near, { lat: 19.5, lng: -99.1 });
    expect(titles(kit).filter((t) => t === '¡Alerta en Ruta!')).toHaveLength(1);
    await kit.platform.clock.advanceAsync(1);
    kit.hazards.checkProximityToWarnings(near, { lat: 19.5, lng: -99.1 });
    expect(titles(kit).filter((t) => t === '¡Alerta en Ruta!')).toHaveLength(2);
  });

  it('never alerts for the rider’s own hazards, and raises one dialog per near hazard', async () => {
    const kit = await withFix();
    // The author may be a display name or a device id, and both are matched against the rider. The
    // entry without a longitude is skipped without stopping the loop.
    kit.hazards.checkProximityToWarnings(
      [
        hazardAt('own-name', 19.5, -99.1, { createdBy: 'Ana' }),
        hazardAt('own-device', 19.5, -99.1, { createdBy: 'DEV-ME' }),
        hazardAt('a', northBy(19.5, 10), -99.1),
        hazardAt('b', northBy(19.5, 60), -99.1, { type: 'accidente' }),
        { id: 'broken', lat: 19.5 } as never,
      ],
      { lat: 19.5, lng: -99.1 },
    );
    expect(kit.platform.alerts.shown.map((a) => a.message)).toEqual([
      'Hay un BACHE reportado a 10 metros.\n"Reportado por Beto"',
      'Hay un ACCIDENTE reportado a 60 metros.\n"Reportado por Beto"',
    ]);
  });

  it('runs on every fix and on a hazard relayed near the rider, but not before the first fix', async () => {
    const kit = await roadRoom();
    kit.socket().deliver('warning-added', hazardAt('w1', 19.4326, -99.1332));
    await kit.settle();
    expect(titles(kit)).toEqual([]);
    kit.platform.location.move({ latitude: northBy(19.4326, 30), longitude: -99.1332 });
    await kit.settle();
    expect(titles(kit)).toEqual(['¡Alerta en Ruta!']);
    // The rider stands 30 m north of w1, so w2 is 20 m away. Its arrival rechecks the whole list,
    // but w1 has just alerted and stays silent, leaving one new dialog.
    kit.socket().deliver('warning-added', hazardAt('w2', northBy(19.4326, 50), -99.1332));
    await kit.settle();
    expect(titles(kit)).toEqual(['¡Alerta en Ruta!', '¡Alerta en Ruta!']);
  });
});

describe('removing a hazard', () => {
  it('removes it for the group from the dialog, by DELETE even with the socket down', async () => {
    const kit = await withFix();
    // The failed request is swallowed, so the local removal and the confirmation below still
    // happen.
    kit.platform.http.on('DELETE', api$('/rooms/room1/warnings/w1'), 'network');
    // At 20 m from the rider this relay raises the proximity dialog whose button is pressed below.
    kit.socket().deliver('warning-added', hazardAt('w1', northBy(19.5, 20), -99.1));
    await kit.settle();
    kit.socket().drop();
    kit.platform.alerts.press('Ya no está / Despejado');
    await kit.settle();
    expect(kit.requests()).toContain('DELETE /rooms/room1/warnings/w1');
    expect(kit.socket().sentOf('remove-warning')).toEqual([]);
    expect(kit.session.getSnapshot().room.warnings).toEqual([]);
    expect(kit.platform.alerts.current).toMatchObject({
      title: 'Alerta retirada',
      message: 'El obstáculo ha sido eliminado del mapa del grupo.',
    });
  });

  it('shows the marker’s callout and removes from it over the socket too', async () => {
    const kit = await withFix();
    kit.platform.http.on('DELETE', api$('/rooms/room1/warnings/w9'), { json: { ok: true } });
    // Half a degree of latitude is about 55 km, so no proximity dialog appears and the callout is
    // the one on screen.
    kit
      .socket()
      .deliver('warning-added', hazardAt('w9', 20, -99, { description: '', createdBy: 'Caro', type: 'tope' }));
    await kit.settle();
    expect(kit.hazards.showHazardCallout('w9')).toBe(true);
    expect(kit.platform.alerts.current).toMatchObject({
      title: '⚠️ TOPE',
      message: 'Reportado por: Caro\n"Sin notas"',
      buttons: [{ text: 'Cerrar' }, { text: 'Eliminar / Despejado', style: 'destructive' }],
    });
    kit.platform.alerts.press('Eliminar / Despejado');
    await kit.settle();
    // With the socket up, removal uses both paths: the event and the DELETE are each sent, with no
    // wait for a relay.
    expect(kit.socket().sentOf('remove-warning')).toEqual([{ roomId: 'room1', warningId: 'w9' }]);
    expect(kit.requests()).toContain('DELETE /rooms/room1/warnings/w9');
    // The callout looks the id up in the room's current list, so a marker pressed after the
    // removal opens nothing.
    expect(kit.hazards.showHazardCallout('w9')).toBe(false);
  });
});

describe('how long ago a hazard was reported', () => {
  // The 60 row pins that whole hours drop the minutes part; 135 is 2 × 60 + 15.
  it.each([
    [0, 'hace un momento'],
    [12, 'hace 12 min'],
    [60, 'hace 1 h'],
    [135, 'hace 2 h 15 min'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(HAZARD_TEXTS.ago(minutes)).toBe(text);
  });
});
