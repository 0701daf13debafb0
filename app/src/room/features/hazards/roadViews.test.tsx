/*
 * Runs the road features against a room on the fake platform and checks what reaches the room's
 * two maps. `mount` builds the room, renders `Screen` and moves the rider to a first position; a
 * test then plays socket events and reads the result from the fake map view and the DOM. `Screen`
 * passes the output of `useRoadViews` to the map tab or to the helmet view, as the real props
 * would carry it. Socket events and clock steps that change the view run inside `act`, so React
 * has applied them before the expectations read anything.
 */
import { act, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeMapViews, type FakeMapViews } from '../../../platform/fake/mapView';
import { HelmetView } from '../../screen/HelmetView';
import { INITIAL_MAP_SETTINGS, type RoomMapSettingsState } from '../map/RoomMapSettings';
import { RoomMapTab } from '../map/RoomMapTab';
import { useRoadViews } from './roadFeatures';
import { api$, hazardAt, roadRoom, type RoadRoom } from './testing';

// React warns about state updates wrapped in `act` unless this global flag marks the environment
// as one that supports it.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const mounted: { root: Root; container: HTMLElement }[] = [];
// `splice(0)` empties the list while handing over its entries, so a root is unmounted once and the
// next test starts with none. Unmounting comes before removing the container so that effect
// cleanups still run with their DOM attached.
afterEach(() => {
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

/**
 * The weather badge shows the temperature rounded, so 18.6 here is expected as 19 in the first
 * test.
 */
const REPORT = {
  current: { severity: 4, label: 'Tormenta eléctrica', temperature: 18.6, icon: '⛈️' },
  location: { lat: 19.51, lng: -99.11 },
};

/** The room screen's map tab (or helmet map) with the road features, over a room kit and fake map views. */
function Screen({
  kit,
  maps,
  helmet,
  settings,
}: {
  kit: RoadRoom;
  maps: FakeMapViews;
  helmet: boolean;
  settings: RoomMapSettingsState;
}) {
  // Session changes re-render the component through this subscription; without it, delivered
  // socket events would change the session but not the maps.
  const snapshot = useSyncExternalStore(kit.session.subscribe, kit.session.getSnapshot);
  const road = useRoadViews(kit, snapshot, settings, kit.platform.clock, {
    small: false,
    onToggleWeather: () => undefined,
  });
  // Both maps get the same props, so differences between them in the tests come from the helmet
  // flag and the layers passed below.
  const common = {
    maps,
    clock: kit.platform.clock,
    serviceUrl: 'https://velko.test',
    ownDeviceId: 'DEV-ME',
    room: snapshot.room,
    settings,
    // The callbacks do nothing because the switches are fixed by the `settings` given to `mount`;
    // a test picks a state up front instead of toggling it.
    onToggleTraffic: () => undefined,
    onFollowUserChange: () => undefined,
  };
  return (
    <>
      {road.banner}
      {helmet ? (
        <HelmetView
          {...common}
          screen={snapshot.screen}
          talk={{ isTalking: false, speakingByDevice: new Map(), participants: [], ownDeviceId: 'DEV-ME' }}
          micLocked={false}
          voxOn={false}
          windCompensation={false}
          small={false}
          onLeave={() => undefined}
          onToggleTag={() => undefined}
          onTapButton={() => undefined}
          onWind={() => undefined}
          onVox={() => undefined}
          onSpeed={() => undefined}
          layers={road.helmetLayers}
        />
      ) : (
        <RoomMapTab {...common} screen={snapshot.screen} features={road.map} />
      )}
    </>
  );
}

async function mount(helmet = false, settings: RoomMapSettingsState = INITIAL_MAP_SETTINGS) {
  const kit = await roadRoom();
  // The answer is registered before rendering and before the first position, so it is in place
  // whenever the weather is asked for.
  kit.platform.http.on('GET', (url) => url.startsWith(api$('/weather?')), { json: REPORT });
  const maps = createFakeMapViews();
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  mounted.push({ root, container });
  act(() => root.render(<Screen kit={kit} maps={maps} helmet={helmet} settings={settings} />));
  await act(async () => {
    // The rider gets a position only after the first render, and `settle` runs inside the same
    // `act` so the work it triggers is applied before `mount` returns.
    kit.platform.location.move({ latitude: 19.5, longitude: -99.1 });
    await kit.settle();
  });
  return { kit, maps, container };
}

describe('the road features on the room maps', () => {
  it('draws the weather, the fence and the hazards under the members on the map tab, with each hazard’s age', async () => {
    const { kit, maps, container } = await mount();
    const now = kit.platform.clock.now();
    await act(async () => {
      kit.socket().deliver('geofence-updated', { centerLat: 19.5, centerLng: -99.1, radius: 500, active: true });
      kit.socket().deliver('warning-added', hazardAt('w1', 19.52, -99.1, { type: 'reten', createdAt: now }));
      await kit.settle();
    });
    const view = maps.last();
    expect(view.layers.map((layer) => layer.id)).toEqual(['weatherFill', 'geofenceFill', 'geofenceLine']);
    // The fence has two layers, fill and line, but one source, so three layers go with two
    // sources. The keys are sorted because their insertion order is not under test.
    expect([...view.sources.keys()].sort()).toEqual(['geofenceCircle', 'weatherCircle']);
    expect(view.layers[0]).toMatchObject({ color: 'rgba(156, 39, 176, 0.3)', opacity: 0.25 });
    const marker = view.markers.get('w1')!;
    expect(marker.title).toBe('RETEN');
    expect(marker.element.textContent).toBe('👮hace un momento');
    // The hazard was created at `now`, so its age goes from 0 to 720,000 ms, which is 12 minutes.
    // The marker is looked up again afterwards in case it was replaced.
    await act(() => kit.platform.clock.advanceAsync(12 * 60_000));
    expect(view.markers.get('w1')!.element.textContent).toBe('👮hace 12 min');
    expect(container.querySelector('[data-testid="weather-badge"]')!.textContent).toBe('⛈️19°CTormenta eléctrica');

    // Selecting the marker opens its callout.
    act(() => view.tapMarker('w1'));
    expect(kit.platform.alerts.current?.title).toBe('⚠️ RETEN');
  });

  it('hides the weather with its switch off', async () => {
    // `mount` still answers the weather request here, so the missing layer and badge come from the
    // switch and not from missing data.
    const { maps, container } = await mount(false, { ...INITIAL_MAP_SETTINGS, weatherOn: false });
    expect(maps.last().layers.map((layer) => layer.id)).not.toContain('weatherFill');
    expect(container.querySelector('[data-testid="weather-badge"]')).toBeNull();
  });

  it('draws the fence under its helmet ids and no hazards or weather on the helmet map, and shows the banner', async () => {
    // The weather answer and a hazard are supplied here as well, so their absence below shows that
    // the helmet map leaves them out.
    const { kit, maps, container } = await mount(true);
    await act(async () => {
      kit.socket().deliver('geofence-updated', { centerLat: 19.5, centerLng: -99.1, radius: 500, active: true });
      kit.socket().deliver('warning-added', hazardAt('w1', 19.52, -99.1));
      kit.socket().deliver('geofence-alarm', { deviceId: 'DEV-B', riderName: 'Beto', status: 'warning' });
      await kit.settle();
    });
    const view = maps.last();
    expect(view.layers.map((layer) => layer.id)).toEqual(['helmetGeofenceFill', 'helmetGeofenceLine']);
    expect(view.markers.has('w1')).toBe(false);
    const banner = container.querySelector<HTMLElement>('[data-testid="geofence-banner"]')!;
    expect(banner.textContent).toBe('⚠️ Beto se encuentra CERCA DEL LÍMITE de la geocerca');
    expect(banner.style.background).toBe('rgb(255, 167, 38)');
  });
});
