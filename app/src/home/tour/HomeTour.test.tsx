/*
 * Runs the tour inside the real home screen, on a fake platform whose clock the tests move by
 * hand. `phone` prepares a signed-in device and `showHome` mounts the screen on it; the two are
 * separate so that one device can be shown twice and keep its storage. The tests then click
 * through the steps and check the tour together with the tab behind it.
 */
import type { User } from '@velko/contract';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppProvider } from '../../app/AppContext';
import type { AppConfig } from '../../app/config';
import { createAppServices, type AppServices } from '../../app/services';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { AppRouteParams, Route } from '../../platform/navigation';
import { LOCAL_KEYS } from '../../session/localKeys';
import { HomeScreen } from '../HomeScreen';
import { TOUR_GATE_DELAY_MS } from '../HomeSession';
import { tourExtension } from './extension';

beforeAll(() => {
  // React's `act` expects this flag; without it React warns that the environment does not support
  // `act`.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const SERVICE = 'https://velko.test';
const CONFIG: AppConfig = {
  apiBaseUrl: `${SERVICE}/api`,
  serviceUrl: SERVICE,
  webUrl: SERVICE,
  storeListingId: 'mx.velko.app',
  storeWebUrl: 'https://play.google.com',
};
const RIDER: User = { id: 'u1', deviceId: 'DEV-ANA', displayName: 'Ana', createdAt: 1 };
const quiet = { warn: () => undefined, error: () => undefined };

const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not clean
  // up the same roots again. A root the test already unmounted is harmless here: React ignores a
  // second unmount.
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

function phone(): { platform: FakePlatform; services: AppServices } {
  const platform = createFakePlatform();
  platform.http.on('GET', /\/api\/groups\/mine/, { json: { groups: [] } });
  platform.http.on('*', /./, { status: 204 });
  const services = createAppServices(platform, CONFIG, quiet);
  // The rider and token are in place before anything renders, so the home opens with a rider from
  // its first render.
  services.session.setUser(RIDER);
  services.session.setToken('tok');
  platform.navigation.reset('Home');
  return { platform, services };
}

/** The real home screen with only the tour installed. */
async function showHome({ platform, services }: ReturnType<typeof phone>) {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  mounted.push({ root, container });
  const route = platform.navigation.current as Route<AppRouteParams, 'Home'>;
  await act(async () => {
    root.render(
      <AppProvider services={services}>
        <HomeScreen route={route} focused extensions={[tourExtension]} />
      </AppProvider>,
    );
  });
  const q = (selector: string) => container.querySelector<HTMLElement>(selector);
  return {
    // Each helper queries the container when called, so it sees the current DOM and not an element
    // from an earlier render.
    tour: () => q('[data-testid="onboarding-tour"]'),
    step: () => q('[data-testid="onboarding-card"]')?.dataset.step,
    tab: () => q('[data-testid="home-content"]')?.dataset.tab,
    click: (selector: string) => act(async () => q(selector)!.click()),
    unmount: () => act(() => root.unmount()),
  };
}

/**
 * Timers fired by the fake clock change React state, so the advance runs inside `act` to have
 * those renders applied before the next check.
 */
const advance = (platform: FakePlatform, ms: number) => act(() => platform.clock.advanceAsync(ms));

describe('the tour on the home screen', () => {
  it('opens 0.9 s after the first visit, moves the tabs behind it, and never opens again after "Omitir"', async () => {
    const device = phone();
    const view = await showHome(device);
    // One millisecond short of the delay, so this check and the next advance pin the opening to
    // the exact moment.
    await advance(device.platform, TOUR_GATE_DELAY_MS - 1);
    expect(view.tour()).toBeNull();
    await advance(device.platform, 1);
    // The tour's chunk loads when it first opens.
    await vi.waitFor(() => expect(view.tour()).not.toBeNull());
    expect(view.tour()!.textContent).toContain('Bienvenido, Ana');
    expect(view.step()).toBe('cockpit');

    await view.click('[data-testid="onboarding-next-btn"]');
    expect(view.step()).toBe('ptt');
    expect(view.tab()).toBe('grupos');
    // The pills count from 1 and the model from 0: "Paso 4" goes to index 3, straight from index
    // 1, and the tab follows without passing through the step between.
    await view.click('[aria-label="Paso 4"]');
    expect(view.tab()).toBe('moto');

    await view.click('[data-testid="onboarding-skip-btn"]');
    expect(view.tour()).toBeNull();
    // Skipping from "moto" still lands here, because closing moves the tab to "rodar" before it
    // reports the end.
    expect(view.tab()).toBe('rodar');
    // Moves no time; it only lets pending asynchronous work finish before the storage is read.
    await advance(device.platform, 0);
    expect(device.platform.kv.data.get(LOCAL_KEYS.tutorialSeen)).toBe('1');

    await view.unmount();
    // Same device, new mount: the stored mark is all that tells this visit from the first. Waiting
    // ten times the delay rules out a tour that merely opens late.
    const again = await showHome(device);
    await advance(device.platform, 10 * TOUR_GATE_DELAY_MS);
    expect(again.tour()).toBeNull();
  });

  it('the last step\'s button ends the tour on "rodar" too', async () => {
    const device = phone();
    const view = await showHome(device);
    await advance(device.platform, TOUR_GATE_DELAY_MS);
    await vi.waitFor(() => expect(view.tour()).not.toBeNull());
    await view.click('[aria-label="Paso 5"]');
    expect(view.tab()).toBe('perfil');
    expect(view.tour()!.textContent).toContain('¡Entendido, a rodar!');
    // The same button that advances elsewhere: at the last index the model closes the tour instead
    // of moving on.
    await view.click('[data-testid="onboarding-next-btn"]');
    expect(view.tour()).toBeNull();
    expect(view.tab()).toBe('rodar');
  });
});
