/*
 * Checks `AccountModel` through its effects: requests sent, keys stored, alerts shown and the
 * route reached. The API client and session store are the real classes, running on a fake platform
 * that records what they do. Each test calls `setup`, scripts the service's reply where one is
 * needed, starts an action and answers its alerts by button text. Because a press returns no
 * promise, `settled` has to run before the results are read.
 */
import type { User } from '@velko/contract';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeReply } from '../../platform/fake';
import { ApiClient } from '../../service/apiClient';
import { CREDENTIAL_KEYS, LOCAL_KEYS } from '../../session/localKeys';
import { SessionStore } from '../../session/sessionStore';
import { AccountModel } from './AccountModel';

/**
 * Used for the client's base address, the scripted replies and the request lookup alike; if they
 * differed, no reply or request would match.
 */
const BASE = 'https://velko.test/api';
const RIDER: User = { id: 'u1', deviceId: 'DEV-ANA', displayName: 'Ana', createdAt: 1 };

/** What the phone holds for a signed-in rider, and the keys that must survive deletion. */
const STORED = {
  [LOCAL_KEYS.deviceId]: 'DEV-ANA',
  [LOCAL_KEYS.displayName]: 'Ana',
  [LOCAL_KEYS.blockedUsers]: '["DEV-X","DEV-Y"]',
  [LOCAL_KEYS.bgSession]: '{"deviceId":"DEV-ANA","displayName":"Ana"}',
  [LOCAL_KEYS.session]: JSON.stringify({ user: RIDER }),
  [LOCAL_KEYS.tutorialSeen]: '1',
  [LOCAL_KEYS.mapEnabled]: '0',
  [LOCAL_KEYS.maxSpeed]: '140',
};

/**
 * Gives work started by an alert press time to finish. Each of the ten turns waits for a
 * zero-delay timer, and pending promise callbacks run before the next one. A flow that needs more
 * turns than this would still be running when the test reads its results.
 */
const settled = async () => {
  for (let turn = 0; turn < 10; turn++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds a fresh model per test with its own platform. `rider` sets the signed-in user explicitly;
 * `trackingFails` makes the tracking stop reject.
 */
async function setup(options: { rider?: User; trackingFails?: boolean } = {}) {
  const platform = createFakePlatform({
    kv: STORED,
    credentials: { [CREDENTIAL_KEYS.token]: 'tok', [CREDENTIAL_KEYS.deviceSecret]: 'secret' },
  });
  const api = new ApiClient({ http: platform.http, baseUrl: BASE });
  const session = new SessionStore({ kv: platform.kv, credentials: platform.credentials });
  // Loading comes before `setUser`, so the rider given by the test is applied on top of the stored
  // session.
  await session.load();
  if (options.rider) session.setUser(options.rider);
  // Starts on "Home" so that a return to "Login", or its absence, can be seen.
  platform.navigation.reset('Home');
  // Stands for the home screen's side. The count matches the two ids in the stored block list, and
  // the dialog starts open so that closing it is visible.
  const home = { blockedCount: 2, feedbackOpen: true };
  let trackingStops = 0;
  const model = new AccountModel({
    api,
    alerts: platform.alerts,
    kv: platform.kv,
    credentials: platform.credentials,
    session,
    navigation: platform.navigation,
    deviceFacts: platform.deviceFacts,
    // Counts before throwing, so a stop that fails is still recorded as attempted.
    stopBackgroundTracking: async () => {
      trackingStops += 1;
      if (options.trackingFails) throw new Error('task gone');
    },
    // A function, so the model sees the session's user at the moment it asks, not the one present
    // at construction.
    rider: () => session.user,
    webHost: 'velko.mx',
    home: {
      setBlockedCount: (count) => (home.blockedCount = count),
      closeFeedback: () => (home.feedbackOpen = false),
    },
  });
  const reply = (method: 'DELETE' | 'POST', path: string, answer: FakeReply) =>
    platform.http.on(method, `${BASE}${path}`, answer);
  // Filters by exact address and ignores the method, so an empty result shows that nothing at all
  // went to that path.
  const sent = (path: string) => platform.http.requests.filter((request) => request.url === `${BASE}${path}`);
  // The newest alert as a title and message pair, including one already answered; null when none
  // was shown.
  const last = () => {
    const alert = platform.alerts.shown.at(-1);
    return alert ? [alert.title, alert.message ?? ''] : null;
  };
  return {
    platform,
    session,
    model,
    home,
    reply,
    sent,
    last,
    // A getter because the counter is a number: a plain property would copy the 0 it has now and
    // never show later stops.
    get trackingStops() {
      return trackingStops;
    },
  };
}

describe('account deletion', () => {
  it('after both confirmations deletes on the service, forgets the identity and returns to the login', async () => {
    const t = await setup({ rider: RIDER });
    t.reply('DELETE', '/auth/account', { json: { ok: true } });

    t.model.handleDeleteAccount();
    expect(t.last()).toEqual([
      'Eliminar mi cuenta y datos',
      'Esta acción eliminará permanentemente tu perfil de Velko, membresías de grupos, historial de motocicleta y viajes Ángel Guardián.',
    ]);
    t.platform.alerts.press('Continuar');
    expect(t.last()).toEqual([
      'Confirmación final',
      '¿Seguro que deseas borrar tu cuenta y todos tus datos de forma irreversible?',
    ]);
    // The first "Continuar" only leads to the second question; the request has to wait for the
    // final button.
    expect(t.sent('/auth/account')).toHaveLength(0);
    t.platform.alerts.press('Sí, eliminar definitivamente');
    // Read before any await, which shows that the flag goes up within the press itself and can
    // block a second start at once.
    expect(t.model.state.deleting).toBe(true);
    await settled();

    expect(t.trackingStops).toBe(1);
    const [request] = t.sent('/auth/account');
    expect(request).toMatchObject({ method: 'DELETE', body: { reason: 'Eliminación solicitada desde la app' } });
    const kv = t.platform.kv.data;
    // These keys tie the phone to the rider, so each must be gone, not merely emptied.
    for (const key of [LOCAL_KEYS.deviceId, LOCAL_KEYS.displayName, LOCAL_KEYS.blockedUsers, LOCAL_KEYS.bgSession]) {
      expect(kv.has(key)).toBe(false);
    }
    // Session writes finish in the background; without this wait the stored text could still be
    // the old one.
    await t.session.flushed();
    // The session key stays, rewritten with a null user. Should it be missing, the `'{}'` fallback
    // makes the comparison fail clearly instead of breaking the parse.
    expect(JSON.parse(kv.get(LOCAL_KEYS.session) ?? '{}')).toEqual({ user: null });
    // Switches and records are the phone's, not the account's.
    expect(kv.get(LOCAL_KEYS.tutorialSeen)).toBe('1');
    expect(kv.get(LOCAL_KEYS.mapEnabled)).toBe('0');
    expect(kv.get(LOCAL_KEYS.maxSpeed)).toBe('140');
    expect(t.platform.credentials.data.has(CREDENTIAL_KEYS.deviceSecret)).toBe(false);
    expect(t.platform.credentials.data.has(CREDENTIAL_KEYS.token)).toBe(false);
    expect(t.session.getSnapshot()).toEqual({ user: null, token: null });
    expect(t.model.state.deleting).toBe(false);

    expect(t.last()).toEqual(['Cuenta eliminada', 'Tu cuenta y todos tus datos han sido eliminados permanentemente.']);
    // Puts another screen on the stack first. Ending with "Login" as the sole route then proves
    // that the history was replaced, so going back cannot reach the deleted account's screens.
    t.platform.navigation.push('Vehicle');
    t.platform.alerts.press('Entendido');
    expect(t.platform.navigation.state.routes.map((route) => route.name)).toEqual(['Login']);
  });

  // Each row lists the buttons pressed in order: the first declines at once, the second accepts
  // the first question and declines the last.
  it.each([
    ['the first', ['Cancelar']],
    ['the final', ['Continuar', 'No, conservar cuenta']],
  ])('cancelling %s confirmation deletes nothing and leaves the tracking running', async (_, presses) => {
    const t = await setup({ rider: RIDER });
    t.model.handleDeleteAccount();
    for (const text of presses) t.platform.alerts.press(text);
    await settled();
    expect(t.platform.alerts.open).toHaveLength(0);
    expect(t.sent('/auth/account')).toHaveLength(0);
    expect(t.trackingStops).toBe(0);
    expect(t.platform.kv.data.get(LOCAL_KEYS.deviceId)).toBe('DEV-ANA');
    expect(t.session.user).toEqual(RIDER);
  });

  // A text sent by the service is shown as it is; without an answer the model uses its own
  // message, which includes the `webHost` from `setup`. Tracking is stopped before the request
  // goes out, hence one stop even though the deletion fails.
  it.each<[string, FakeReply, string]>([
    ['with its text', { status: 500, json: { error: 'Algo falló en el servidor.' } }, 'Algo falló en el servidor.'],
    [
      'without an answer',
      'network',
      'No se pudo eliminar la cuenta. También puedes hacerlo en velko.mx/eliminar-cuenta',
    ],
  ])('a failed deletion %s is told, keeps everything and leaves the tracking stopped', async (_, answer, message) => {
    const t = await setup({ rider: RIDER });
    t.reply('DELETE', '/auth/account', answer);
    await t.model.deleteAccount();
    expect(t.last()).toEqual(['Error', message]);
    expect(t.trackingStops).toBe(1);
    expect(t.platform.kv.data.get(LOCAL_KEYS.deviceId)).toBe('DEV-ANA');
    expect(t.platform.credentials.data.get(CREDENTIAL_KEYS.deviceSecret)).toBe('secret');
    expect(t.session.user).toEqual(RIDER);
    expect(t.model.state.deleting).toBe(false);
  });

  it('a tracking stop that fails does not hold up the deletion, and a second start while deleting is ignored', async () => {
    const t = await setup({ rider: RIDER, trackingFails: true });
    t.reply('DELETE', '/auth/account', { json: { ok: true } });
    // Not awaited, so the next two calls arrive while the first deletion is still running.
    const first = t.model.deleteAccount();
    t.model.handleDeleteAccount();
    await Promise.all([first, t.model.deleteAccount()]);
    // One request despite two calls to `deleteAccount`, and it was sent although the tracking stop
    // threw.
    expect(t.sent('/auth/account')).toHaveLength(1);
    expect(t.last()?.[0]).toBe('Cuenta eliminada');
  });
});

describe('signing out everywhere', () => {
  it('after the confirmation ends every sign-in at the service, then this phone’s, and returns to the login', async () => {
    const t = await setup({ rider: RIDER });
    t.reply('POST', '/auth/logout', { json: { ok: true } });
    t.model.handleSignOutEverywhere();
    expect(t.sent('/auth/logout')).toHaveLength(0);
    t.platform.alerts.press('Cerrar todas');
    await settled();
    // Matching against an array also checks its length, so this proves that exactly one request
    // was sent.
    expect(t.sent('/auth/logout')).toMatchObject([{ method: 'POST', body: { everywhere: true } }]);
    expect(t.session.user).toBeNull();
    expect(t.trackingStops).toBe(1);
    expect(t.platform.navigation.current?.name).toBe('Login');
  });

  // The phone's own sign-out waits for the service to agree, so a failure leaves user and route
  // untouched. `as const` keeps 'network' a literal type; widened to string it would not fit
  // `FakeReply`.
  it.each([
    [
      'the service fails',
      { status: 500, json: { error: 'Error interno del servicio. Intenta de nuevo.' } },
      'Error interno del servicio. Intenta de nuevo.',
    ],
    ['the network fails', 'network' as const, 'No se pudo cerrar la sesión en todos lados. Intenta de nuevo.'],
  ])('when %s keeps the rider signed in and says so', async (_case, answer, message) => {
    const t = await setup({ rider: RIDER });
    t.reply('POST', '/auth/logout', answer);
    t.model.handleSignOutEverywhere();
    t.platform.alerts.press('Cerrar todas');
    await settled();
    expect(t.last()).toEqual(['Error', message]);
    expect(t.session.user).toEqual(RIDER);
    expect(t.platform.navigation.current?.name).toBe('Home');
    expect(t.model.state.signingOut).toBe(false);
  });
});

describe('unblocking', () => {
  it('after the confirmation empties the stored list and the count', async () => {
    // No rider and no scripted reply: unblocking works on the phone's storage alone.
    const t = await setup();
    t.model.handleUnblockAllUsers(2);
    expect(t.last()).toEqual([
      'Desbloquear usuarios',
      'Tienes 2 usuario(s) bloqueado(s) en el chat. ¿Deseas desbloquearlos a todos?',
    ]);
    t.platform.alerts.press('Desbloquear todos');
    await settled();
    // The key is removed instead of being rewritten as an empty list.
    expect(t.platform.kv.data.has(LOCAL_KEYS.blockedUsers)).toBe(false);
    expect(t.home.blockedCount).toBe(0);
    expect(t.last()).toEqual(['Listo', 'Se desbloquearon todos los usuarios.']);
  });

  it.each([
    ['cancelled', (t: Awaited<ReturnType<typeof setup>>) => t.platform.alerts.press('Cancelar')],
    [
      'failing to remove',
      (t: Awaited<ReturnType<typeof setup>>) => {
        // Storage starts failing only now, so setup and the confirmation run normally and the
        // removal is what fails.
        t.platform.kv.failWith(new Error('disk'));
        t.platform.alerts.press('Desbloquear todos');
      },
    ],
  ])('%s changes nothing and says nothing more', async (_, act) => {
    const t = await setup();
    t.model.handleUnblockAllUsers(2);
    act(t);
    await settled();
    t.platform.kv.failWith(null);
    expect(t.platform.kv.data.get(LOCAL_KEYS.blockedUsers)).toBe('["DEV-X","DEV-Y"]');
    expect(t.home.blockedCount).toBe(2);
    // The single alert is the confirmation itself: neither a success nor an error message follows.
    expect(t.platform.alerts.shown).toHaveLength(1);
  });
});

describe('beta feedback', () => {
  it('refuses fewer than 4 characters after trimming and sends 4, trimmed, with the phone and version', async () => {
    const t = await setup({ rider: RIDER });
    t.reply('POST', '/beta/feedback', { json: { message: 'Gracias, lo revisamos.' } });
    // Nine characters as typed but three once trimmed, so it is refused; "  abcd " below trims to
    // exactly 4 and passes.
    t.model.setFeedbackText('   abc  ');
    await t.model.submitBetaFeedback();
    expect(t.last()).toEqual([
      'Comentario muy corto',
      'Describe brevemente lo que probaste o encontraste (mínimo 4 caracteres).',
    ]);
    expect(t.sent('/beta/feedback')).toHaveLength(0);

    t.model.setCategory('gps_map');
    t.model.setRating(3);
    t.model.setFeedbackText('  abcd ');
    // Held without awaiting so the `sending` flag can be read while the request is under way.
    const sending = t.model.submitBetaFeedback();
    expect(t.model.state.sending).toBe(true);
    await sending;
    expect(t.sent('/beta/feedback')[0]?.body).toEqual({
      category: 'gps_map',
      rating: 3,
      message: 'abcd',
      displayName: 'Ana',
      appVersion: '2.20.3',
      deviceModel: 'Google Pixel 8',
      osVersion: 'Android 14',
    });
    expect(t.last()).toEqual(['¡Gracias por tus comentarios!', 'Gracias, lo revisamos.']);
    expect(t.home.feedbackOpen).toBe(false);
    // Success clears the text but keeps the chosen category and rating.
    expect(t.model.state).toMatchObject({ feedbackText: '', sending: false, category: 'gps_map', rating: 3 });
  });

  it('signs a rider without a name as "Velko" and thanks with its own words when the service gives none', async () => {
    const t = await setup({ rider: { ...RIDER, displayName: '' } });
    t.reply('POST', '/beta/feedback', { json: {} });
    t.model.setFeedbackText('Todo bien');
    await t.model.submitBetaFeedback();
    // Category and rating were not set in this test, so 'bug' and 5 are the model's starting
    // values.
    expect(t.sent('/beta/feedback')[0]?.body).toMatchObject({ displayName: 'Velko', category: 'bug', rating: 5 });
    expect(t.last()).toEqual(['¡Gracias por tus comentarios!', 'Tu reporte de prueba quedó registrado.']);
  });

  // A failure must not cost the rider the typed text: the dialog stays open and the text remains
  // for another try.
  it.each<[string, FakeReply, string]>([
    [
      'the service refuses',
      { status: 429, json: { error: 'Ya enviaste muchos comentarios.' } },
      'Ya enviaste muchos comentarios.',
    ],
    ['no answer comes', 'timeout', 'No se pudo enviar el comentario. Intenta de nuevo.'],
  ])('when %s the dialog stays open with its text', async (_, answer, message) => {
    const t = await setup({ rider: RIDER });
    t.reply('POST', '/beta/feedback', answer);
    t.model.setFeedbackText('El PTT se corta');
    await t.model.submitBetaFeedback();
    expect(t.last()).toEqual(['Error', message]);
    expect(t.home.feedbackOpen).toBe(true);
    expect(t.model.state).toMatchObject({ feedbackText: 'El PTT se corta', sending: false });
  });

  it('keeps the rating between 1 and 5', async () => {
    const t = await setup();
    // 0 and 6 lie just outside the range and 2.5 is not whole. As 2.5 comes last, storing or
    // rounding it would show; the starting 5 still stands afterwards, while the 1 below is
    // accepted as the lower limit.
    for (const rating of [0, 6, 2.5]) t.model.setRating(rating);
    expect(t.model.state.rating).toBe(5);
    t.model.setRating(1);
    expect(t.model.state.rating).toBe(1);
  });
});
