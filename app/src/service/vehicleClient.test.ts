/*
 * Covers the vehicle client and its two display formatters. The client tests run a real
 * `ApiClient` over a fake transport, so paths, bodies and the bearer are checked as they would be
 * sent. Replies pass through the contract schemas, which is why the sample records have to stay
 * valid for them. Failures are observed in two places: the null or empty list returned, and the
 * label given to the log spy.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VehicleStats } from '@velko/contract';
import { createFakeHttp, type FakeReply } from '../platform/fake';
import { ApiClient } from './apiClient';
import { formatDate, formatKm, VehicleClient } from './vehicleClient';

const API = 'https://velko.test/api';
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
const ENTRY = { id: 'svc1', type: 'Frenos', date: '2025-03-05T18:30:00.000Z', km: 12000, cost: 450, notes: '' };
const RIDER = {
  deviceId: 'DEV-1',
  displayName: 'Ana',
  isMe: true,
  todayKm: 3.4,
  totalKm: 900,
  kmToService: 200,
  serviceDue: false,
};

function setup() {
  const http = createFakeHttp();
  // No device is given, so the requests carry no device headers.
  const api = new ApiClient({ http, baseUrl: API });
  api.setAuthToken('tok');
  // Replaces the console the client would otherwise warn on, and lets tests inspect the labels.
  const log = { warn: vi.fn() };
  return { http, client: new VehicleClient({ api, log }), log };
}

describe('formatKm', () => {
  // Rounding happens in tenths: 42.25 → 422.5 → 423 → "42.3", and 999.95 → 9999.5 → 10000 →
  // "1,000". -0.04 rounds to negative zero, which has to be turned into plain 0 or it would be
  // shown with a minus sign.
  it.each([
    [0, '0'],
    [12345.67, '12,345.7'],
    [42.25, '42.3'],
    [3000.04, '3,000'],
    [-12.34, '-12.3'],
    [999.95, '1,000'],
    [1234567.89, '1,234,567.9'],
    [-0.04, '0'],
    [0.05, '0.1'],
    [Number.NaN, '0'],
    [undefined, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatKm(value)).toBe(text);
  });
});

describe('formatDate', () => {
  // Months count from 0, so 2 is March. Local noon keeps the expected day clear of midnight.
  const noon = new Date(2025, 2, 5, 12, 0).getTime();
  it.each([
    ['ms since the epoch', noon, '05 mar 2025'],
    ['an ISO day at local noon', new Date(2024, 11, 24, 12).toISOString(), '24 dic 2024'],
    ['a Date', new Date(2025, 8, 1, 9), '01 sept 2025'],
    ['a text that is not a date', 'ayer', ''],
    ['an empty text', '', ''],
    ['none', null, ''],
    ['an invalid number', Number.NaN, ''],
  ])('%s', (_what, value, text) => {
    // Month abbreviations follow the phone's CLDR data ("sep" or "sept"): compare day and year exactly.
    const shown = formatDate(value);
    if (text === '') expect(shown).toBe('');
    else {
      // Three characters take in the two-digit day and the space after it, so a missing leading
      // zero fails.
      expect(shown.slice(0, 3)).toBe(text.slice(0, 3));
      expect(shown.slice(-4)).toBe(text.slice(-4));
      expect(shown).toMatch(/^\d\d [a-zé]{3,4}\.? \d{4}$/);
    }
  });

  it('shows the day of the phone’s time zone, not UTC’s', () => {
    // In a zone six hours behind UTC this moment is 05:30 on the 6th in the ISO text, yet the 5th
    // has to be shown.
    const lateEvening = new Date(2025, 2, 5, 23, 30);
    expect(formatDate(lateEvening.toISOString()).slice(0, 2)).toBe('05');
  });
});

describe('VehicleClient', () => {
  it('reads the stats, the log and the kilometre board with the bearer', async () => {
    const { http, client } = setup();
    http.on('GET', `${API}/vehicle/stats`, { json: STATS });
    http.on('GET', `${API}/vehicle/services`, { json: { services: [ENTRY] } });
    // The space in "room 1" has to arrive as %20, since the id is encoded as a single path
    // segment.
    http.on('GET', `${API}/rooms/room%201/km`, { json: { riders: [RIDER] } });
    expect(await client.getStats()).toEqual(STATS);
    expect(await client.getServices()).toEqual([ENTRY]);
    expect(await client.getGroupKm('room 1')).toEqual([RIDER]);
    expect(http.requests.every((r) => r.headers.Authorization === 'Bearer tok')).toBe(true);
  });

  it('sends an entry, a removal and a settings change, answering the stats after each', async () => {
    const { http, client } = setup();
    // The answers differ in shape: adding and removing wrap the figures in `stats`, while the
    // settings change below answers with the figures themselves.
    http.on('POST', `${API}/vehicle/service`, { json: { ok: true, stats: STATS, service: ENTRY } });
    http.on('DELETE', `${API}/vehicle/service/svc1`, { json: { ok: true, stats: { ...STATS, totalKm: 1 } } });
    http.on('PATCH', `${API}/vehicle/settings`, { json: { ...STATS, intervalKm: 100 } });
    // `km: null` has to reach the service as null, because null (not a number) and an omitted
    // field (left empty) mean different things.
    const entry = { type: 'Frenos', km: null, notes: 'x', date: '2025-03-05T18:30:00.000Z' };
    expect(await client.addService(entry)).toEqual(STATS);
    expect((await client.deleteService('svc1'))?.totalKm).toBe(1);
    expect((await client.updateSettings({ intervalKm: 100 }))?.intervalKm).toBe(100);
    expect(http.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', entry],
      ['DELETE', {}],
      ['PATCH', { intervalKm: 100 }],
    ]);
  });

  // The last two answer with success, so the transport reports no error and only the schema check
  // can reject them. In the last one `services` is a string and `riders` a number, neither of them
  // an array.
  const failures: [string, FakeReply][] = [
    ['a network failure', 'network'],
    ['a service error', { status: 500, json: { error: 'Falla' } }],
    ['an answer without the field', { json: { ok: true } }],
    ['an answer of the wrong shape', { json: { ok: true, stats: { totalKm: 'mucho' }, services: 'x', riders: 1 } }],
  ];

  it.each(failures)('turns %s into none or an empty list, with a warning', async (_what, reply) => {
    const { http, client, log } = setup();
    // One reply serves every method and URL, so the four calls below all meet the same failure.
    http.on('*', () => true, reply);
    expect(await client.addService({ type: 'Otro', notes: '' })).toBeNull();
    expect(await client.deleteService('svc1')).toBeNull();
    expect(await client.getServices()).toEqual([]);
    expect(await client.getGroupKm('r1')).toEqual([]);
    const warned = log.warn.mock.calls.map((call) => call[0]);
    // The labels are operation names that differ from the method names in places: `addService`
    // logs as "addVehicleService".
    expect(warned).toEqual(expect.arrayContaining(['addVehicleService error:', 'getGroupKm error:']));
  });

  it('keeps the good entries of a list when one is malformed', async () => {
    const { http, client } = setup();
    // The bad entry sits in the middle, so the test also shows that reading goes on past it and
    // that order is kept.
    http.on('GET', `${API}/vehicle/services`, { json: { services: [ENTRY, { id: 7 }, { ...ENTRY, id: 'svc2' }] } });
    expect((await client.getServices()).map((e) => e.id)).toEqual(['svc1', 'svc2']);
  });

  it('logs a failed stats read under its operation name', async () => {
    const { http, client, log } = setup();
    http.on('GET', `${API}/vehicle/stats`, 'timeout');
    expect(await client.getStats()).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('getVehicleStats error:', expect.any(String));
  });
});
