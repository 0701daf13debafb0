/*
 * Exercises the guardian trip's model with the real API client over a fake platform, so the checks
 * reach request bodies, opened links and alerts as well as the model's state. Tests build a fresh
 * model through setup, script the service's answers by method and path, call the model's
 * operations and then read what changed. Background tracking is replaced by mocks, and a flag the
 * test can set says whether it runs already. The groups follow a trip's life: reading its status,
 * starting it, stopping it and sharing its link.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GuardianTrip, User } from '@velko/contract';
import { createFakePlatform, type FakeReply } from '../../platform/fake';
import { ApiClient } from '../../service/apiClient';
import type { UserSession } from '../../session/sessionStore';
import { GuardianModel, tripKm } from './GuardianModel';

const BASE = 'https://velko.test/api';
const ANA: User = { deviceId: 'DEV-ANA', displayName: 'Ana' };
const TRIP: GuardianTrip = {
  tripId: 'trip-1',
  active: true,
  destination: 'Cuernavaca',
  distanceKm: 12.6,
  shareUrl: 'https://velko.test/v/trip-1',
};

function setup(session: UserSession = { user: ANA, token: 'tok' }) {
  const platform = createFakePlatform();
  const api = new ApiClient({ http: platform.http, baseUrl: BASE });
  // The model asks for the session at each use, so replacing current.session in a test signs the
  // rider out without building a new model.
  const current = { session };
  // The model chains catch onto what both tracking functions return, so the mocks have to be
  // async; one returning undefined would throw there.
  const startBackgroundTracking = vi.fn(async () => true);
  const stopBackgroundTracking = vi.fn(async () => undefined);
  const tracking = { now: false };
  const model = new GuardianModel({
    api,
    alerts: platform.alerts,
    links: platform.links,
    session: () => current.session,
    startBackgroundTracking,
    stopBackgroundTracking,
    // Reads the flag at call time, so a test may set tracking.now after setup. It begins false,
    // which means a status read that finds a running trip also starts tracking.
    isBackgroundTracking: async () => tracking.now,
  });
  // A status answer is dropped while the model is not open, so without this call the trip would
  // stay null after every read.
  model.open();
  const reply = (method: 'GET' | 'POST', path: string, answer: FakeReply) =>
    platform.http.on(method, `${BASE}${path}`, answer);
  const bodies = (path: string) => platform.http.requests.filter((r) => r.url === `${BASE}${path}`).map((r) => r.body);
  const alerts = () => platform.alerts.shown.map((a) => [a.title, a.message]);
  return { platform, model, current, reply, bodies, alerts, startBackgroundTracking, stopBackgroundTracking, tracking };
}

/**
 * The given fields are spread last, so a test can replace the trip or the link while the rest of a
 * successful start stays in place.
 */
const startAnswer = (fields: object = {}) => ({
  json: { ok: true, trip: TRIP, whatsappUrl: 'https://wa.me/?text=hola', ...fields },
});

describe('guardian status', () => {
  it.each([
    ['an active trip', { active: true, trip: TRIP }, TRIP],
    ['active without a trip', { active: true }, null],
    ['no trip', { active: false }, null],
  ])('a focus with %s mirrors it', async (_, json, expected) => {
    const { model, reply } = setup();
    model.setDestination('x');
    // An older trip is loaded first, so a null afterwards proves that the second read cleared it
    // and is not just the initial state.
    reply('GET', '/guardian/status', { json: { active: true, trip: { ...TRIP, tripId: 'old' } } });
    await model.checkGuardianStatus();
    reply('GET', '/guardian/status', { json });
    await model.checkGuardianStatus();
    expect(model.state.trip).toEqual(expected);
  });

  it.each([
    ['a running trip with no tracking (a reload) resumes it', true, false, 1],
    ['a running trip already tracked is left alone', true, true, 0],
    ['no trip starts nothing', false, false, 0],
  ])('%s', async (_, active, trackingNow, starts) => {
    const { model, reply, startBackgroundTracking, tracking } = setup();
    tracking.now = trackingNow;
    reply('GET', '/guardian/status', { json: active ? { active: true, trip: TRIP } : { active: false } });
    await model.checkGuardianStatus();
    // checkGuardianStatus waits for the tracking check before it resolves, so the count is final
    // here, also in the rows that expect 0.
    expect(startBackgroundTracking).toHaveBeenCalledTimes(starts);
    if (starts) {
      expect(startBackgroundTracking).toHaveBeenCalledWith({ token: 'tok', deviceId: 'DEV-ANA', displayName: 'Ana' });
    }
  });

  it('a failed read keeps the trip; without a rider focus reads nothing', async () => {
    const { platform, model, reply, current } = setup();
    reply('GET', '/guardian/status', { json: { active: true, trip: TRIP } });
    await model.checkGuardianStatus();
    // A failed request makes the model return before it touches the state, so losing the
    // connection does not make a running trip vanish from the card.
    reply('GET', '/guardian/status', 'network');
    await model.checkGuardianStatus();
    expect(model.state.trip).toEqual(TRIP);

    current.session = { user: null, token: null };
    model.focus();
    // The two requests are the status reads above; focus adds none, because it looks for a
    // signed-in user before it asks the service.
    expect(platform.http.requests).toHaveLength(2);
  });
});

describe('startGuardianTrip', () => {
  it('sends the trimmed destination, mirrors the trip, starts tracking and opens WhatsApp', async () => {
    const { platform, model, reply, bodies, startBackgroundTracking } = setup();
    reply('POST', '/guardian/start', startAnswer());
    model.toggleExpanded();
    model.setDestination('  Cuernavaca ');
    const started = model.startGuardianTrip();
    // The flag is set before the first await, so it can be seen as soon as the call returns its
    // promise. That same flag is what turns away a second tap.
    expect(model.state.starting).toBe(true);
    await started;
    expect(bodies('/guardian/start')).toEqual([{ destination: 'Cuernavaca' }]);
    // A successful start empties the destination field, and starting falls back to false only
    // after the link attempt has finished.
    expect(model.state).toMatchObject({ trip: TRIP, destination: '', starting: false });
    expect(startBackgroundTracking).toHaveBeenCalledWith({ token: 'tok', deviceId: 'DEV-ANA', displayName: 'Ana' });
    expect(platform.links.opened).toEqual(['https://wa.me/?text=hola']);
    expect(platform.alerts.shown).toEqual([]);
  });

  it('an empty destination is sent empty; a nameless rider tracks as "Piloto"; a blocked link explains', async () => {
    const { platform, model, reply, bodies, alerts, startBackgroundTracking } = setup({
      user: { deviceId: 'DEV-X', displayName: '' },
      token: 'tok',
    });
    reply('POST', '/guardian/start', startAnswer({ trip: { ...TRIP, destination: '' } }));
    // With the link refused, the model shows the started text in its place; the trip itself is
    // already running by then.
    platform.links.failOpens(true);
    await model.startGuardianTrip();
    expect(bodies('/guardian/start')).toEqual([{ destination: '' }]);
    // The display name is an empty string, not a missing one, and the model replaces both with the
    // default name.
    expect(startBackgroundTracking).toHaveBeenCalledWith(expect.objectContaining({ displayName: 'Piloto' }));
    expect(alerts()).toEqual([['Ruta iniciada', 'Tu viaje está activo. Comparte el enlace con tu familia.']]);
  });

  // Tracking needs a token and a device id, and each row takes one of them away. The trip is still
  // mirrored, since the service has already started it.
  it.each([
    ['no token', { user: ANA, token: null }],
    ['no device id', { user: { deviceId: '', displayName: 'Ana' }, token: 'tok' }],
  ])('with %s the trip starts but tracking does not', async (_, session) => {
    const { model, reply, startBackgroundTracking } = setup(session);
    reply('POST', '/guardian/start', startAnswer());
    await model.startGuardianTrip();
    expect(model.state.trip).toEqual(TRIP);
    expect(startBackgroundTracking).not.toHaveBeenCalled();
  });

  // The first row's answer carries an error text, which the alert shows; a network failure carries
  // none, so the model's own sentence is used.
  it.each([
    ['the service text', { status: 400, json: { error: 'Destino demasiado largo' } }, 'Destino demasiado largo'],
    ['the fixed text', 'network' as const, 'No se pudo iniciar el modo Ángel Guardián'],
  ])('a failure alerts with %s and keeps the destination', async (_, answer, message) => {
    const { model, reply, alerts, startBackgroundTracking } = setup();
    reply('POST', '/guardian/start', answer);
    model.setDestination('Casa');
    await model.startGuardianTrip();
    expect(alerts()).toEqual([['Error', message]]);
    expect(model.state).toMatchObject({ trip: null, destination: 'Casa', starting: false });
    expect(startBackgroundTracking).not.toHaveBeenCalled();
  });

  it('an answer without ok changes nothing and says nothing; a second tap while starting sends nothing', async () => {
    const { platform, model, reply, alerts } = setup();
    reply('POST', '/guardian/start', { json: { ok: false } });
    // Both calls are made before either answer arrives: the first sets starting, and the second
    // sees it and returns, which leaves one request. The answer succeeds as a request but says ok
    // false, so the model leaves without an alert.
    await Promise.all([model.startGuardianTrip(), model.startGuardianTrip()]);
    expect(platform.http.requests).toHaveLength(1);
    expect(model.state.trip).toBeNull();
    expect(alerts()).toEqual([]);
  });
});

describe('stopGuardianTrip', () => {
  // Brings the model to a running trip through a status read, the same way a focus would. That
  // read is itself a recorded request, so later checks filter by path.
  async function withTrip() {
    const context = setup();
    context.reply('GET', '/guardian/status', { json: { active: true, trip: TRIP } });
    await context.model.checkGuardianStatus();
    return context;
  }

  it('asks first; "Cancelar" keeps the trip', async () => {
    const { platform, model } = await withTrip();
    model.stopGuardianTrip();
    expect(platform.alerts.current).toMatchObject({
      title: 'Finalizar ruta',
      message: '¿Llegaste a tu destino? Se cerrará el monitoreo en vivo de Ángel Guardián.',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Finalizar', style: 'destructive' },
      ],
    });
    platform.alerts.press('Cancelar');
    // Only the "Finalizar" button has a handler that sends the stop, so cancelling must leave no
    // such request.
    expect(platform.http.requests.filter((r) => r.url.endsWith('/guardian/stop'))).toEqual([]);
    expect(model.state.trip).toEqual(TRIP);
  });

  it('confirmed, it ends the trip and the tracking and tells the rider', async () => {
    const { platform, model, reply, alerts, stopBackgroundTracking } = await withTrip();
    reply('POST', '/guardian/stop', { json: { ok: true } });
    model.stopGuardianTrip();
    platform.alerts.press('Finalizar');
    // The button's handler starts the stop without handing back its promise, so the test lets the
    // pending work run by advancing the fake clock by zero.
    await platform.clock.advanceAsync(0);
    expect(model.state.trip).toBeNull();
    expect(stopBackgroundTracking).toHaveBeenCalledOnce();
    // The confirmation question was shown earlier, so the outcome is read from the last alert.
    expect(alerts().at(-1)).toEqual(['Viaje Finalizado', 'Tu familia podrá ver que concluiste el viaje con éxito.']);
  });

  it('a failed stop leaves the trip and the tracking running', async () => {
    const { platform, model, reply, alerts, stopBackgroundTracking } = await withTrip();
    reply('POST', '/guardian/stop', 'timeout');
    model.stopGuardianTrip();
    platform.alerts.press('Finalizar');
    await platform.clock.advanceAsync(0);
    expect(model.state.trip).toEqual(TRIP);
    // The model stops tracking only after the service has accepted the stop; otherwise the trip
    // would still be live with no positions coming in.
    expect(stopBackgroundTracking).not.toHaveBeenCalled();
    expect(alerts().at(-1)).toEqual(['Error', 'No se pudo detener el viaje']);
  });
});

describe('shareGuardianTrip and the card figures', () => {
  it('resends the live link through WhatsApp, or shows it when the link cannot open', async () => {
    const { platform, model, reply, alerts } = setup();
    reply('GET', '/guardian/status', { json: { active: true, trip: TRIP } });
    await model.checkGuardianStatus();
    await model.shareGuardianTrip();
    // The whole message is encoded as one query value: spaces become %20, and the line break
    // between the sentence and the link becomes %0A.
    expect(platform.links.opened).toEqual([
      'https://wa.me/?text=%F0%9F%9B%A1%EF%B8%8F%20Voy%20en%20camino%20en%20moto.%20Sigue%20mi%20ruta%20y%20ubicaci%C3%B3n%20en%20vivo%20aqu%C3%AD%3A%0Ahttps%3A%2F%2Fvelko.test%2Fv%2Ftrip-1',
    ]);
    platform.links.failOpens(true);
    await model.shareGuardianTrip();
    // The first share opened its link and raised no alert, so the single entry comes from the
    // second one and shows the bare trip link for the rider to pass on.
    expect(alerts()).toEqual([['Enlace de tu viaje', 'https://velko.test/v/trip-1']]);
  });

  it('does nothing for a trip without shareUrl', async () => {
    const { platform, model, reply } = setup();
    reply('GET', '/guardian/status', { json: { active: true, trip: { ...TRIP, shareUrl: '' } } });
    await model.checkGuardianStatus();
    await model.shareGuardianTrip();
    expect(platform.links.opened).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
  });

  // Rounds to the nearest whole kilometre, so 12.6 gives 13 and 0.4 gives 0; a missing distance is
  // not a number and also gives 0.
  it.each([
    [12.6, 13],
    [0.4, 0],
    [undefined, 0],
  ])('distance %s km shows %s km', (distanceKm, shown) => {
    expect(tripKm({ distanceKm } as GuardianTrip)).toBe(shown);
  });

  it('the header toggles the form only while no trip runs', async () => {
    const { model, reply } = setup();
    model.toggleExpanded();
    expect(model.state.expanded).toBe(true);
    reply('GET', '/guardian/status', { json: { active: true, trip: TRIP } });
    await model.checkGuardianStatus();
    // The form was opened before the trip arrived, so a toggle that still worked would turn
    // expanded to false here.
    model.toggleExpanded();
    expect(model.state.expanded).toBe(true);
  });
});
