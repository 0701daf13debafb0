/*
 * Exercises start-up, the first route, the intro, logging out and the error boundaries against a
 * fake platform, so HTTP, storage, navigation and the clock stay in memory. Start-up tests call
 * boot() for the services and, where they need a screen, pass them to render(), then assert on the
 * DOM, the fake's route stack and its recorded requests. The room guards skip both and mount a
 * single element. Two kinds of time are in play: the platform's clock moves only when a test
 * advances it, while lazily loaded chunks need real timer turns.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { CREDENTIAL_KEYS, LOCAL_KEYS } from '../session/localKeys';
import { App } from './App';
import { AppProvider } from './AppContext';
import { startApp } from './bootstrap';
import type { AppConfig } from './config';
import { LazyRoomScreen, ROOM_LOAD_ERROR_PREFIX } from './LazyRoomScreen';
import { RoomErrorBoundary } from './RoomErrorBoundary';
import { RootErrorBoundary } from './RootErrorBoundary';
import type { AppServices } from './services';
import { createReporter } from './telemetry';

// React warns about act() calls unless this global flag is set, so it has to be in place before
// the first render.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const SERVICE = 'https://velko.test';
/**
 * The reporter is given only the service URL and derives this address from it, so the reports a
 * test reads back are found by this exact string.
 */
const SINK = `${SERVICE}/api/client-error`;
const CONFIG: AppConfig = {
  apiBaseUrl: `${SERVICE}/api`,
  serviceUrl: SERVICE,
  webUrl: SERVICE,
  storeListingId: 'mx.velko.app',
  storeWebUrl: 'https://play.google.com',
};
const user = { id: 'u1', deviceId: 'DEV-LOYW3V28-1', displayName: 'Ana María', createdAt: 1 };

/**
 * Each boot gets fresh spies, because startApp silences levels on the very object it receives;
 * sharing one would carry that over into the next test.
 */
const quietConsole = () =>
  ({ log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() }) as unknown as Console;

/**
 * Roots still to be torn down. splice(0) empties the list while handing back its entries, so no
 * root is unmounted twice.
 */
const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(() => {
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

/**
 * Starts the services without rendering anything. Both HTTP answers are registered before
 * startApp, so a request made during start-up already has a reply.
 */
function boot(options: { kv?: Record<string, string>; credentials?: Record<string, string> } = {}) {
  const platform: FakePlatform = createFakePlatform(options);
  platform.http.on('POST', SINK, { status: 204 });
  platform.http.on('GET', /\/api\/updates\/check/, { json: { needsUpdate: false, currentVersion: '2.20.3' } });
  const console = quietConsole();
  // Taken before startApp runs, so a test can still inspect the original spies after the console's
  // methods have been replaced.
  const lowLevels = [console.log, console.info, console.debug];
  const errorTarget = new EventTarget();
  const services = startApp({ platform, config: CONFIG, console, errorTarget });
  return { platform, services, console, lowLevels, errorTarget };
}

/**
 * Mounts the whole app as a user would get it, by default without the intro. The root is recorded
 * before rendering, so afterEach cleans up even when the render throws.
 */
async function render(services: AppServices, withIntro = false) {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  mounted.push({ root, container });
  await act(async () => {
    root.render(
      <AppProvider services={services}>
        <RootErrorBoundary reporter={services.reporter} log={{ error: () => undefined }}>
          <App withIntro={withIntro} />
        </RootErrorBoundary>
      </AppProvider>,
    );
  });
  // App shows no route until session.load() resolves. Advancing by zero lets that pending work
  // finish without using up any of the intro's or the home's delays.
  await act(async () => {
    await (services.platform.clock as FakePlatform['clock']).advanceAsync(0);
  });
  await screensArrive();
  return container;
}

/** The screens come from chunks of their own: let them arrive and render. */
async function screensArrive() {
  // Importing the same modules the routes load lazily waits for those chunks; the real zero
  // timeout then gives React a turn to render them inside act().
  await act(async () => {
    await Promise.all([import('../home/HomeScreen'), import('../session/LoginScreen')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const sentReports = (platform: FakePlatform) => platform.http.requests.filter((r) => r.url === SINK).map((r) => r.body);

describe('start-up', () => {
  it('quiets the low log levels, then captures uncaught errors, then reads the session back', async () => {
    const { console, lowLevels, errorTarget, platform, services } = boot({ kv: {} });
    console.log('hidden');
    console.info('hidden');
    console.debug('hidden');
    for (const original of lowLevels) expect(original).not.toHaveBeenCalled();
    // Dispatched before session.load(), which proves that capture is active before the session is
    // read. The expectation follows with no await, so the report must go out synchronously, and
    // exactly once.
    errorTarget.dispatchEvent(new ErrorEvent('error', { error: new Error('early') }));
    expect(sentReports(platform)).toEqual([expect.objectContaining({ error: 'Error: early', isFatal: true })]);
    await services.session.load();
    expect(services.session.isLoaded).toBe(true);
  });

  it.each([
    ['a stored token', { [CREDENTIAL_KEYS.token]: 'tok' }, 'Home'],
    ['no token', {}, 'Login'],
  ])('with %s the first route is %s', async (_case, credentials, first) => {
    // The stored user is present in both cases, so the token alone decides the route: 'tok' gives
    // Home, and a missing token gives Login even though a user is known.
    const { services, platform } = boot({ kv: { [LOCAL_KEYS.session]: JSON.stringify({ user }) }, credentials });
    const container = await render(services);
    expect(platform.navigation.state.routes.map((r) => r.name)).toEqual([first]);
    expect(container.querySelector(`[data-route="${first}"]`)).not.toBeNull();
  });

  it('shows the intro over the first route and removes it for good once it finishes', async () => {
    const { services, platform } = boot();
    const container = await render(services, true);
    // Both queries must match at the same time: the intro lies over the route and does not delay
    // mounting it.
    expect(container.querySelector('[data-testid="intro-splash"]')).not.toBeNull();
    expect(container.querySelector('[data-route="Login"]')).not.toBeNull();
    await act(async () => {
      await platform.clock.advanceAsync(6_000);
    });
    expect(container.querySelector('[data-testid="intro-splash"]')).toBeNull();
  });

  it('logging out from the home ends the sign-in at the service, clears the bearer and lands on the login', async () => {
    const { services, platform } = boot({
      kv: { [LOCAL_KEYS.session]: JSON.stringify({ user }) },
      credentials: { [CREDENTIAL_KEYS.token]: 'tok' },
    });
    const container = await render(services);
    expect(container.textContent).toContain('Hola, Ana María');
    expect(services.api.hasAuthToken).toBe(true);
    const logout = container.querySelector<HTMLButtonElement>('button[aria-label="Cerrar sesión"]');
    // If the button were missing, the optional call would do nothing and the assertions below
    // would fail instead.
    await act(async () => logout?.click());
    const told = platform.http.requests.filter((r) => r.url.endsWith('/api/auth/logout'));
    // Matching against a one-element array also fixes the count at one request. Its header still
    // carries 'Bearer tok', so the request has to be built before the token is cleared.
    expect(told).toMatchObject([{ method: 'POST', headers: { Authorization: 'Bearer tok' } }]);
    expect(services.api.hasAuthToken).toBe(false);
    expect(platform.navigation.state.routes.map((r) => r.name)).toEqual(['Login']);
  });
});

describe('RootErrorBoundary', () => {
  it('shows the failure, reports it, and builds a new shell with the intro on "Reintentar / Cargar App"', async () => {
    // A user record whose name is not text breaks the home's render.
    const broken = { ...user, displayName: { not: 'text' } };
    const { services, platform } = boot({
      kv: { [LOCAL_KEYS.session]: JSON.stringify({ user }) },
      credentials: { [CREDENTIAL_KEYS.token]: 'tok' },
    });
    // The session is loaded first so that the broken record replaces the stored one. The test
    // relies on App's own later load() leaving that record in place.
    await services.session.load();
    services.session.setUser(broken as unknown as typeof user);
    // This is the global console, not the one given to startApp: React logs caught render errors
    // there, and the spy keeps them out of the test output.
    const reactLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const container = await render(services, true);
    reactLog.mockRestore();
    expect(container.textContent).toContain('⚠️ Error de Inicialización');
    expect(container.textContent).toContain('Ocurrió un detalle técnico al cargar la aplicación:');
    expect(container.querySelector('[data-testid="intro-splash"]')).toBeNull();
    // Picks the boundary's report by its componentStack field. Comparing the key list below also
    // fixes the order of the fields and rules out extras such as isFatal.
    const report = sentReports(platform).find((body) => 'componentStack' in (body as object)) as Record<
      string,
      unknown
    >;
    expect(Object.keys(report)).toEqual(['error', 'componentStack', 'stack']);
    expect(String(report.error)).toMatch(/TypeError/);

    // The record is repaired before the retry; otherwise the new shell would fail on the same name
    // again.
    services.session.setUser(user);
    const retry = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Reintentar / Cargar App');
    await act(async () => retry?.click());
    // The new App starts unready like the first one, so it needs the same clock step and chunk
    // wait as render().
    await act(async () => {
      await platform.clock.advanceAsync(0);
    });
    await screensArrive();
    expect(container.querySelector('[data-testid="intro-splash"]')).not.toBeNull();
    expect(container.textContent).toContain('Hola, Ana María');
  });
});

describe('the room route guards', () => {
  // Renders one element without AppProvider or a session. The real zero timeout lets a load
  // promise settle, so the result or the error is on screen on return.
  async function mount(element: React.ReactNode) {
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    mounted.push({ root, container });
    await act(async () => root.render(element));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    return container;
  }

  function Boom({ message }: { message: string }): never {
    throw new Error(message);
  }

  // A 400-character message tells the two limits apart: the view shows 300 and not 301, while the
  // report carries all 400 after 'Error: '.
  it('a render failure inside the room shows its own view, 300 characters of message, and "Volver" goes back', async () => {
    const platform = createFakePlatform();
    platform.http.on('POST', SINK, { status: 204 });
    const reporter = createReporter({ http: platform.http, clock: platform.clock, serviceUrl: SERVICE });
    const onBack = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const container = await mount(
      <RoomErrorBoundary reporter={reporter} onBack={onBack}>
        <Boom message={'x'.repeat(400)} />
      </RoomErrorBoundary>,
    );
    error.mockRestore();
    expect(container.textContent).toContain('La sala no pudo mostrarse');
    expect(container.textContent).toContain('x'.repeat(300));
    expect(container.textContent).not.toContain('x'.repeat(301));
    [...container.querySelectorAll('button')].find((b) => b.textContent === 'Volver')?.click();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(sentReports(platform)).toEqual([
      { error: `Error: ${'x'.repeat(400)}`, stack: expect.any(String), where: 'RoomScreen' },
    ]);
  });

  it('a room screen that cannot be loaded shows the load message and logs a warning', async () => {
    const log = { warn: vi.fn() };
    const container = await mount(
      <LazyRoomScreen params={{}} load={() => Promise.reject(new Error('chunk missing'))} log={log} />,
    );
    // An exact match, so the prefix and the error's message are the entire text, with no retry or
    // back button beside them.
    expect(container.textContent).toBe(`${ROOM_LOAD_ERROR_PREFIX}chunk missing`);
    expect(container.querySelector('button')).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('Failed to load RoomScreen:', expect.any(Error));
  });

  it('hands the route parameters to the room screen unchanged', async () => {
    const seen: unknown[] = [];
    const params = { roomId: 'r1', groupId: 'g1', groupName: 'Rodada', groupMembers: [], user, autoDrive: false };
    const container = await mount(
      <LazyRoomScreen
        params={params}
        load={async () => ({
          default: ({ params: given }) => {
            seen.push(given);
            return <p>sala</p>;
          },
        })}
      />,
    );
    expect(container.textContent).toBe('sala');
    // toBe compares identity: the screen must receive the very object passed in, not an equal
    // copy.
    expect(seen[0]).toBe(params);
  });
});
