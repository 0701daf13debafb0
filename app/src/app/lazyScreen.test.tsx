/*
 * Mounts screens built by `lazyScreen` in a DOM container and checks how often their chunk is
 * requested and what appears when the request fails. Each test brings its own `load` mock, so call
 * counts never mix. `show` mounts a screen and queues its unmounting, which `afterEach` then
 * carries out.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppRouteParams, Route } from '../platform/navigation';
import { lazyScreen, SCREEN_LOAD_ERROR_PREFIX } from './lazyScreen';

beforeAll(() => {
  // React looks for this flag before it accepts `act`; without it, the updates below would log
  // warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const route = { key: 'Vehicle-1', name: 'Vehicle', params: undefined } as unknown as Route<AppRouteParams, 'Vehicle'>;
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no root is unmounted twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function show(Screen: React.ComponentType<{ route: typeof route; focused: boolean }>) {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  cleanups.push(() => {
    act(() => root.unmount());
    container.remove();
  });
  await act(async () => root.render(<Screen route={route} focused />));
  // The zero timeout lets the load promise settle and React retry the suspended screen, so callers
  // see the result and not the spinner.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return container;
}

describe('lazyScreen', () => {
  it('fetches the chunk once, however often it is preloaded and shown', async () => {
    const load = vi.fn(async () => () => <p>vehículo</p>);
    const screen = lazyScreen<'Vehicle'>('VehicleScreen', load);
    screen.preload();
    screen.preload();
    expect((await show(screen.Screen)).textContent).toBe('vehículo');
    expect((await show(screen.Screen)).textContent).toBe('vehículo');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows why a chunk could not be loaded, logs it, and fetches again at a later preload', async () => {
    const log = { warn: vi.fn() };
    const load = vi
      .fn<() => Promise<() => React.JSX.Element>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(() => <p>vehículo</p>);
    const screen = lazyScreen<'Vehicle'>('VehicleScreen', load, log);
    const container = await show(screen.Screen);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(`${SCREEN_LOAD_ERROR_PREFIX}chunk missing`);
    expect(log.warn).toHaveBeenCalledWith('Failed to load VehicleScreen:', expect.any(Error));
    // The failure cleared the kept promise, so this preload makes the second call; the showing
    // made the first.
    screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
