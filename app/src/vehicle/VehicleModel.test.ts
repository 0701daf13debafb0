/*
 * Runs the vehicle screen's model and its text helpers against a fake platform, with the real API
 * and vehicle clients in between, so a request body checked here has passed through the whole path
 * from field text to HTTP. Each model test builds its own platform and model through `setup`, so
 * no state carries over between tests. Replies have to be registered before the model makes the
 * call. `focus` starts its loads without returning a promise, so tests flush the fake clock before
 * reading the state it leads to.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceLogEntry, VehicleStats } from '@velko/contract';
import { createFakePlatform, type FakePlatform, type FakeReply } from '../platform/fake';
import { ApiClient } from '../service/apiClient';
import { VehicleClient } from '../service/vehicleClient';
import { historyLine, readNumber, serviceCard, serviceProgress, VehicleModel } from './VehicleModel';
import { VEHICLE_TEXTS as T } from './texts';

const API = 'https://velko.test/api';
/**
 * The figures agree with each other: 1200 km done and 1800 to go make the 3000 interval, which
 * gives a progress of 0.4. The fraction in `totalKm` makes rounding visible, and with no
 * `lastService` the card's last line is absent unless a test adds one.
 */
const STATS: VehicleStats = {
  totalKm: 12345.67,
  todayKm: 12,
  weekKm: 80,
  monthKm: 310,
  maxSpeedKmh: 118.4,
  intervalKm: 3000,
  kmSinceService: 1200,
  kmToService: 1800,
  serviceDue: false,
  reminderEnabled: true,
};
const ENTRY: ServiceLogEntry = { id: 'svc1', type: 'Frenos', date: '2025-03-05T18:00:00.000Z', km: 12000, cost: 450 };

/**
 * Prepares only the two GET replies that `load` needs, successful by default; a test that saves,
 * patches or deletes registers that reply itself.
 */
function setup(replies: { stats?: FakeReply; services?: FakeReply } = {}) {
  const platform: FakePlatform = createFakePlatform();
  const { http } = platform;
  http.on('GET', `${API}/vehicle/stats`, replies.stats ?? { json: STATS });
  http.on('GET', `${API}/vehicle/services`, replies.services ?? { json: { services: [ENTRY] } });
  const api = new ApiClient({ http, baseUrl: API });
  const model = new VehicleModel({
    client: new VehicleClient({ api, log: { warn: vi.fn() } }),
    alerts: platform.alerts,
    keepAlive: platform.keepAlive,
    datePicker: platform.datePicker,
    clock: platform.clock,
  });
  // Lists the bodies of matching requests in the order they were sent, so its length also counts
  // calls. Matching the end of the URL keeps `/vehicle/service` apart from `/vehicle/services`.
  const sent = (method: string, suffix: string) =>
    http.requests.filter((r) => r.method === method && r.url.endsWith(suffix)).map((r) => r.body);
  return { platform, http, model, sent, flush: (ms = 0) => platform.clock.advanceAsync(ms) };
}

describe('readNumber', () => {
  // Blank text returns 0 before the pattern is tried. The pattern needs a digit on only one side
  // of the point, hence both ".5" and "5." pass.
  it.each([
    ['', 0],
    ['   ', 0],
    [' 12500 ', 12500],
    ['-3.5', -3.5],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
  ])('%j reads %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  // `Number` alone would turn "0x10" into 16 and accept "Infinity"; the decimal pattern in front
  // of it is what refuses them.
  it.each(['12abc', 'abc', '1,000', '0x10', 'Infinity', '1e', '--1'])('%j is not a number', (text) => {
    expect(readNumber(text)).toBeNaN();
  });
});

describe('serviceProgress', () => {
  // 3250 / 3000 is about 1.08 and is capped at 1. An interval of 0 has to return early: 10 / 0 is
  // Infinity, which the cap would turn into a full bar.
  it.each([
    ['halfway', { kmSinceService: 1500, intervalKm: 3000 }, 0.5],
    ['past the interval', { kmSinceService: 3250, intervalKm: 3000 }, 1],
    ['an interval of 0', { kmSinceService: 10, intervalKm: 0 }, 0],
    ['no interval', { kmSinceService: 10, intervalKm: undefined }, 0],
  ])('%s', (_what, fields, progress) => {
    expect(serviceProgress({ ...STATS, ...fields })).toBe(progress);
  });

  it('is 0 without stats', () => {
    expect(serviceProgress(null)).toBe(0);
  });
});

describe('service card and history texts', () => {
  it('reads the distance left and the interval while not due', () => {
    // The day is matched as any two digits, so only the month and year of the date are pinned.
    // Progress is 1200 / 3000 = 0.4.
    expect(serviceCard({ ...STATS, lastService: { type: 'Frenos', date: ENTRY.date, km: 12000 } })).toEqual({
      due: false,
      headline: '1,800 km',
      detail: 'Faltan para llegar a 3,000 km',
      since: '1,200 / 3,000 km desde el último servicio',
      last: expect.stringMatching(/^Último: Frenos · \d\d mar 2025 · 12,000 km$/),
      progress: 0.4,
    });
  });

  it('says the service is due and by how much', () => {
    // When due, `kmToService` is negative, and the card prints its absolute value: -250 reads as
    // 250 km over.
    const card = serviceCard({ ...STATS, serviceDue: true, kmToService: -250, kmSinceService: 3250 });
    expect(card).toMatchObject({
      due: true,
      headline: '¡Toca servicio!',
      detail: 'Pasaste el intervalo por 250 km',
      progress: 1,
    });
    expect(card.last).toBeUndefined();
  });

  it('shows zeros without stats', () => {
    expect(serviceCard(null)).toMatchObject({
      headline: '0 km',
      since: '0 / 0 km desde el último servicio',
      progress: 0,
    });
  });

  // A cost of 0 is treated like a missing one, so neither leaves a " · $0" at the end of the line.
  it.each([
    ['a cost', { cost: 450 }, ' · $450'],
    ['a cost of 0', { cost: 0 }, ''],
    ['no cost', { cost: null }, ''],
  ])('a history line with %s', (_what, fields, tail) => {
    // The dollar sign in the tail is escaped because an unescaped one in the pattern would mean
    // end of text instead of the currency sign.
    expect(historyLine({ ...ENTRY, ...fields })).toMatch(
      new RegExp(`^\\d\\d mar 2025 · 12,000 km${tail.replace('$', '\\$')}$`),
    );
  });
});

describe('VehicleModel', () => {
  it('loads stats, history and the interval text on focus', async () => {
    const { model, flush } = setup();
    expect(model.state.loading).toBe(true);
    model.focus();
    await flush();
    expect(model.state).toMatchObject({ loading: false, stats: STATS, services: [ENTRY], intervalText: '3000' });
  });

  it('shows nothing loaded when the service fails', async () => {
    // One load fails at the network and the other with a status. Both must come back from the
    // client as plain values, null and an empty list, since a rejection would stop `load` before
    // it clears `loading`.
    const { model, flush } = setup({ stats: 'network', services: { status: 500 } });
    model.focus();
    await flush();
    expect(model.state).toMatchObject({ loading: false, stats: null, services: [], intervalText: '' });
  });

  it('saves an entry with the chosen day, then clears the dialog and reloads the history', async () => {
    const { platform, http, model, sent, flush } = setup();
    model.focus();
    await flush();
    // The reply's total of 1 differs from the loaded 12345.67, so finding it in the state later
    // proves the stats came from the save's own answer; only the history is fetched again.
    http.on('POST', `${API}/vehicle/service`, { json: { ok: true, stats: { ...STATS, totalKm: 1 } } });
    model.set('type', 'Llantas');
    model.openAdd();
    // `openAdd` rounds the total, 12345.67 to 12346, and leaves the type chosen beforehand alone.
    expect(model.state).toMatchObject({ addVisible: true, kmText: '12346' });
    const day = new Date(2025, 2, 5, 12, 30).getTime();
    platform.datePicker.answerWith(day);
    await model.pickDay();
    expect(platform.datePicker.requests[0]).toEqual({ initialMs: platform.clock.now(), maxDate: true });
    model.set('notesText', 'Michelin');
    model.set('costText', '450');
    expect(await model.saveService()).toBe(true);
    expect(sent('POST', '/vehicle/service')).toEqual([
      { type: 'Llantas', km: 12346, notes: 'Michelin', cost: 450, date: new Date(day).toISOString() },
    ]);
    // The dialog's texts and day are reset after a save, but the type stays at the last choice.
    expect(model.state).toMatchObject({
      addVisible: false,
      kmText: '',
      notesText: '',
      costText: '',
      serviceDay: null,
      type: 'Llantas',
      saving: false,
    });
    expect(model.state.stats?.totalKm).toBe(1);
    // One fetch comes from the focus, the other from the reload after the save.
    expect(sent('GET', '/vehicle/services')).toHaveLength(2);
  });

  // `saveService` compares the untrimmed text with the empty string, so two blanks still count as
  // filled in and are read as 0, while a truly empty field adds no `km` key at all.
  it.each([
    ['an empty km field is left out', '', {}],
    ['a blank km field is 0', '  ', { km: 0 }],
    ['digits mixed with letters go as null', '12a', { km: null }],
  ])('%s', async (_what, kmText, fields) => {
    const { http, model, sent } = setup();
    http.on('POST', `${API}/vehicle/service`, { json: { ok: true, stats: STATS } });
    model.set('kmText', kmText);
    await model.saveService();
    expect(sent('POST', '/vehicle/service')).toEqual([{ type: 'Cambio de aceite', notes: '', ...fields }]);
  });

  it('keeps the dialog and its fields open when the save fails', async () => {
    const { platform, http, model } = setup();
    // An answer without stats counts as a failed save even though it says ok. `saving` must drop
    // back to false, or the next attempt would return at once.
    http.on('POST', `${API}/vehicle/service`, { json: { ok: true } });
    model.openAdd();
    model.set('notesText', 'filtro');
    expect(await model.saveService()).toBe(false);
    expect(platform.alerts.current).toMatchObject({ title: T.saveFailedTitle, message: T.saveFailedMessage });
    expect(model.state).toMatchObject({ addVisible: true, notesText: 'filtro', saving: false });
  });

  it('a cancelled day keeps the one picked before', async () => {
    const { platform, model } = setup();
    platform.datePicker.answerWith(1_600_000_000_000);
    await model.pickDay();
    platform.datePicker.answerWith(null);
    await model.pickDay();
    expect(model.state.serviceDay).toBe(1_600_000_000_000);
    // The second picker opens on the day already chosen; the clock's time is used only while no
    // day is set.
    expect(platform.datePicker.requests[1]?.initialMs).toBe(1_600_000_000_000);
  });

  it('deletes only after confirmation, and reloads the history even when the delete fails', async () => {
    const { platform, http, model, sent, flush } = setup();
    model.focus();
    await flush();
    http.on('DELETE', `${API}/vehicle/service/svc1`, { status: 500 });
    // `removeService` only raises the question; the request hangs on the confirm button's handler,
    // so cancelling sends nothing.
    model.removeService(ENTRY);
    expect(platform.alerts.current?.title).toBe(T.deleteTitle);
    expect(platform.alerts.current?.message).toMatch(/^¿Borrar "Frenos" del 05 mar 2025\?$/);
    platform.alerts.press(T.cancel);
    await flush();
    expect(sent('DELETE', '/svc1')).toHaveLength(0);
    model.removeService(ENTRY);
    platform.alerts.press(T.deleteConfirm);
    await flush();
    expect(sent('DELETE', '/svc1')).toHaveLength(1);
    // The focus and the failed delete account for one history fetch each. A failed delete returns
    // no stats, so the loaded ones stay.
    expect(sent('GET', '/vehicle/services')).toHaveLength(2);
    expect(model.state.stats).toEqual(STATS);
  });

  // The limit of 100 is inclusive. Empty and blank texts read as 0 and fall below it, while "abc"
  // reads as NaN and fails the finite check.
  it.each([
    ['99', false],
    ['100', true],
    ['abc', false],
    ['   ', false],
    ['', false],
    ['2500.5', true],
  ])('an interval of %j is accepted: %s', async (text, accepted) => {
    const { platform, http, model, sent } = setup();
    http.on('PATCH', `${API}/vehicle/settings`, { json: { ...STATS, intervalKm: Number(text) } });
    model.set('intervalText', text);
    await model.saveSettings();
    if (accepted) {
      expect(sent('PATCH', '/vehicle/settings')).toEqual([{ intervalKm: Number(text) }]);
      expect(platform.alerts.current).toMatchObject({ title: T.savedTitle, message: `Recordatorio cada ${text} km` });
    } else {
      expect(sent('PATCH', '/vehicle/settings')).toEqual([]);
      expect(platform.alerts.current).toMatchObject({ title: T.intervalInvalidTitle });
    }
  });

  it('still says "Guardado" when the settings call fails, keeping the stats', async () => {
    const { platform, http, model, flush } = setup();
    model.focus();
    await flush();
    http.on('PATCH', `${API}/vehicle/settings`, 'network');
    model.set('intervalText', '5000');
    // The alert is the same whether or not the call succeeds; the returned false and the unchanged
    // stats are what tell a failure apart.
    expect(await model.saveSettings()).toBe(false);
    expect(platform.alerts.current?.title).toBe(T.savedTitle);
    expect(model.state.stats).toEqual(STATS);
  });

  // 0 is a valid reading, yet empty text also reads as 0, so `saveOdometer` checks for blank text
  // separately before it looks at the number.
  it.each([
    ['15000', 15_000],
    ['0', 0],
    ['-5', null],
    ['abc', null],
    ['', null],
  ])('the bike’s reading %j goes to the service as odometerKm: %s', async (text, sentKm) => {
    const { platform, http, model, sent } = setup();
    http.on('PATCH', `${API}/vehicle/settings`, { json: { ...STATS, totalKm: sentKm ?? 0 } });
    model.set('odometerText', text);
    expect(await model.saveOdometer()).toBe(sentKm !== null);
    if (sentKm === null) {
      expect(sent('PATCH', '/vehicle/settings')).toEqual([]);
      expect(platform.alerts.current).toMatchObject({ title: T.odometerInvalidTitle });
      return;
    }
    expect(sent('PATCH', '/vehicle/settings')).toEqual([{ odometerKm: sentKm }]);
    expect(model.state.stats?.totalKm).toBe(sentKm);
    expect(platform.alerts.current?.title).toBe(T.savedTitle);
  });

  it('says so when the reading could not be saved, and keeps the figures', async () => {
    const { platform, http, model, flush } = setup();
    model.focus();
    await flush();
    http.on('PATCH', `${API}/vehicle/settings`, 'network');
    model.set('odometerText', '15000');
    expect(await model.saveOdometer()).toBe(false);
    expect(platform.alerts.current).toMatchObject({ title: T.saveFailedTitle, message: T.odometerFailedMessage });
    expect(model.state.stats).toEqual(STATS);
  });

  it('switches the reminder through the service, silently keeping it on failure', async () => {
    const { http, model, sent, flush } = setup();
    // Before the first load there are no stats to invert, so the toggle returns without a request.
    await model.toggleReminder();
    expect(sent('PATCH', '/vehicle/settings')).toEqual([]);
    model.focus();
    await flush();
    http.on('PATCH', `${API}/vehicle/settings`, { json: { ...STATS, reminderEnabled: false } });
    await model.toggleReminder();
    expect(sent('PATCH', '/vehicle/settings')).toEqual([{ reminderEnabled: false }]);
    expect(model.state.stats?.reminderEnabled).toBe(false);
    http.on('PATCH', `${API}/vehicle/settings`, 'network');
    // This call asks for true, the opposite of the stored false; the state changes only from a
    // returned answer, so it stays false.
    await model.toggleReminder();
    expect(model.state.stats?.reminderEnabled).toBe(false);
  });

  it('reads the keep-alive and battery state on focus, dropping answers after a blur', async () => {
    const { platform, model, flush } = setup();
    await platform.keepAlive.start();
    model.focus();
    await flush();
    expect(model.state).toMatchObject({ keepAliveOn: true, batteryRestricted: true });

    // The platform now holds the opposite of both values on show. The blur moves the focus number
    // on before the first answer arrives, so neither new reading reaches the state.
    await platform.keepAlive.stop();
    platform.keepAlive.batteryExempt = true;
    model.focus();
    model.blur();
    await flush();
    expect(model.state).toMatchObject({ keepAliveOn: true, batteryRestricted: true });
  });

  // Each toggle asks the platform whether the keep-alive is running instead of relying on
  // `keepAliveOn`. A start that fails comes back as false, which sets the switch off and raises
  // the alert.
  it('switches the keep-alive, and says so when it cannot start', async () => {
    const { platform, model } = setup();
    await model.toggleKeepAlive();
    expect(model.state.keepAliveOn).toBe(true);
    await model.toggleKeepAlive();
    expect(model.state.keepAliveOn).toBe(false);
    expect(platform.keepAlive.running).toBe(false);
    platform.keepAlive.fail('start', new Error('no'));
    await model.toggleKeepAlive();
    expect(model.state.keepAliveOn).toBe(false);
    expect(platform.alerts.current).toMatchObject({ title: T.keepAliveFailedTitle });
  });
});
