/**
 * The map tab mounted alone with a room held in memory, for browser tests: the tab's props
 * change through the returned handle, and its callbacks act on that room as the session would.
 */
import { createRoot } from 'react-dom/client';
import { ShellStyles } from '../../../app/layout';
import { colors } from '../../../app/tokens';
import type { Clock } from '../../../platform/clock';
import type { MapViews } from '../../../platform/mapView';
import { initialRoomState, initialScreenState, type RoomScreenState, type RoomState } from '../../state/RoomState';
import { INITIAL_MAP_SETTINGS, type RoomMapSettingsState } from './RoomMapSettings';
import { RoomMapTab } from './RoomMapTab';

export interface RoomMapFixtureState {
  readonly room: RoomState;
  readonly screen: RoomScreenState;
  readonly settings: RoomMapSettingsState;
}

/**
 * A patch names just the fields it changes: merging goes one level deep, and each named field
 * replaces its old value whole.
 */
export interface RoomMapFixturePatch {
  readonly room?: Partial<RoomState>;
  readonly screen?: Partial<RoomScreenState>;
  readonly settings?: Partial<RoomMapSettingsState>;
  /** `speakingByDevice` as JSON can carry it: [deviceId, isSpeaking] pairs. */
  readonly speaking?: readonly (readonly [string, boolean])[];
}

export interface RoomMapFixture {
  update(patch: RoomMapFixturePatch): void;
  state(): RoomMapFixtureState;
  /** Simulator operations called, in order. */
  readonly simulatorCalls: string[];
  unmount(): void;
}

/**
 * State lives in this closure, outside React, so a change reaches the screen only once `render`
 * runs again. `deps` stay the same from mount to unmount.
 */
export function mountRoomMapFixture(
  element: HTMLElement,
  deps: { maps: MapViews; clock: Pick<Clock, 'now' | 'setInterval'>; serviceUrl: string; ownDeviceId: string },
  initial: RoomMapFixturePatch = {},
): RoomMapFixture {
  const root = createRoot(element);
  const simulatorCalls: string[] = [];
  let state: RoomMapFixtureState = {
    room: initialRoomState(),
    screen: initialScreenState([], false),
    settings: INITIAL_MAP_SETTINGS,
  };
  const apply = (patch: RoomMapFixturePatch) => {
    // New room, screen and settings objects are built even for parts the patch leaves out, so
    // memos keyed on them recompute. `speaking` is spread last and wins over
    // `screen.speakingByDevice`; `[['a', true]]` leaves a map holding just `a`, dropping earlier
    // devices.
    state = {
      room: { ...state.room, ...patch.room },
      screen: {
        ...state.screen,
        ...patch.screen,
        ...(patch.speaking ? { speakingByDevice: new Map(patch.speaking) } : {}),
      },
      settings: { ...state.settings, ...patch.settings },
    };
  };
  const update = (patch: RoomMapFixturePatch) => {
    apply(patch);
    render();
  };
  // This has to be `apply`, not `update`: `render` is a `const` declared below, and reaching it
  // from here would throw.
  apply(initial);
  const render = () =>
    root.render(
      <div style={{ height: '100%', background: colors.bg }}>
        <ShellStyles />
        <RoomMapTab
          {...deps}
          room={state.room}
          screen={state.screen}
          settings={state.settings}
          onToggleTraffic={() => update({ settings: { trafficOn: !state.settings.trafficOn } })}
          onFollowUserChange={(followUser) => update({ screen: { followUser } })}
          simulator={{
            setSimulatorOn: (simulatorOn) => {
              simulatorCalls.push(`on ${simulatorOn}`);
              update({ screen: { simulatorOn } });
            },
            // Moves and speed changes are just logged, as `move N` or `speed 10`; `ownPosition`
            // stays put until a test patches it.
            moveUser: (direction) => simulatorCalls.push(`move ${direction}`),
            setSpeed: (delta) => simulatorCalls.push(`speed ${delta}`),
          }}
        />
      </div>,
    );
  render();
  // `state` is a function because `apply` reassigns the variable: an object read earlier keeps its
  // old values. `simulatorCalls` is the live array and goes on growing.
  return { update, state: () => state, simulatorCalls, unmount: () => root.unmount() };
}
