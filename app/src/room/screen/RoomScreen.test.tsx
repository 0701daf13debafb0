/*
 * Mounts the real room screen in a DOM container on a fake platform and checks what the rider
 * sees, hears and can operate. `mount` registers the HTTP replies, builds the services, renders
 * the screen and accepts its socket. The tests then drive it through the returned helpers, which
 * wrap each change in `act` and use the platform's fake clock, so time moves when a test moves it.
 * Some pieces of the screen are wrapped to count their renders in one map shared by the whole
 * module. Mounted roots are kept in a shared list so that each test leaves an empty document
 * behind.
 */
import { act, createElement, memo, type ComponentType, type MemoExoticComponent } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppProvider } from '../../app/AppContext';
import type { AppConfig } from '../../app/config';
import { createAppServices } from '../../app/services';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { createFakeWebRTC, FakeRtcNetwork } from '../../platform/fake/webrtc';
import RoomScreen from '../RoomScreen';
import { VoiceMesh } from '../voice';
import { createFakeVoiceSocket } from '../voice/testing';
import type * as HeaderModule from './Header';
import type * as TabsModule from './TabsAndRoster';
import type * as FloatingModule from './FloatingPtt';
import type * as BannersModule from './Banners';
import { DRIVE_REMINDER_MS } from './driveMode';
import { LINK_READ_INTERVAL_MS } from './links';
import { DRIVE_TEXTS } from './texts';

// Render counters around the real pieces (a memoised piece stays memoised), to see what a GPS fix redraws.
const renders = vi.hoisted(() => new Map<string, number>());
/**
 * Wraps a component so that rendering the wrapper adds one to its counter before the real
 * component is drawn. A memoised component is unwrapped first and the wrapper memoised in its
 * place: a plain wrapper around it would count every redraw of the parent, even with unchanged
 * props. A state change inside the real component redraws that component alone and does not raise
 * the count.
 */
function counted<P extends object>(name: string, real: ComponentType<P> | MemoExoticComponent<ComponentType<P>>) {
  // `memo` returns an object tagged with this symbol that holds the plain component in `type`; a
  // function component has no such tag.
  const memoised = (real as { $$typeof?: symbol }).$$typeof === Symbol.for('react.memo');
  const inner = memoised ? (real as unknown as { type: ComponentType<P> }).type : (real as ComponentType<P>);
  const Counted = (props: P) => {
    renders.set(name, (renders.get(name) ?? 0) + 1);
    return createElement(inner, props);
  };
  return memoised ? memo(Counted) : Counted;
}
// Vitest moves `vi.mock` above the imports, so what a factory uses must exist that early: the
// counter map comes from `vi.hoisted`, and `counted` is a hoisted function declaration. Spreading
// the real module keeps its other exports as they are.
vi.mock('./Header', async (original) => {
  const real = await original<typeof HeaderModule>();
  return { ...real, RoomHeader: counted('header', real.RoomHeader) };
});
// Both pieces are replaced in one factory because a module path has a single mock; a second
// `vi.mock` for the same path would not add to the first.
vi.mock('./TabsAndRoster', async (original) => {
  const real = await original<typeof TabsModule>();
  return { ...real, RoomTabs: counted('tabs', real.RoomTabs), RosterBar: counted('roster', real.RosterBar) };
});
vi.mock('./FloatingPtt', async (original) => {
  const real = await original<typeof FloatingModule>();
  return { ...real, FloatingPtt: counted('talk button', real.FloatingPtt) };
});
vi.mock('./Banners', async (original) => {
  const real = await original<typeof BannersModule>();
  return { ...real, ConnectionBanner: counted('connection', real.ConnectionBanner) };
});

beforeAll(() => {
  // Tells React that updates here run inside `act`; without the flag React complains about each
  // `act` call.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The intercom's and the clients' own log lines (the app silences them at start).
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // `console.error` stays untouched, so React's warnings about updates outside `act` still show up
  // in the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const SERVICE = 'https://velko.test';
/**
 * The screen's requests must match the routes registered in `mount`, so both are built from this
 * one base.
 */
const API = `${SERVICE}/api`;
const CONFIG: AppConfig = {
  apiBaseUrl: API,
  serviceUrl: SERVICE,
  webUrl: SERVICE,
  storeListingId: 'mx.velko.app',
  storeWebUrl: 'https://play.google.com',
};
const quiet = { warn: () => undefined, error: () => undefined, debug: () => undefined };

const ANA = { deviceId: 'DEV-ME', displayName: 'Ana' };
/**
 * Caro stands before Beto on purpose of the roster order check: she is not in the room list below,
 * so she has to end up after him on screen although the group names her first.
 */
const MEMBERS = [
  { deviceId: 'DEV-ME', displayName: 'Ana', role: 'owner' },
  { deviceId: 'DEV-C', displayName: 'Caro', role: 'member' },
  { deviceId: 'DEV-B', displayName: 'Beto', role: 'admin' },
];
/**
 * Complete parameters for a room that opens outside drive mode. Tests spread them and override
 * single fields, so the object itself must not be changed.
 */
const PARAMS = {
  roomId: 'room1',
  groupId: 'group1',
  groupName: 'Rodada del domingo',
  groupMembers: MEMBERS,
  user: ANA,
  autoDrive: false,
};
/**
 * Zoe is in the room but not in the group's member list. The roster is the union of both lists:
 * Ana, Beto and Zoe in the room plus Caro offline gives 3 in the room out of 4.
 */
const IN_ROOM = [
  { deviceId: 'DEV-ME', displayName: 'Ana' },
  { deviceId: 'DEV-B', displayName: 'Beto' },
  { deviceId: 'DEV-Z', displayName: 'Zoe' },
];

/**
 * Roots still on the page, oldest first. `mount` appends, and a screen that unmounts itself takes
 * its entry out, so no root is unmounted twice.
 */
const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

/**
 * The handle a test works with. Everything that can change the screen goes through the
 * asynchronous helpers and must be awaited before reading the DOM, or the assertion sees the state
 * before the redraw.
 */
interface Screen {
  platform: FakePlatform;
  container: HTMLElement;
  /** Runs a change from outside (the service, the GPS, the clock) and lets the screen catch up. */
  step(change?: () => void | Promise<void>): Promise<void>;
  advance(ms: number): Promise<void>;
  deliver(event: string, payload?: unknown): Promise<void>;
  byTestId(id: string): HTMLElement | null;
  all(id: string): HTMLElement[];
  button(name: string): HTMLButtonElement;
  click(element: Element): Promise<void>;
  spoken(): string[];
  unmount(): void;
}

/**
 * Resolves once the first render has settled and the room's socket, if one was opened, is
 * accepted. Pass a network only when the test creates another phone that has to reach this one.
 */
async function mount(params: Record<string, unknown> = PARAMS, network?: FakeRtcNetwork): Promise<Screen> {
  const base = createFakePlatform();
  // On a shared WebRTC network, other riders' phones made by the test can link to this one.
  const platform: FakePlatform = network ? { ...base, webrtc: createFakeWebRTC({ network, name: 'me-pc' }) } : base;
  const { http } = platform;
  // The replies are in place before the services exist, so requests made while the screen opens
  // already find them. The room reply names Ana alone; other riders enter through delivered
  // events.
  http.on('GET', `${API}/rtc/ice-servers`, { json: { iceServers: [{ urls: 'stun:velko.test:3478' }] } });
  http.on('GET', `${API}/groups/group1`, { json: { id: 'group1', members: MEMBERS } });
  http.on('GET', `${API}/vehicle/stats`, { json: { maxSpeedKmh: 0 } });
  http.on('GET', `${API}/rooms/room1`, { json: { participants: [ANA], locations: {} } });
  http.on('GET', `${API}/rooms/room1/km`, { json: { riders: [] } });
  http.on('POST', `${API}/rooms/room1/leave`, { json: { ok: true } });
  const services = createAppServices(platform, CONFIG, quiet);
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  // Registered before the first render, so the cleanup also covers a test that fails while the
  // screen is opening.
  mounted.push({ root, container });
  // Advancing by 0 ms runs work that is already due, and lets pending promises go on, without
  // making time pass. Ages and intervals measured by a test therefore do not drift with the number
  // of steps.
  const step = async (change?: () => void | Promise<void>) => {
    await act(async () => {
      await change?.();
      await platform.clock.advanceAsync(0);
    });
  };
  await step(() =>
    root.render(
      <AppProvider services={services}>
        <RoomScreen params={params} />
      </AppProvider>,
    ),
  );
  // With incomplete parameters no socket is created, so there is no connection to accept.
  if (platform.realtime.sockets.length > 0) await step(() => platform.realtime.last.accept('sock-me'));
  const screen: Screen = {
    platform,
    container,
    step,
    // Runs the timers that fall due on the way, so an interval shorter than `ms` fires several
    // times within one call.
    advance: (ms) => act(() => platform.clock.advanceAsync(ms)),
    deliver: (event, payload) => step(() => platform.realtime.last.deliver(event, payload)),
    byTestId: (id) => container.querySelector(`[data-testid="${id}"]`),
    all: (id) => [...container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)],
    // Matches the accessible name or the whole trimmed text, and takes the first hit in document
    // order. The accessible name still finds a button whose visible text changes: "Modo drive"
    // reads "Salir" while drive mode is on. A missing button throws with its name instead of
    // failing later on a null.
    button(name) {
      const found = [...container.querySelectorAll('button')].find(
        (button) => button.getAttribute('aria-label') === name || button.textContent?.trim() === name,
      );
      if (!found) throw new Error(`no button "${name}"`);
      return found;
    },
    // `click()` sends a click event without pointer events, so a press-and-hold control needs
    // `pointer` below instead.
    click: (element) => step(() => void (element as HTMLElement).click()),
    spoken: () => platform.speech.spoken.map((utterance) => utterance.text),
    // Takes the last entry of the shared list, so it fits only the most recently mounted screen.
    // The clock is not advanced here: work the screen defers when closing stays pending until the
    // test runs it.
    unmount: () => {
      const entry = mounted.pop()!;
      act(() => entry.root.unmount());
      entry.container.remove();
    },
  };
  return screen;
}

const chipTexts = (screen: Screen) => screen.all('roster-chip').map((chip) => chip.textContent);
/**
 * React listens at the root container, so the event has to bubble up to reach a handler. Button 0
 * is the primary one.
 */
const pointer = (type: string) => new MouseEvent(type, { bubbles: true, cancelable: true, button: 0 });

describe('the room screen', () => {
  it.each([
    ['no room', { ...PARAMS, roomId: '' }],
    ['a rider without a device identity', { ...PARAMS, user: { displayName: 'Ana' } }],
  ])('with %s shows only the error view and starts nothing', async (_name, params) => {
    // The title and the hint come from separate elements; `textContent` joins them without a
    // space, hence the expected text.
    const screen = await mount(params);
    expect(screen.container.textContent).toBe(
      'No se pudo abrir la sala (datos incompletos)Vuelve a entrar desde tu lista de grupos.',
    );
    // An error view could hide a session that is running anyway, so the absence of a socket and of
    // a location watcher is checked as well.
    expect(screen.platform.realtime.sockets).toHaveLength(0);
    expect(screen.platform.location.watchers).toBe(0);
  });

  it('lists the rider first, the room next and the group offline after it, in compact and expanded form', async () => {
    const screen = await mount();
    await screen.deliver('user-joined', { deviceId: 'DEV-Z', displayName: 'Zoe', participants: IN_ROOM });
    expect(screen.byTestId('roster-counts')!.textContent).toBe('👥 En el grupo: 3 en sala / 4 miembros');
    // Compact: state texts only for the room's riders.
    expect(chipTexts(screen)).toEqual(['Ana (Tú)🟢', 'Beto🟢', 'Zoe🟢', 'Caro']);
    // The fake phone is on Wi-Fi: the badge names the path it really uses.
    expect(screen.byTestId('link-badge')!.textContent).toBe('Wi-Fi • 3 en sala');

    // Tapping the counts flips `rosterExpanded`; the same chips then carry the state in words, and
    // Caro gets her offline text.
    await screen.click(screen.byTestId('roster-counts')!);
    expect(chipTexts(screen)).toEqual(['Ana (Tú)🟢 En sala', 'Beto🟢 En sala', 'Zoe🟢 En sala', 'Caro⚪ Offline']);
    expect(screen.all('roster-chip').map((chip) => chip.dataset.tone)).toEqual([
      'inRoom',
      'inRoom',
      'inRoom',
      'offline',
    ]);
    // Speaking replaces the in-room text even in the expanded roster, so Beto's chip shows the
    // microphone alone.
    await screen.deliver('ptt-state-changed', { deviceId: 'DEV-B', isSpeaking: true });
    expect(chipTexts(screen)[1]).toBe('Beto🎙️');
    expect(screen.all('roster-chip')[1]!.dataset.tone).toBe('talking');
  });

  it("draws a member's marker with name and speed, follows it, and drops it once the position is 3 minutes old", async () => {
    const screen = await mount();
    const { clock, maps } = screen.platform;
    // The first two entries are Ana and Beto, so Beto's chip is at index 1 in the taps below.
    await screen.deliver('user-joined', { deviceId: 'DEV-B', displayName: 'Beto', participants: IN_ROOM.slice(0, 2) });
    await screen.deliver('location-updated', {
      deviceId: 'DEV-B',
      location: { lat: 19.43, lng: -99.14, speed: 51.6, heading: 90, updatedAt: clock.now() },
    });
    // A function, because both the newest map and its marker can be different objects after a tab
    // change or an expiry. The speed in the room's event is already in km/h and is rounded: 51.6
    // becomes 52.
    const marker = () => maps.last().markers.get('DEV-B');
    expect(marker()?.title).toBe('Beto - Vel: 52 km/h');
    expect(marker()?.element.textContent).toContain('52 km/h');
    expect(chipTexts(screen)).toContain('Beto📍52km/h');

    // A chip with a position points the map at its rider; one without does nothing.
    await screen.click(screen.button('PTT'));
    await screen.click(screen.all('roster-chip')[1]!);
    expect(screen.byTestId('room-content')!.dataset.tab).toBe('map');
    expect(screen.byTestId('room-notice')!.textContent).toBe('📍 Ubicando a Beto en el mapa');
    // `pressChip` passes `false` with the notice; the text is shown but not spoken.
    expect(screen.spoken()).not.toContain('Ubicando a Beto en el mapa');
    // The map opened by the tap centres on Beto, and stops following the rider.
    expect(maps.last().moves.at(-1)).toMatchObject({ center: { lat: 19.43, lng: -99.14 }, zoom: 15 });
    expect(screen.button('Centrar en mi posición').getAttribute('aria-pressed')).toBe('false');
    // Tapped again after the rider moved the map away: back to Beto.
    await screen.step(() => maps.last().pan({ lat: 19.5, lng: -99.3 }));
    // `pressChip` raises the sequence number of the focus it finds, so a second tap on the same
    // member counts as a new request to move the map.
    await screen.click(screen.all('roster-chip')[1]!);
    expect(maps.last().moves.at(-1)).toMatchObject({ center: { lat: 19.43, lng: -99.14 } });

    // The position was stamped with the current fake time. 170 s is still under the 180 s limit,
    // and 30 s more makes 200 s, past it; the exact moment of removal is left open.
    await screen.advance(170_000);
    expect(marker()).toBeDefined();
    await screen.advance(30_000);
    expect(marker()).toBeUndefined();
    // A fresh position brings it back.
    await screen.deliver('location-updated', {
      deviceId: 'DEV-B',
      location: { lat: 19.431, lng: -99.14, speed: 20, heading: 90, updatedAt: clock.now() },
    });
    expect(marker()?.title).toBe('Beto - Vel: 20 km/h');
  });

  it('drive mode from the header: helmet view, VOX and wind on, speed reminders every 30 s, and off again', async () => {
    const screen = await mount();
    await screen.click(screen.button('Modo drive'));
    expect(screen.byTestId('helmet-view')!.dataset.drive).toBe('on');
    expect(screen.all('roster')).toHaveLength(0);
    expect(screen.button('Modo casco').textContent).toBe('Opciones');
    expect(screen.button('Modo drive').textContent).toBe('Salir');
    // Pressing the header's button speaks twice: first the button's own words, then the
    // announcement of drive mode itself.
    expect(screen.spoken().slice(0, 2)).toEqual([DRIVE_TEXTS.headerOn, DRIVE_TEXTS.on]);
    const vox = screen.container.querySelector('[role="switch"][aria-label="Activación por Voz (VOX)"]')!;
    expect(vox.getAttribute('aria-checked')).toBe('true');
    // Listening to the microphone is not what this test is about.
    await screen.click(vox);

    // Keeps the speed reminders and leaves out the on and off announcements, which land in the
    // same list of spoken texts.
    const reminders = () =>
      screen.spoken().filter((text) => text.startsWith('Velocidad') || text.startsWith('Atención'));
    // The phone's location reports metres per second, so km/h are divided by 3.6: 85 km/h is about
    // 23.6 m/s. Room events, in contrast, carry km/h.
    await screen.step(() => void screen.platform.location.move({ latitude: 19.5, longitude: -99.2, speed: 85 / 3.6 }));
    await screen.advance(DRIVE_REMINDER_MS);
    expect(reminders()).toEqual([DRIVE_TEXTS.over80(85)]);
    await screen.advance(DRIVE_REMINDER_MS);
    expect(reminders()).toEqual([DRIVE_TEXTS.over80(85), DRIVE_TEXTS.over80(85)]);
    await screen.step(() => void screen.platform.location.move({ latitude: 19.5, longitude: -99.2, speed: 120 / 3.6 }));
    // Above 100 km/h the stronger warning takes the place of the one for 80, so one interval still
    // adds a single reminder.
    await screen.advance(DRIVE_REMINDER_MS);
    expect(reminders().at(-1)).toBe(DRIVE_TEXTS.over100);
    await screen.step(() => void screen.platform.location.move({ latitude: 19.5, longitude: -99.2, speed: 80 / 3.6 }));
    await screen.advance(DRIVE_REMINDER_MS);
    expect(reminders()).toHaveLength(3); // 80 km/h is not above 80

    await screen.click(screen.button('Modo drive'));
    expect(screen.byTestId('helmet-view')).toBeNull();
    expect(screen.spoken().slice(-2)).toEqual([DRIVE_TEXTS.headerOff, DRIVE_TEXTS.off]);
    await screen.advance(DRIVE_REMINDER_MS * 3);
    expect(reminders()).toHaveLength(3);
  });

  it.each([
    ['both off', { vox: false, wind: false }, 'Modo drive'],
    ['VOX on, wind off', { vox: true, wind: false }, 'Modo drive'],
    ['both off, left by "Ver Opciones"', { vox: false, wind: false }, '⬅️ Ver Opciones (Chat • Panel)'],
  ])('leaving drive mode gives VOX and wind compensation back as they were (%s)', async (_name, before, leave) => {
    const screen = await mount();
    // Looked up on each call, since the switches are removed with the helmet view and drawn anew
    // when it returns. `vox` and `wind` therefore work only while that view is open.
    const switchOf = (label: string) =>
      screen.container.querySelector<HTMLElement>(`[role="switch"][aria-label="${label}"]`)!;
    const vox = () => switchOf('Activación por Voz (VOX)').getAttribute('aria-checked') === 'true';
    const wind = () => switchOf('Compensación de Viento').getAttribute('aria-checked') === 'true';
    // The rider sets the switches in the helmet view, then leaves it.
    await screen.click(screen.button('Modo casco'));
    // Clicks only when the switch differs from the wanted state, because a click toggles and the
    // starting value is not assumed.
    if (vox() !== before.vox) await screen.click(switchOf('Activación por Voz (VOX)'));
    if (wind() !== before.wind) await screen.click(switchOf('Compensación de Viento'));
    await screen.click(screen.button('Modo casco'));
    expect(screen.byTestId('vox-on') !== null).toBe(before.vox);

    await screen.click(screen.button('Modo drive'));
    // Drive mode turns both on whatever the rider had chosen; the earlier choice has to be
    // remembered for the way out.
    expect([vox(), wind()]).toEqual([true, true]);
    expect(screen.byTestId('vox-on')).not.toBeNull();

    await screen.click(screen.button(leave));
    expect(screen.byTestId('helmet-view')).toBeNull();
    // Outside the helmet view the header tells whether the microphone can open by itself.
    expect(screen.byTestId('vox-on') !== null).toBe(before.vox);
    // The wind switch can be read only in the helmet view, so it is opened again, this time
    // without drive mode, to see what was restored.
    await screen.click(screen.button('Modo casco'));
    expect([vox(), wind()]).toEqual([before.vox, before.wind]);
  });

  it('the header says VOX is on outside the helmet view, and turns it off in one tap', async () => {
    const screen = await mount();
    await screen.click(screen.button('Modo drive'));
    // The helmet view is left while drive mode stays on, so VOX remains active with its switch out
    // of sight. That is the case the header's notice serves.
    await screen.click(screen.button('Modo casco'));
    expect(screen.byTestId('helmet-view')).toBeNull();
    expect(screen.byTestId('vox-on')!.textContent).toContain('VOX activo');
    await screen.click(screen.button('Apagar VOX'));
    expect(screen.byTestId('vox-on')).toBeNull();
  });

  it("the helmet tag changes only drive mode, 'Ver Opciones' leaves both, and closing ends drive mode aloud", async () => {
    const screen = await mount({ ...PARAMS, autoDrive: true });
    // Opened in drive mode: the helmet view at once, announced without a button's words.
    expect(screen.byTestId('helmet-tag')!.textContent).toBe('🚗 MODO DRIVER');
    expect(screen.spoken()).toEqual([DRIVE_TEXTS.on]);

    // The tag toggles drive mode and leaves the helmet view open, which is why it can be read and
    // pressed again right away.
    await screen.click(screen.byTestId('helmet-tag')!);
    expect(screen.byTestId('helmet-tag')!.textContent).toBe('🏍️ MODO CASCO');
    expect(screen.spoken().slice(-2)).toEqual([DRIVE_TEXTS.tagOff, DRIVE_TEXTS.off]);
    await screen.click(screen.byTestId('helmet-tag')!);
    expect(screen.spoken().slice(-2)).toEqual([DRIVE_TEXTS.tagOn, DRIVE_TEXTS.on]);

    await screen.click(screen.button('⬅️ Ver Opciones (Chat • Panel)'));
    expect(screen.byTestId('helmet-view')).toBeNull();
    expect(screen.all('roster')).toHaveLength(1);
    expect(screen.spoken().at(-1)).toBe(DRIVE_TEXTS.off);

    // The header's helmet button: helmet mode only.
    await screen.click(screen.button('Modo casco'));
    expect(screen.byTestId('helmet-view')!.dataset.drive).toBe('off');
    // Turns drive mode back on, so that there is something to end when the screen closes.
    await screen.click(screen.byTestId('helmet-tag')!);
    const before = screen.spoken().length;
    screen.unmount();
    // Unmounting alone says nothing yet: the room closes in deferred work. The clock is then
    // advanced directly, without `act`, as no screen is left to redraw, and the farewell and the
    // closed socket follow.
    expect(screen.spoken().slice(before)).toEqual([]);
    await screen.platform.clock.advanceAsync(0);
    expect(screen.spoken().at(-1)).toBe(DRIVE_TEXTS.off);
    expect(screen.platform.realtime.last.state).toBe('closed');
  });

  // Progress is 5 % per 100 ms: 500 ms is 5 steps or 25 %, 1,900 ms is 19 steps or 95 %, and 2,000
  // ms reaches 100 %, where the label is back to "SOS" before the release. The doubled percent
  // sign in the title prints as one.
  it.each([
    ['released at 95 %', 1_900, 'SOS'],
    ['held to the end', 2_000, 'SOS'],
  ])('the header SOS fills 5 %% each 100 ms and resets when %s', async (_name, heldMs, after) => {
    const screen = await mount();
    const sos = screen.byTestId('sos-hold')!;
    await screen.step(() => void sos.dispatchEvent(pointer('pointerdown')));
    await screen.advance(500);
    expect(sos.textContent).toBe('25%');
    // 500 ms are already spent, so the rest of the hold is 1,400 or 1,500 ms.
    await screen.advance(heldMs - 500);
    expect(sos.textContent).toBe(heldMs < 2_000 ? '95%' : 'SOS');
    await screen.step(() => void sos.dispatchEvent(pointer('pointerup')));
    expect(sos.textContent).toBe(after);
    // Another second after the release shows that no step is still ticking and the label stays
    // reset.
    await screen.advance(1_000);
    expect(sos.textContent).toBe('SOS');
  });

  it('shows each link as measured: latency and signal from the statistics, offline when the link is gone', async () => {
    const network = new FakeRtcNetwork();
    const screen = await mount(PARAMS, network);
    const { platform } = screen;
    const me = platform.realtime.last;
    await screen.deliver('user-joined', { deviceId: 'DEV-B', displayName: 'Beto', participants: IN_ROOM.slice(0, 2) });
    await screen.click(screen.button('PTT'));
    // Read again at each use, so the checks see the row as it is now.
    const row = () =>
      screen.container.querySelector<HTMLElement>('[data-testid="connectivity-row"][data-device-id="DEV-B"]')!;
    const pill = () => row().querySelector('[data-testid="connectivity-pill"]')!;
    expect(row().textContent).toContain('Latencia: ---ms | Señal: 0% | 📍 Sin ubicación');
    expect([row().dataset.status, pill().textContent]).toEqual(['disconnected', 'OFFLINE']);
    expect(screen.byTestId('connectivity')!.textContent).toContain('Conectividad del Grupo (2)');
    // The rider's own row has no link to measure; it shows 0 ms and full signal from the start.
    const own = screen.container.querySelector('[data-testid="connectivity-row"][data-device-id="DEV-ME"]')!;
    expect(own.textContent).toContain('Ana (Tú)Latencia: 0ms | Señal: 100% | 📍 Sin ubicación');

    // Beto's phone, already in the room, offers to ours; the service relays and names his rider.
    const beto = new VoiceMesh({
      webrtc: createFakeWebRTC({ network, name: 'b-pc' }),
      socket: Object.assign(createFakeVoiceSocket('sock-B'), {
        // Carries Beto's signalling to the screen's socket, adding the sender's socket and device
        // as the service would; the device id is what ties the link to his row. Push-to-talk
        // states and messages for others are dropped. The microtask delivers after the emitting
        // call has returned, so neither side is re-entered halfway through its own step.
        onEmit: (event: string, payload: unknown) => {
          if (event === 'ptt-state' || (payload as { target?: string }).target !== me.id) return;
          queueMicrotask(() =>
            me.deliver(event, { ...(payload as object), sender: 'sock-B', senderDeviceId: 'DEV-B' }),
          );
        },
      }),
      timers: platform.clock,
      iceConfig: { iceServers: [], iceCandidatePoolSize: 0 },
      log: quiet,
    });
    // The way back, from the screen to Beto. He makes the offer, so only answers and ICE
    // candidates need passing on; anything not addressed to his socket is ignored.
    me.onSent = ({ event, payload, socketId }) => {
      const { target, sdp, candidate } = payload as { target?: string; sdp?: never; candidate?: never };
      if (target !== 'sock-B') return;
      queueMicrotask(() => {
        if (event === 'answer') void beto.handleAnswer({ sender: socketId, sdp: sdp! });
        else if (event === 'ice-candidate') beto.handleCandidate({ sender: socketId, candidate: candidate! });
      });
    };
    await screen.step(() => beto.userConnected(me.id!));
    // The figures are read on a timer while the PTT tab is showing, so the connected link appears
    // in the list after one interval.
    await screen.advance(LINK_READ_INTERVAL_MS);
    expect(row().textContent).toContain('Latencia: 42ms | Señal: 100% | 📍 Sin ubicación');
    expect([row().dataset.status, pill().textContent]).toEqual(['connected', 'OK']);

    // One packet in five lost since the last reading.
    const link = platform.webrtc.connections.at(-1)!;
    // Signal is 100 % minus the loss between two readings. 80 % here means 20 lost out of 100 new
    // packets, which puts the previous reading at 500 received and none lost. Taken over the
    // totals, 20 of 600 would be a loss of only about 3 %.
    link.getStats = async () => ({
      roundTripTimeMs: 80,
      jitterMs: 4,
      packetsReceived: 580,
      packetsLost: 20,
      bytesReceived: 50_000,
      bytesSent: 50_000,
    });
    await screen.advance(LINK_READ_INTERVAL_MS);
    expect(row().textContent).toContain('Latencia: 80ms | Señal: 80%');
    expect(pill().textContent).toBe('OK');

    // This event carries the bare socket id. Beto's row stays in the list, and its figures return
    // to the unmeasured state instead of keeping the last values.
    await screen.deliver('user-disconnected', 'sock-B');
    expect(row().textContent).toContain('Latencia: ---ms | Señal: 0%');
    expect(pill().textContent).toBe('OFFLINE');
    // Beto's mesh belongs to the test, not to the mounted screen, so the shared cleanup does not
    // close it.
    beto.close();
  });

  it('a position fix redraws only what shows the position or the speed', async () => {
    const screen = await mount();
    // Each index shifts the latitude by 0.001 degrees, roughly 111 m, so successive fixes are
    // truly different positions while the speed is chosen separately.
    const fix = (i: number, kmh: number) =>
      screen.step(
        () => void screen.platform.location.move({ latitude: 19.5 + i / 1000, longitude: -99.2, speed: kmh / 3.6 }),
      );
    // The first fix brings in a position and a speed where there were none, which may redraw more.
    // The counters are cleared after it, also dropping what earlier tests left in the shared map.
    await fix(0, 40);
    renders.clear();
    for (let i = 1; i <= 5; i++) await fix(i, 40);
    // Five new positions at an unchanged speed: an empty map means that none of the counted pieces
    // was drawn again.
    expect(Object.fromEntries(renders)).toEqual({});
    // The rider's own chip shows the speed, so a new speed redraws the roster (and nothing else here).
    await fix(6, 55);
    expect(Object.fromEntries(renders)).toEqual({ roster: 1 });
    expect(chipTexts(screen).some((text) => text?.includes('55'))).toBe(true);
    // What does depend on the session still follows it.
    await screen.click(screen.button('Modo drive'));
    // Also shows that the counters are still counting, so the empty result above is not just a
    // silent wrapper.
    expect(renders.get('header')).toBeGreaterThan(0);
  });
});
