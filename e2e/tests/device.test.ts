/*
 * Bundles the app's browser implementations and device wrappers into a bare page and drives them
 * in Chromium, checking both what they answer and what reaches the browser's own APIs. The bundle
 * is built once and the harness started once; openProbe then gives each test a fresh rider whose
 * page has the call recorder installed first and the bundle loaded after it. Tests work through
 * page.evaluate, and values that must outlive one such call, such as a pending dialog answer or a
 * growing list of positions, are parked on window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Device from '../../app/src/device/index';
import type { ZentrovaDatePicker } from '../../app/src/platform/datePicker';
import type { ZentrovaKeepAlive } from '../../app/src/platform/keepAlive';
import type { LocationService } from '../../app/src/platform/location';
import type { Network } from '../../app/src/platform/network';
import type { Notifications } from '../../app/src/platform/notifications';
import type { TextToSpeech } from '../../app/src/platform/speech';
import type { Vibration } from '../../app/src/platform/vibration';
import type { WebAudioRoutes } from '../../app/src/platform/web/audioRoutes';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { bundleProbe, serveProbe } from '../src/probe.js';

// The app's own browser implementations and device wrappers, bundled for a bare page: the
// phone services are proven in real Chromium without waiting for a screen that uses them.
const PROBE_ENTRY = `
import * as device from './device';
import { createWebAudioRoutes } from './platform/web/audioRoutes';
import { createWebDatePicker } from './platform/web/datePicker';
import { createWebKeepAlive } from './platform/web/keepAlive';
import { createWebLocation } from './platform/web/location';
import { createWebNetwork } from './platform/web/network';
import { createWebNotifications } from './platform/web/notifications';
import { createWebSpeech } from './platform/web/speech';
import { createWebVibration } from './platform/web/vibration';
window.velko = {
  device,
  speech: createWebSpeech(),
  keepAlive: createWebKeepAlive(),
  audio: createWebAudioRoutes(),
  datePicker: createWebDatePicker(),
  location: createWebLocation(),
  network: createWebNetwork(),
  notifications: createWebNotifications(),
  vibration: createWebVibration(),
};
window.dispatchEvent(new Event('velko-probe'));
`;

/**
 * Mirrors the object that PROBE_ENTRY assigns to window.velko. The entry is a plain string, so the
 * type checker can't compare the two, and a key added to one has to be added to the other by hand.
 */
interface Probe {
  device: typeof Device;
  speech: TextToSpeech;
  keepAlive: ZentrovaKeepAlive;
  audio: WebAudioRoutes;
  datePicker: ZentrovaDatePicker;
  location: LocationService;
  network: Network;
  notifications: Notifications;
  vibration: Vibration;
}
/**
 * The bundle sets velko and the init script sets recorded. The index signature is for values the
 * tests leave on window between evaluate calls: answer, seen, failures and states.
 */
type ProbeWindow = Window & {
  velko: Probe;
  recorded: { wakeLocks: WakeLockSentinel[]; utterances: [string, string][]; vibrations: unknown[]; shown: unknown[] };
  [key: string]: unknown;
};

/** Records what the page hands to the browser's own APIs, without replacing any of our code. */
function recordBrowserCalls() {
  const w = window as unknown as ProbeWindow;
  w.recorded = { wakeLocks: [], utterances: [], vibrations: [], shown: [] };
  // The native methods are bound to their owners because browser functions throw when called
  // without the object they belong to.
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const sentinel = await request(type);
    // Recorded after the request resolves, so a refused lock throws through to the caller and adds
    // no entry. The sentinel itself is kept, not a copy, so its released flag can still be read
    // after the lock is let go.
    w.recorded.wakeLocks.push(sentinel);
    return sentinel;
  };
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    w.recorded.utterances.push([utterance.text, utterance.lang]);
    speak(utterance);
  };
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = ((pattern: VibratePattern) => {
    w.recorded.vibrations.push(pattern);
    return vibrate(pattern);
  }) as Navigator['vibrate'];
  // Subclassing keeps real notifications appearing, and static members such as permission and
  // requestPermission are inherited. The entry is added after super, so a constructor that throws
  // records nothing.
  const Original = window.Notification;
  window.Notification = class extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.recorded.shown.push({ title, body: options?.body, data: options?.data });
    }
  };
}

describe('device services in Chromium', () => {
  let h: Harness;
  let bundle: string;

  beforeAll(async () => {
    // Bundling and harness start run side by side. h is set inside then, which is why only the
    // first result is taken from the array.
    [bundle] = await Promise.all([
      bundleProbe(PROBE_ENTRY, 'device-probe.ts'),
      startHarness().then((harness) => (h = harness)),
    ]);
  });
  afterAll(async () => {
    await h?.close();
  });

  async function openProbe(options: { wakeLock?: boolean } = {}): Promise<Rider> {
    const r = await h.rider({ allowConsoleErrors: [] });
    // The harness grants the wake lock; a rider whose browser refuses it gets every other grant back.
    if (options.wakeLock === false) {
      await r.context.clearPermissions();
      await r.context.grantPermissions(['geolocation', 'microphone', 'camera', 'notifications']);
    }
    // Init scripts apply only to documents loaded afterwards, so this has to come before goto. It
    // also puts the wrappers in place before the bundle creates its services.
    await r.page.addInitScript(recordBrowserCalls);
    await serveProbe(
      r.page,
      'device-probe',
      '<!doctype html><html lang="es-MX"><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;background:#0B0F14;color:#E6EDF3;font-family:system-ui"><script src="/device-probe.js"></script></body></html>',
      bundle,
    );
    await r.page.goto('/device-probe.html');
    // The entry assigns velko in one statement after every service has been created, so seeing the
    // key means all of them are ready.
    await r.page.waitForFunction(() => 'velko' in window);
    return r;
  }

  it('speaks without any voice installed: quietly, in es-MX first, and lists no Spanish voice', async () => {
    const r = await openProbe();
    const result = await r.page.evaluate(async () => {
      const { device, speech } = (window as unknown as ProbeWindow).velko;
      await device.speakEs(speech, '🚨 SOS activado', { language: 'es-MX', volume: 1 });
      await device.stopSpeaking(speech);
      return {
        voices: await device.listSpanishVoices(speech),
        utterances: (window as unknown as ProbeWindow).recorded.utterances,
      };
    });
    expect(result.voices).toEqual([]);
    // The emoji and the space after it are gone by the time the text reaches speechSynthesis: '🚨
    // SOS activado' arrives as 'SOS activado'. Only the first utterance has its language pinned to
    // es-MX; further attempts may use another language but must carry the same text.
    expect(result.utterances[0]).toEqual(['SOS activado', 'es-MX']);
    expect(result.utterances.every(([text]) => text === 'SOS activado')).toBe(true);
    h.assertNoConsoleErrors();
  });

  it('keeps the screen awake with one wake lock however often it starts, and lets go on stop', async () => {
    const r = await openProbe();
    const result = await r.page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      const { device, keepAlive } = w.velko;
      // The two starts are issued together, before either has answered, which covers the
      // concurrent case; the third covers a start while already running. All three must answer
      // true although a single lock is taken.
      const started = await Promise.all([device.startKeepAlive(keepAlive), device.startKeepAlive(keepAlive)]);
      const again = await device.startKeepAlive(keepAlive);
      const running = await device.isKeepAliveRunning(keepAlive);
      // Counted before the stop and again after it from the same list: held goes from 1 to 0 while
      // the total stays at 1, so the lock was released and not replaced.
      const heldWhileRunning = w.recorded.wakeLocks.filter((lock) => !lock.released).length;
      await device.stopKeepAlive(keepAlive);
      return {
        started: [...started, again],
        running,
        heldWhileRunning,
        locks: w.recorded.wakeLocks.length,
        heldAfterStop: w.recorded.wakeLocks.filter((lock) => !lock.released).length,
        runningAfterStop: await device.isKeepAliveRunning(keepAlive),
      };
    });
    expect(result).toEqual({
      started: [true, true, true],
      running: true,
      heldWhileRunning: 1,
      locks: 1,
      heldAfterStop: 0,
      runningAfterStop: false,
    });
  });

  it('answers false with a warning where the browser refuses the wake lock', async () => {
    const r = await openProbe({ wakeLock: false });
    const warnings: string[] = [];
    r.page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const result = await r.page.evaluate(async () => {
      const { device, keepAlive } = (window as unknown as ProbeWindow).velko;
      // The awaits in the array run in order, so the running state is asked for after the refused
      // start has finished.
      return [await device.startKeepAlive(keepAlive), await device.isKeepAliveRunning(keepAlive)];
    });
    expect(result).toEqual([false, false]);
    expect(warnings.some((text) => text.startsWith('startKeepAlive error:'))).toBe(true);
  });

  it('lists the audio outputs and plays an attached element through the chosen one', async () => {
    const r = await openProbe();
    const result = await r.page.evaluate(async () => {
      const { device, audio } = (window as unknown as ProbeWindow).velko;
      const element = new Audio();
      audio.attach(element);
      const before = await device.getAudioRoutes(audio);
      // 'speaker' is the id of the default output. The others are 'output:' followed by the
      // browser's device id, which is why the expectation on the sinks strips that prefix.
      const other = before.find((route) => route.id !== 'speaker')!;
      const switched = await device.setAudioRoute(audio, other.id);
      const after = await device.getAudioRoutes(audio);
      const late = new Audio();
      // This element is attached after the route was chosen and must still end up on it. Nothing
      // here can be awaited for that, so the short pause gives the sink change time to land before
      // sinkId is read.
      audio.attach(late);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const sinks = [element.sinkId, late.sinkId];
      const back = await device.setAudioRoute(audio, 'speaker');
      return {
        before: before.map(({ id, label, active }) => ({ id, label, active })),
        switched,
        activeAfter: after.filter((route) => route.active).map((route) => route.id),
        chosen: other.id,
        sinks,
        back,
        sinkBack: element.sinkId,
        missing: await device.setAudioRoute(audio, 'earpiece'),
      };
    });
    // Chromium's fake devices: a default output and two more it cannot name by kind.
    expect(result.before[0]).toEqual({ id: 'speaker', label: 'Altavoz', active: true });
    expect(result.before.slice(1).map((route) => route.label)).toEqual(['Fake Audio Output 1', 'Fake Audio Output 2']);
    expect(result.switched).toBe(true);
    expect(result.activeAfter).toEqual([result.chosen]);
    expect(result.sinks).toEqual([result.chosen.replace('output:', ''), result.chosen.replace('output:', '')]);
    // Going back to 'speaker' resets sinkId to the empty string, the browser's way of naming its
    // default output. 'earpiece' is not among the listed routes, so choosing it answers false.
    expect([result.back, result.sinkBack, result.missing]).toEqual([true, '', false]);
  });

  it('asks for a day in a dark dialog with no day after today, and answers it or none', async () => {
    const r = await openProbe();
    // Built from local date parts because toISOString gives the UTC day, which can differ from the
    // local one. It runs in the page so that the page's time zone counts, not the test process's.
    // Months start at 0, hence the + 1.
    const today = await r.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await r.page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      // Month 2 is March, so this is 3 March 2024 at 18:45 and the field shows 2024-03-03.
      const initial = new Date(2024, 2, 3, 18, 45).getTime();
      // The promise is stored and not returned, since evaluate would otherwise wait for an answer
      // that only the clicks below can give.
      w.answer = w.velko.device.showDatePicker(w.velko.datePicker, initial);
    });
    const dialog = r.page.getByRole('dialog', { name: 'Elige la fecha' });
    const field = dialog.getByLabel('Fecha');
    expect(await field.inputValue()).toBe('2024-03-03');
    expect(await field.getAttribute('max')).toBe(today);
    await r.page.screenshot({ path: '/tmp/device-date-picker.png' });
    await field.fill('2099-01-01');
    // A day past the field's max can still be typed in, so the accept button has to be disabled as
    // well.
    expect(await dialog.getByRole('button', { name: 'Aceptar' }).isDisabled()).toBe(true);
    await field.fill('2024-02-28');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    const chosen = await r.page.evaluate(async () => {
      const ms = await ((window as unknown as ProbeWindow).answer as Promise<number | null>);
      return ms === null ? null : [new Date(ms).getDate(), new Date(ms).getMonth(), new Date(ms).getHours()];
    });
    // 28 February 2024 reads as day 28 and month 1. The hour is 18 because the time of day of the
    // initial value is carried over to the chosen day.
    expect(chosen).toEqual([28, 1, 18]);

    await r.page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      w.answer = w.velko.device.showDatePicker(w.velko.datePicker);
    });
    // Without an initial value the dialog opens on today.
    expect(await field.inputValue()).toBe(today);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // Returning the stored promise makes evaluate wait for it; cancelling resolves it to null
    // instead of rejecting.
    expect(await r.page.evaluate(() => (window as unknown as ProbeWindow).answer)).toBeNull();
    expect(await r.page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('keeps watching positions through the errors Chromium fires before each move', async () => {
    const r = await openProbe();
    await r.page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      // Plain arrays on window, because the callbacks keep firing long after this evaluate call
      // has returned.
      w.seen = [];
      w.failures = [];
      w.velko.location.watchPosition(
        (position) => (w.seen as unknown[]).push([position.speed, position.heading]),
        (error) => (w.failures as unknown[]).push(error.code),
      );
    });
    // Each move waits for its fix: two quick overrides may reach the watch as the last one only.
    await r.moveTo({ latitude: 19.44, longitude: -99.14, speed: 8, heading: 45 });
    await r.page.waitForFunction(() =>
      ((window as unknown as ProbeWindow).seen as number[][]).some(([speed]) => speed === 8),
    );
    await r.moveTo({ latitude: 19.45, longitude: -99.15, speed: 11.1, heading: 90 });
    await r.page.waitForFunction(() =>
      ((window as unknown as ProbeWindow).seen as number[][]).some(([speed]) => speed === 11.1),
    );
    const { seen, failures, permission } = await r.page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      return { seen: w.seen, failures: w.failures, permission: await w.velko.location.foregroundPermission() };
    });
    // Other positions may be in the list too, so the check asks only that both moves are among
    // them, as [speed, heading] pairs.
    expect(seen).toContainEqual([8, 45]);
    expect(seen).toContainEqual([11.1, 90]);
    // At least one failure must have arrived for the test to prove anything; the two fixes found
    // above then show that the watch outlived it.
    expect((failures as string[]).length).toBeGreaterThanOrEqual(1);
    expect(permission).toBe('granted');
  });

  it('follows the network going away and coming back', async () => {
    const r = await openProbe();
    await r.page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      w.states = [];
      // The subscriber hears the current state as well as later changes, which is where the
      // leading true in the expected list comes from.
      w.velko.network.subscribe((state) => (w.states as unknown[]).push(state.isConnected));
    });
    await r.context.setOffline(true);
    // The offline state must be seen before the network is restored, or the two changes could pass
    // without the subscriber being told of the first.
    await r.page.waitForFunction(() => ((window as unknown as ProbeWindow).states as boolean[]).includes(false));
    await r.context.setOffline(false);
    await r.page.waitForFunction(() => ((window as unknown as ProbeWindow).states as boolean[]).at(-1) === true);
    // An exact list, so a state reported twice in a row would fail as well.
    expect(await r.page.evaluate(() => (window as unknown as ProbeWindow).states)).toEqual([true, false, true]);
  });

  it('shows a notification and vibrates in the browser form of the pattern', async () => {
    const r = await openProbe();
    const recorded = await r.page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      const { notifications, vibration } = w.velko;
      await notifications.setChannel({
        id: 'velko-announcements',
        name: 'Anuncios Oficiales VELKO',
        importance: 'max',
      });
      await notifications.show({
        title: '📢 Rodada',
        body: 'Salimos a las 21:00',
        data: { id: 'a1', url: 'https://velko.mx' },
        channelId: 'velko-announcements',
      });
      vibration.vibrate([0, 500, 250, 500]);
      vibration.cancel();
      return { permission: await notifications.permission(), ...w.recorded };
    });
    expect(recorded.permission).toBe('granted');
    // The recorder keeps only title, body and data, so the channel id passed to show has no place
    // in this comparison.
    expect(recorded.shown).toEqual([
      { title: '📢 Rodada', body: 'Salimos a las 21:00', data: { id: 'a1', url: 'https://velko.mx' } },
    ]);
    // The pattern handed in begins with a pause, here 0 ms, while the browser's form begins with a
    // buzz: [0, 500, 250, 500] becomes [500, 250, 500]. Cancelling reaches the browser as the
    // pattern [0].
    expect(recorded.vibrations).toEqual([[500, 250, 500], [0]]);
  });
});
