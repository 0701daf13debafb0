/*
 * Runs the diagnostics model on a fake platform and checks when it reads, what rows it shows and
 * what it posts to the service. Time moves only when a test advances the fake clock, and reports
 * are counted from the requests the fake HTTP layer recorded. Tests change the platform between
 * passes and expect the next pass to pick the change up.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { DIAGNOSTICS_INTERVAL_MS, DiagnosticsModel } from './DiagnosticsModel';

const SERVICE = 'https://velko.test';
const SINK = `${SERVICE}/api/diagnostics`;

/**
 * The spread copies only the top level, so the model shares the platform's inner objects. Changing
 * a field such as platform.location.servicesOn reaches the model, while assigning a whole new
 * platform.location after setup would not.
 */
function setup() {
  const platform = createFakePlatform();
  platform.http.on('POST', SINK, { status: 204 });
  const model = new DiagnosticsModel({ ...platform, serviceUrl: SERVICE });
  const reports = () => platform.http.requests.filter((request) => request.url === SINK);
  const value = (label: string) => model.state.rows.find((row) => row.label === label)?.value;
  return { platform, model, reports, value };
}

describe('diagnostics panel', () => {
  it('reads at once when opened, then every 5 s, and reports each pass without the bearer', async () => {
    const { platform, model, reports, value } = setup();
    // The timestamp lies 3 s before the fake clock's present, which is where "hace 3s" in the
    // expected row comes from.
    platform.location.lastKnown = {
      latitude: 19.5,
      longitude: -99.25,
      accuracy: 12,
      altitude: null,
      speed: null,
      heading: null,
      timestamp: platform.clock.now() - 3_000,
    };
    platform.speech.setVoices([{ identifier: 'mx', name: 'Paulina', language: 'es-MX' }]);

    model.toggle();
    expect(model.state.open).toBe(true);
    // Advancing by zero lets the first pass finish its awaited reads without reaching the 5 s
    // repeat.
    await platform.clock.advanceAsync(0);
    expect(value('Último fix')).toBe('19.50000, -99.25000 (±12m, hace 3s)');
    expect(value('Voces español')).toBe('es-MX — Paulina');
    expect(reports()).toHaveLength(1);
    const [report] = reports();
    expect(report!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(report!.body).toMatchObject({ app: '2.20.3', android: 34, brand: 'google', model: 'Pixel 8' });
    expect((report!.body as { rows: unknown[] }).rows).toEqual(model.state.rows);

    platform.location.servicesOn = false;
    await platform.clock.advanceAsync(DIAGNOSTICS_INTERVAL_MS);
    expect(value('GPS del sistema')).toBe('APAGADO');
    expect(reports()).toHaveLength(2);

    // A manual pass is awaited through its report, so the count rises without moving the clock.
    await model.refresh();
    expect(reports()).toHaveLength(3);
  });

  it('stops reading and reporting when closed, and a pass still reading then shows and sends nothing', async () => {
    const { platform, model, reports } = setup();
    model.open();
    await platform.clock.advanceAsync(0);
    expect(reports()).toHaveLength(1);

    model.close();
    expect(model.state.open).toBe(false);
    // Four intervals are 20 s, enough for four more reports if the repeat had survived closing.
    await platform.clock.advanceAsync(4 * DIAGNOSTICS_INTERVAL_MS);
    expect(reports()).toHaveLength(1);
    expect(platform.clock.pendingTimers).toBe(0);

    // Open and close before the first pass has read anything.
    model.open();
    // The pass begun by open() is still waiting for its first reading here. When it resumes it
    // finds the panel closed and returns before updating rows or posting, so the count stays at 1.
    model.close();
    await platform.clock.advanceAsync(DIAGNOSTICS_INTERVAL_MS);
    expect(reports()).toHaveLength(1);
  });

  it('on Android 11 (API 30) leaves out Bluetooth and notifications; a browser shows what it has', async () => {
    const { platform, model } = setup();
    platform.deviceFacts.set({ apiLevel: 30 });
    model.open();
    await platform.clock.advanceAsync(0);
    const labels = () => model.state.rows.map((row) => row.label);
    expect(labels()).not.toContain('Bluetooth');
    expect(labels()).not.toContain('Notificaciones');

    // A browser: no API level, no Bluetooth permission, but notifications.
    platform.deviceFacts.set({ apiLevel: null });
    // With no API level to go by, the row depends on whether the platform defines the permission,
    // so its state is removed here while the notifications state is set.
    delete platform.permissions.states.bluetoothConnect;
    platform.permissions.states.postNotifications = 'denied';
    await model.refresh();
    expect(labels()).not.toContain('Bluetooth');
    expect(model.state.rows.find((row) => row.label === 'Notificaciones')).toEqual({
      label: 'Notificaciones',
      value: 'DENEGADO',
      ok: false,
    });
  });

  it('a failing platform gives red rows, and a failing service is ignored', async () => {
    const { platform, model, reports } = setup();
    platform.http.on('POST', SINK, 'network');
    // The runtime permissions are read together, so one rejected status turns the whole group into
    // a single error row, while the other readings still arrive.
    platform.permissions.fail('status', new Error('permissions broke'));
    platform.location.lastKnownPosition = () => Promise.reject(new Error('no location'));
    model.open();
    await platform.clock.advanceAsync(0);
    expect(model.state.rows).toContainEqual({
      label: 'Permisos runtime',
      value: 'error: permissions broke',
      ok: false,
    });
    expect(model.state.rows).toContainEqual({ label: 'Último fix', value: 'no disponible', ok: false });
    expect(reports()).toHaveLength(1);
    await platform.clock.advanceAsync(DIAGNOSTICS_INTERVAL_MS);
    // The second report shows that neither the failed readings nor the failed first request
    // stopped the repeating passes.
    expect(reports()).toHaveLength(2);
  });
});
