/*
 * Mounts the solo cockpit in a real React root with app services built over the fake platform,
 * then drives it by position fixes, map gestures, clicks and pointer events. `renderCockpit` does
 * the mounting and returns the helpers; the tests read results from the DOM or from the fake map's
 * record of camera moves and loaded styles. Time moves only through the fake clock, and state
 * changes are wrapped in `act` so React has rendered before an assertion runs.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppProvider } from '../app/AppContext';
import type { AppConfig } from '../app/config';
import { createAppServices } from '../app/services';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { SoloDriverScreen } from './SoloDriverScreen';

// React checks this global flag before it accepts `act`; without it, each use logs a warning about
// an unsupported environment.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const SERVICE = 'https://velko.test';
const API = `${SERVICE}/api`;
const CONFIG: AppConfig = {
  apiBaseUrl: API,
  serviceUrl: SERVICE,
  webUrl: SERVICE,
  storeListingId: 'mx.velko.app',
  storeWebUrl: 'https://play.google.com',
};
const START = { latitude: 19.4326, longitude: -99.1332 };

const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a root is not unmounted again
  // after the next test.
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

async function renderCockpit() {
  const platform: FakePlatform = createFakePlatform();
  // Both answers are registered before the screen mounts, so requests made during mounting already
  // find them.
  platform.http.on('GET', `${API}/guardian/status`, { json: { active: false } });
  platform.http.on('POST', `${API}/user/location`, { json: { ok: true } });
  const services = createAppServices(platform, CONFIG, { warn: vi.fn(), error: vi.fn() });
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  mounted.push({ root, container });
  const route = { key: 'solo-1', name: 'SoloDriver' as const, params: undefined };
  await act(async () => {
    root.render(
      <AppProvider services={services}>
        <SoloDriverScreen route={route} focused />
      </AppProvider>,
    );
  });
  // Advances the fake clock inside `act`, so timers that fall due and the renders they cause are
  // finished on return. With 0 ms it settles only work that is already due.
  const settle = (ms = 0) => act(() => platform.clock.advanceAsync(ms));
  await settle();
  const byTestId = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  const button = (label: string) => container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
  // Sends one fix, then lets a second pass. Fields left out fall back to the start position and an
  // accuracy of 5; speed and heading are absent unless given.
  const move = async (fix: Partial<typeof START> & { speed?: number; heading?: number }) => {
    await act(async () => {
      platform.location.move({ ...START, accuracy: 5, ...fix });
    });
    await settle(1000);
  };
  return { platform, container, root, settle, byTestId, button, move };
}

describe('SoloDriverScreen', () => {
  it('follows the rider at zoom 15, stops after a pan by hand, and re-centres at zoom 16', async () => {
    const { platform, button, move } = await renderCockpit();
    const view = platform.maps.last();
    expect(view.camera().zoom).toBe(15);
    await move({ speed: 5 });
    expect(view.following).toBe(true);
    expect(view.moves.at(-1)).toMatchObject({ center: { lat: START.latitude, lng: START.longitude }, durationMs: 800 });

    await act(async () => view.pan({ lat: 19.5, lng: -99.2 }));
    expect(button('Centrar en mi posición').getAttribute('aria-pressed')).toBe('false');
    // The rider moves on after the pan, but the camera must stay where the hand left it.
    await move({ latitude: START.latitude + 0.001, speed: 5 });
    expect(view.camera().center).toEqual({ lat: 19.5, lng: -99.2 });

    await act(async () => button('Centrar en mi posición').click());
    expect(button('Centrar en mi posición').getAttribute('aria-pressed')).toBe('true');
    // The centre is the fix that arrived while following was off, so the position was still being
    // tracked and the button needs no new fix.
    expect(view.moves.at(-1)).toMatchObject({ zoom: 16, durationMs: 600, center: { lat: START.latitude + 0.001 } });
  });

  it('reloads the style with the other traffic value', async () => {
    const { platform, button } = await renderCockpit();
    const view = platform.maps.last();
    // `styles` records each load in order, so the initial entry shows traffic on, and two clicks
    // add 0 and then 1.
    expect(view.styles).toEqual([`${SERVICE}/api/map/style.json?traffic=1`]);
    await act(async () => button('Tráfico').click());
    await act(async () => button('Tráfico').click());
    expect(view.styles).toEqual([
      `${SERVICE}/api/map/style.json?traffic=1`,
      `${SERVICE}/api/map/style.json?traffic=0`,
      `${SERVICE}/api/map/style.json?traffic=1`,
    ]);
  });

  // Speeds are km/h divided by 3.6, since fixes carry m/s: 101 km/h is about 28.06 m/s. The 70 and
  // 71 rows sit on either side of the step from normal to caution.
  it.each([
    [101 / 3.6, 'danger', true],
    [71 / 3.6, 'caution', false],
    [70 / 3.6, 'normal', false],
  ])('at %f m/s the ring is %s (pulsing: %s)', async (speed, band, pulses) => {
    const { byTestId, move } = await renderCockpit();
    await move({ speed });
    const ring = byTestId('solo-speed-ring');
    expect(ring.dataset.band).toBe(band);
    expect(ring.classList.contains('velko-solo-pulse')).toBe(pulses);
  });

  it('counts the hold on the SOS button and switches to the sun palette', async () => {
    const { byTestId, button, settle, container } = await renderCockpit();
    const sos = byTestId('solo-sos');
    // The event has to bubble because React listens at the root container, not on the button
    // itself. The label shows 5% before any clock time has passed.
    await act(async () => sos.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 })));
    expect(sos.textContent).toBe('SOS 5%');
    // 450 ms of holding adds 30 points, from 5% to 35%. Releasing there, short of a full hold,
    // brings the idle label back.
    await settle(450);
    expect(sos.textContent).toBe('SOS 35%');
    await act(async () => sos.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 })));
    expect(sos.textContent).toBe('Mantén SOS');

    expect(byTestId('solo-badge').textContent).toBe('PILOTO SOLO');
    await act(async () => button('Alternar modo sol intenso').click());
    expect(byTestId('solo-badge').textContent).toBe('SOL INTENSO');
    // The DOM gives inline colours back in `rgb()` form, so the expected value is written that
    // way.
    expect(container.querySelector<HTMLElement>('[data-testid="solo-cockpit"]')!.style.background).toBe(
      'rgb(244, 247, 245)',
    );
  });
});
