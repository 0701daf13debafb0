/*
 * Pins the Spanish wording, order and red or green flag of the diagnostics rows, the limits of a
 * usable last fix, and the body of the report. A healthy set of readings is the starting point; a
 * case replaces the parts it is about and hands the result to pure functions, so nothing here
 * touches a device or waits. Ages are exact because the current time is a fixed number passed in.
 * The expected texts also lean on the shared fake device facts and on the contract's current
 * version, so changing either changes what these tests must expect.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../platform/deviceError';
import type { DeviceFactsRecord } from '../../platform/deviceFacts';
import { FAKE_DEVICE_FACTS } from '../../platform/fake';
import type { Position } from '../../platform/location';
import {
  diagnosticRows,
  diagnosticsReport,
  failed,
  fixText,
  read,
  systemText,
  usableFix,
  type DiagnosticReadings,
} from './diagnosticRows';

const NOW = 1_700_000_000_000;

/**
 * The defaults give the healthy row its text: 8.4 m rounds to "±8m" and 42,000 ms reads "hace
 * 42s". The overrides are spread last, so an explicit null replaces a default.
 */
const fix = (fields: Partial<Position> = {}): Position => ({
  latitude: 19.4326,
  longitude: -99.1332,
  accuracy: 8.4,
  altitude: null,
  speed: null,
  heading: null,
  timestamp: NOW - 42_000,
  ...fields,
});

/** A Pixel 8 on Android 14 where everything is fine. */
function readings(change: Partial<DiagnosticReadings> = {}): DiagnosticReadings {
  // The merge is shallow: a change replaces a whole reading, so a case that overrides `runtime`
  // has to give all three permissions again.
  return {
    now: NOW,
    system: read(FAKE_DEVICE_FACTS),
    locationPermissions: read({ foreground: 'granted', background: 'granted' }),
    gpsOn: read(true),
    lastFix: read(fix()),
    runtime: read({ microphone: 'granted', bluetooth: 'granted', notifications: 'granted' }),
    voices: read(['es-MX — Paulina', 'es-US — Juan', 'es-ES — Mónica', 'es-419 — Luis']),
    ...change,
  };
}

/**
 * Keying by label loses the order, and a repeated label would keep only its last row. Cases about
 * order or the exact set of rows compare the array itself.
 */
const byLabel = (change: Partial<DiagnosticReadings>) =>
  Object.fromEntries(diagnosticRows(readings(change)).map((row) => [row.label, [row.value, row.ok]]));

describe('diagnostic rows', () => {
  it('lists every fact of a healthy phone, in order and green', () => {
    // Four voices go in and three come out: the row takes the first three, so "es-419 — Luis" must
    // not appear.
    expect(diagnosticRows(readings())).toEqual([
      { label: 'App', value: 'v2.20.3', ok: true },
      { label: 'Android', value: '34 (google)', ok: true },
      { label: 'Permiso ubicación', value: 'concedido', ok: true },
      { label: 'Ubicación 2º plano', value: 'concedido', ok: true },
      { label: 'GPS del sistema', value: 'encendido', ok: true },
      { label: 'Último fix', value: '19.43260, -99.13320 (±8m, hace 42s)', ok: true },
      { label: 'Micrófono', value: 'concedido', ok: true },
      { label: 'Bluetooth', value: 'concedido', ok: true },
      { label: 'Notificaciones', value: 'concedido', ok: true },
      { label: 'Voces español', value: 'es-MX — Paulina | es-US — Juan | es-ES — Mónica', ok: true },
    ]);
  });

  // A non-null API level selects the "level (brand)" form, null the browser form. The browser
  // cases also clear the brand, because the fake's "google" would otherwise be shown in place of
  // the model name.
  it.each<[string, Partial<DeviceFactsRecord>, string]>([
    ['an Android phone with its brand', { apiLevel: 30, brand: 'samsung' }, '30 (samsung)'],
    ['an Android phone without a brand', { apiLevel: 33, brand: null }, '33 (android)'],
    [
      'Chrome on Android (no API level)',
      { apiLevel: null, brand: null, modelName: 'Pixel 8' },
      'Android 14 (navegador, Pixel 8)',
    ],
    [
      'a browser that says nothing of its system',
      { apiLevel: null, brand: null, modelName: null, osName: '', osRelease: null },
      'desconocido (navegador)',
    ],
    [
      'a desktop browser',
      { apiLevel: null, brand: null, modelName: null, osName: 'Linux', osRelease: null },
      'Linux (navegador)',
    ],
  ])('the "Android" row of %s', (_, facts, value) => {
    expect(systemText({ ...FAKE_DEVICE_FACTS, ...facts })).toBe(value);
  });

  it('in a browser says "Sistema", and that there is no background location, whatever the permission', () => {
    const facts = {
      ...FAKE_DEVICE_FACTS,
      apiLevel: null,
      brand: null,
      modelName: null,
      osName: 'Linux',
      osRelease: null,
    };
    // The two permissions are set against each other on purpose: the background row must stay red
    // although its permission is granted, while the foreground row still follows its own.
    const rows = byLabel({
      system: read(facts),
      locationPermissions: read({ foreground: 'denied', background: 'granted' }),
    });
    expect(rows['Android']).toBeUndefined();
    expect(rows['Sistema']).toEqual(['Linux (navegador)', true]);
    expect(rows['Permiso ubicación']).toEqual(['DENEGADO', false]);
    expect(rows['Ubicación 2º plano']).toEqual(['no existe en el navegador (solo con la app abierta)', false]);
  });

  it('leaves out the permissions a system does not have (the reader decides per API level)', () => {
    // Null is the signal to omit a row. The API level comparison happens earlier, when the model
    // gathers the readings, so these rows vanish here even though the fake phone has level 34.
    const rows = diagnosticRows(
      readings({ runtime: read({ microphone: 'granted', bluetooth: null, notifications: null }) }),
    );
    expect(rows.map((row) => row.label)).not.toContain('Bluetooth');
    expect(rows.map((row) => row.label)).not.toContain('Notificaciones');
  });

  it.each([
    ['granted', 'concedido', true],
    ['denied', 'DENEGADO', false],
    ['undetermined', 'sin solicitar', false],
  ] as const)('a microphone %s reads "%s"', (status, value, ok) => {
    expect(byLabel({ runtime: read({ microphone: status, bluetooth: null, notifications: null }) }).Micrófono).toEqual([
      value,
      ok,
    ]);
  });

  it('shows the GPS off in red while the permissions stay green', () => {
    const rows = byLabel({ gpsOn: read(false) });
    expect(rows['GPS del sistema']).toEqual(['APAGADO', false]);
    expect(rows['Permiso ubicación']).toEqual(['concedido', true]);
  });

  it('without Spanish voices says so in red', () => {
    expect(byLabel({ voices: read([]) })['Voces español']).toEqual(['NINGUNA instalada', false]);
  });

  it('replaces each group of rows whose reading failed by one red row', () => {
    const rows = diagnosticRows(
      readings({
        system: failed(new Error('no facts')),
        locationPermissions: failed(new DeviceError('failed', 'permission query broke')),
        gpsOn: failed(new Error('x')),
        lastFix: failed(new Error('x')),
        runtime: failed(new Error('runtime query broke')),
        voices: failed(new Error('x')),
      }),
    );
    // Ten rows shrink to seven: two location rows become one, and three runtime rows become
    // "Permisos runtime". Only those two carry the error's message; the others use fixed words.
    // "App" survives because it needs no reading, and a failed system reading is labelled
    // "Sistema".
    expect(rows).toEqual([
      { label: 'App', value: 'v2.20.3', ok: true },
      { label: 'Sistema', value: 'desconocido', ok: false },
      { label: 'Permiso ubicación', value: 'error: permission query broke', ok: false },
      { label: 'GPS del sistema', value: 'error', ok: false },
      { label: 'Último fix', value: 'no disponible', ok: false },
      { label: 'Permisos runtime', value: 'error: runtime query broke', ok: false },
      { label: 'Voces español', value: 'error', ok: false },
    ]);
  });
});

describe('the last fix', () => {
  // Both limits are inclusive: 5,000 m counts and 5,001 m does not, and an age of 3,600,001 ms is
  // one past the last accepted value. A null accuracy skips the precision check.
  it.each<[string, Position | null, boolean]>([
    ['none', null, false],
    ['59 minutes old', fix({ timestamp: NOW - 59 * 60_000 }), true],
    ['just over an hour old', fix({ timestamp: NOW - 3_600_001 }), false],
    ['5 km vague', fix({ accuracy: 5_000 }), true],
    ['vaguer than 5 km', fix({ accuracy: 5_001 }), false],
    ['without an accuracy', fix({ accuracy: null }), true],
  ])('%s: counts %s', (_, position, counts) => {
    expect(usableFix(position, NOW) !== null).toBe(counts);
  });

  it('reads five decimals, whole metres and whole seconds; without a time stamp it is fresh', () => {
    // An age of 1,600 ms is 1.6 s and rounds to 2; a missing accuracy prints as 0.
    expect(fixText(fix({ latitude: 20.1, longitude: -100.123456, accuracy: null, timestamp: NOW - 1_600 }), NOW)).toBe(
      '20.10000, -100.12346 (±0m, hace 2s)',
    );
    // A time stamp of 0 is replaced by the current time, so the age is 0 rather than decades.
    expect(fixText(fix({ timestamp: 0 }), NOW)).toMatch(/hace 0s\)$/);
    // A successful reading that holds no fix says "ninguno", unlike a failed one, which says "no
    // disponible".
    expect(byLabel({ lastFix: read(null) })['Último fix']).toEqual(['ninguno', false]);
  });
});

describe('the diagnostics report', () => {
  it('carries the version, API level, brand, model and rows', () => {
    const rows = diagnosticRows(readings());
    expect(diagnosticsReport(read(FAKE_DEVICE_FACTS), rows)).toEqual({
      app: '2.20.3',
      android: 34,
      brand: 'google',
      model: 'Pixel 8',
      rows,
    });
  });

  it('leaves out what the system does not tell', () => {
    // `android` stays in the body as null, whereas brand and model are dropped when empty. A
    // failed system reading gives the same body.
    expect(diagnosticsReport(read({ ...FAKE_DEVICE_FACTS, apiLevel: null, brand: null, modelName: null }), [])).toEqual(
      { app: '2.20.3', android: null, rows: [] },
    );
    expect(diagnosticsReport(failed(new Error('x')), [])).toEqual({ app: '2.20.3', android: null, rows: [] });
  });
});
