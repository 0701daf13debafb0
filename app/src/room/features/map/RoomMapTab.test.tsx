/*
 * Mounts the real `RoomMapTab` in a DOM with a fake clock and fake map views, then checks both the
 * page and what the fake map was told: styles, markers, camera moves. `mount` holds room, screen
 * and settings as the parent would, and `rerender` patches them. The callbacks are mocks that
 * change nothing, so after a click a test has to pass the new state back through `rerender` to see
 * its effect.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../platform/fake/clock';
import { createFakeMapViews, type FakeMapViews } from '../../../platform/fake/mapView';
import { initialRoomState, initialScreenState, type RoomScreenState, type RoomState } from '../../state/RoomState';
import { INITIAL_MAP_SETTINGS, type RoomMapSettingsState } from './RoomMapSettings';
import { RoomMapTab, type RoomMapTabProps } from './RoomMapTab';

// React reads this global flag to know that `act` is in use; without it, updates wrapped in `act`
// log a warning.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Every root made by `mount`, so that cleanup also happens when a test fails halfway.
 */
const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no root is unmounted a second
  // time after the next test.
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

/**
 * `props` is replaced on each `rerender`, so read it from the fixture when needed instead of
 * keeping a copy.
 */
interface Fixture {
  clock: FakeClock;
  maps: FakeMapViews;
  props: RoomMapTabProps;
  container: HTMLElement;
  rerender(patch: {
    room?: Partial<RoomState>;
    screen?: Partial<RoomScreenState>;
    settings?: Partial<RoomMapSettingsState>;
  }): void;
}

function mount(): Fixture {
  const clock = createFakeClock();
  const maps = createFakeMapViews();
  const now = clock.now();
  // Against the 3-minute limit Ana is 60 s old and gets a marker, while Beto at 200 s doesn't. The
  // own device is listed as well, to show that it is skipped.
  let room: RoomState = {
    ...initialRoomState(),
    participants: [
      { deviceId: 'DEV-ANA', displayName: 'Ana', status: 'connected', signal: 100, latency: 0 },
      { deviceId: 'DEV-BETO', displayName: 'Beto', status: 'connected', signal: 100, latency: 0 },
    ],
    locations: {
      'DEV-ME': { lat: 19.43, lng: -99.13, speed: 30, heading: 0, updatedAt: now },
      'DEV-ANA': { lat: 19.431, lng: -99.131, speed: 48.6, heading: 80, updatedAt: now - 60_000 },
      'DEV-BETO': { lat: 19.432, lng: -99.132, speed: 20, heading: 80, updatedAt: now - 200_000 },
    },
  };
  let screen: RoomScreenState = {
    ...initialScreenState([], false),
    ownPosition: { lat: 19.43, lng: -99.13, speed: 30, heading: 45 },
    ownPositionKnown: true,
    recordSpeed: 92,
  };
  let settings: RoomMapSettingsState = INITIAL_MAP_SETTINGS;
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  mounted.push({ root, container });
  const fixture: Fixture = {
    clock,
    maps,
    container,
    props: undefined as unknown as RoomMapTabProps,
    // Patches add up over calls, but each merge is shallow: a patch with `ownPosition` must give
    // the whole position. A part left out of the patch stays as it was.
    rerender(patch) {
      room = { ...room, ...patch.room };
      screen = { ...screen, ...patch.screen };
      settings = { ...settings, ...patch.settings };
      // `props` is still undefined on the first call, so the mocks are made there. Later calls
      // reuse them, which keeps their recorded calls across renders.
      const callbacks = fixture.props ?? {
        onToggleTraffic: vi.fn(),
        onFollowUserChange: vi.fn(),
        simulator: { setSimulatorOn: vi.fn(), moveUser: vi.fn(), setSpeed: vi.fn() },
      };
      fixture.props = {
        maps,
        clock,
        serviceUrl: 'https://svc.test',
        ownDeviceId: 'DEV-ME',
        room,
        screen,
        settings,
        onToggleTraffic: callbacks.onToggleTraffic,
        onFollowUserChange: callbacks.onFollowUserChange,
        simulator: callbacks.simulator,
      };
      act(() => root.render(<RoomMapTab {...fixture.props} />));
    },
  };
  // The first render also replaces the undefined `props` before the fixture is handed out.
  fixture.rerender({});
  return fixture;
}

/**
 * Matches the aria-label or the exact text, and throws when nothing fits so that a failure names
 * the missing button.
 */
const button = (container: HTMLElement, name: string) => {
  const found = [...container.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
};

describe('room map tab', () => {
  it('draws the other fresh members with name and speed, on the own position', () => {
    const { maps, container } = mount();
    const view = maps.last();
    expect(view.styles).toEqual(['https://svc.test/api/map/style.json?traffic=1']);
    expect([...view.markers.keys()]).toEqual(['DEV-ANA']);
    const ana = view.markers.get('DEV-ANA')!;
    expect(ana).toMatchObject({ title: 'Ana - Vel: 49 km/h', position: { lat: 19.431, lng: -99.131 } });
    // The texts run together without spaces: initial "A", name "Ana", then 48.6 rounded to "49
    // km/h".
    expect(ana.element.textContent).toBe('AAna49 km/h');
    // Heading 45 comes from the screen's `ownPosition`; the room's entry for DEV-ME has 0 and
    // isn't used for the indicator.
    expect(view.ownPosition).toEqual({ position: { lat: 19.43, lng: -99.13 }, heading: 45, accuracy: null });
    expect(view.camera()).toMatchObject({ center: { lat: 19.43, lng: -99.13 }, zoom: 15 });
    expect(container.querySelector('[data-testid="speed-display"]')?.textContent).toBe('30KM/H⚡ MÁX 92');
    // Beto is too old for a marker but still counts here, since the details line counts the other
    // ids in `locations`.
    expect(container.textContent).toContain('👥 En mapa: 2 riders');
    expect(container.textContent).not.toContain('Esperando tu GPS');
  });

  it('turns a talker green and drops a member once 3 minutes pass without a position', () => {
    const f = mount();
    f.rerender({ screen: { speakingByDevice: new Map([['DEV-ANA', true]]) } });
    expect(f.maps.last().markers.get('DEV-ANA')!.element.querySelector('[data-talking="true"]')).not.toBeNull();
    // Ana starts 60 s old, so 120 s more makes exactly 180 s, which is still drawn. The next 15 s
    // make 195 s, and she goes with no `rerender`, from the passing of time alone.
    act(() => f.clock.advance(120_000));
    expect(f.maps.last().markers.has('DEV-ANA')).toBe(true);
    act(() => f.clock.advance(15_000));
    expect(f.maps.last().markers.size).toBe(0);
  });

  it('leaves follow mode on a pan and comes back on re-centre', () => {
    const f = mount();
    const view = f.maps.last();
    act(() => view.pan({ lat: 19.5, lng: -99.3 }));
    expect(f.props.onFollowUserChange).toHaveBeenLastCalledWith(false);
    // The mock didn't change `followUser`, so the test does. The own position moves in the same
    // step to show that the camera stays where the user panned.
    f.rerender({ screen: { followUser: false, ownPosition: { lat: 19.44, lng: -99.14, speed: 30, heading: 45 } } });
    expect(view.camera().center).toEqual({ lat: 19.5, lng: -99.3 });

    // `followUser` is still false in the props here, so this move comes from the button's direct
    // call to the canvas and not from follow mode.
    act(() => button(f.container, 'Centrar en mi posición').click());
    expect(f.props.onFollowUserChange).toHaveBeenLastCalledWith(true);
    expect(view.camera()).toMatchObject({ center: { lat: 19.44, lng: -99.14 }, zoom: 15 });
    expect(view.moves.at(-1)?.durationMs).toBe(800);
  });

  it('reloads the style without traffic and keeps the markers', () => {
    const f = mount();
    act(() => button(f.container, 'Tráfico').click());
    expect(f.props.onToggleTraffic).toHaveBeenCalledTimes(1);
    // The new setting changes the style address; the marker must outlive that reload.
    f.rerender({ settings: { trafficOn: false } });
    const view = f.maps.last();
    expect(view.styles.at(-1)).toBe('https://svc.test/api/map/style.json?traffic=0');
    expect(view.markers.has('DEV-ANA')).toBe(true);
    expect(button(f.container, 'Tráfico').style.opacity).toBe('0.4');
  });

  it('shows the waiting bar, the safe-mode placeholder and the simulator controls', () => {
    const f = mount();
    // Turning the map off unmounts the canvas, which destroys its view. The speed display sits
    // beside the canvas in the box, so it stays.
    f.rerender({ screen: { ownPositionKnown: false, simulatorOn: true }, settings: { mapEnabled: false } });
    expect(f.container.textContent).toContain('📍 Esperando tu GPS para mostrarte en el mapa…');
    expect(f.container.textContent).toContain('Mapa desactivado (modo seguro). Actívalo en el Home con "🗺️ Mapa".');
    expect(f.maps.last().destroyed).toBe(true);
    expect(f.container.querySelector('[data-testid="speed-display"]')).not.toBeNull();

    // Clicked in this order so the recorded calls can be compared as whole lists: two speed steps,
    // then four moves, with the left arrow sending "O".
    for (const label of ['⚡ +', '🐌 -', '⬆️', '⬇️', '➡️', '⬅️']) act(() => button(f.container, label).click());
    const sim = f.props.simulator!;
    expect(vi.mocked(sim.setSpeed).mock.calls).toEqual([[15], [-15]]);
    expect(vi.mocked(sim.moveUser).mock.calls).toEqual([['N'], ['S'], ['E'], ['O']]);
    // The switch passes the opposite of the current state, and `simulatorOn` is true here, so it
    // asks for false.
    act(() => button(f.container, 'Simulador GPS').click());
    expect(sim.setSimulatorOn).toHaveBeenCalledWith(false);
  });
});
