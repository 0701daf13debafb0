/*
 * Runs one set of stack checks against both the fake and the web navigation, then checks the web
 * one against the browser history, and last renders stacks through `NavigationHost`. The stack
 * changes within the call, but the history moves later, so tests wait with `until` for a visible
 * result, or with `settle` where the point is that nothing changes. Web navigations share the one
 * global history, which is why each is recorded when made and closed after its test.
 */
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeNavigation } from './fake/navigation';
import type { Navigation, NavigationState } from './navigation';
import { settle, until } from './testing';
import { NavigationHost, type ScreenMap, type ScreenProps } from './web/NavigationHost';
import { createWebNavigation, type WebNavigation } from './web/navigation';

const opened: WebNavigation[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not close them
  // again. The settling comes after the closing, so history moves still under way do not run into
  // the next test.
  for (const navigation of opened.splice(0)) navigation.close();
  await settle();
});

function makeWeb(): Navigation {
  const navigation = createWebNavigation();
  opened.push(navigation);
  return navigation;
}

/**
 * Route names bottom first, so the last one is the route on top.
 */
const names = (navigation: Navigation) => navigation.state.routes.map((route) => route.name);
const room = {
  roomId: 'r1',
  groupId: 'g1',
  groupName: 'Rodada',
  groupMembers: [],
  user: { deviceId: 'DEV-1', displayName: 'Ana' },
  autoDrive: false,
};

// Each row holds a factory, not an instance, so every test starts from an empty stack of its own.
describe.each([
  ['fake', () => createFakeNavigation()],
  ['web', makeWeb],
] as const)('navigation (%s)', (_name, make: () => Navigation) => {
  it('starts empty; push opens on top with its params, replace swaps the top, back drops it', () => {
    const navigation = make();
    expect(navigation.current).toBeUndefined();
    navigation.push('Login');
    // Replacing the only route leaves a stack of one: ['Login'] becomes ['Home'], and the push
    // then makes it ['Home', 'Room'].
    navigation.replace('Home');
    navigation.push('Room', room);
    expect(names(navigation)).toEqual(['Home', 'Room']);
    expect(navigation.current).toMatchObject({ name: 'Room', params: room });
    expect(navigation.back()).toBe(true);
    expect(navigation.current?.name).toBe('Home');
    expect(navigation.back()).toBe(false);
    expect(names(navigation)).toEqual(['Home']);
  });

  it('gives every entry its own key, a replaced route included', () => {
    const navigation = make();
    navigation.reset('Home');
    navigation.push('Vehicle');
    // The key is read before the replace, because the old entry is gone afterwards. With the
    // counter in `NavigationStack` the keys run Home-1, Vehicle-2, Vehicle-3, Vehicle-4; the stack
    // ends with three of them, and Vehicle-2 must not be among them.
    const vehicle = navigation.current?.key;
    navigation.replace('Vehicle');
    navigation.push('Vehicle');
    const keys = navigation.state.routes.map((route) => route.key);
    expect(new Set(keys).size).toBe(3);
    expect(keys).not.toContain(vehicle);
  });

  it('reset replaces the whole stack with one route (logout)', () => {
    const navigation = make();
    navigation.reset('Home');
    navigation.push('SoloDriver');
    navigation.push('Vehicle');
    navigation.reset('Login');
    expect(names(navigation)).toEqual(['Login']);
    expect(navigation.back()).toBe(false);
  });

  it('tells a subscriber the state at once and after each change, until it unsubscribes', () => {
    const navigation = make();
    navigation.reset('Home');
    const seen: string[][] = [];
    const states: NavigationState[] = [];
    const stop = navigation.subscribe((state) => {
      states.push(state);
      seen.push(state.routes.map((route) => route.name));
    });
    navigation.push('Room', room);
    navigation.back();
    navigation.back(); // nothing to go back to: no change, no call
    stop();
    navigation.push('Vehicle');
    expect(seen).toEqual([['Home'], ['Home', 'Room'], ['Home']]);
    // The first and third states both hold just the home, yet they must be different objects: a
    // subscriber that compares by identity would otherwise miss a change.
    expect(states[0]).not.toBe(states[2]);
    expect(navigation.state).not.toBe(states[2]);
  });
});

describe('web navigation and the browser history', () => {
  // Reads the stack position kept in the current history entry: 0 for the first route, 1 for the
  // one above it. It gives undefined for an entry that carries no such state.
  const depth = () => (history.state as { velkoNavigation?: { depth: number } } | null)?.velkoNavigation?.depth;

  it('adds a history entry per push, and the browser back action pops the route on top', async () => {
    const navigation = makeWeb();
    navigation.reset('Home');
    navigation.push('SoloDriver');
    // The length is taken after the first push on purpose. A push discards any forward entries
    // left by earlier tests, so from here the next push adds exactly one.
    const before = history.length;
    navigation.push('Vehicle');
    expect(history.length).toBe(before + 1);
    expect(depth()).toBe(2);

    history.back();
    await until(() => navigation.state.routes.length === 2);
    expect(names(navigation)).toEqual(['Home', 'SoloDriver']);
    history.back();
    await until(() => navigation.state.routes.length === 1);
    expect(names(navigation)).toEqual(['Home']);
  });

  it('replace keeps the history entry: back after Login → Home never returns to the login', async () => {
    const navigation = makeWeb();
    navigation.reset('Login');
    navigation.replace('Home');
    // The replaced route takes over the entry at depth 0. Had a new entry been added, a browser
    // back would have a login entry to land on.
    expect(depth()).toBe(0);
    navigation.push('Room', room);
    expect(depth()).toBe(1);
    history.back();
    await until(() => navigation.state.routes.length === 1);
    // The stack is already at its first route, so no change can be awaited; the test settles and
    // checks that the home is still there.
    history.back();
    await settle();
    expect(names(navigation)).toEqual(['Home']);
  });

  it('moves the history back with back() and reset(), so the browser back action stays in step', async () => {
    const navigation = makeWeb();
    navigation.reset('Home');
    navigation.push('Vehicle');
    navigation.push('SoloDriver');
    navigation.back();
    // The route is gone at once, but the history entry follows later. Waiting for depth 1 makes
    // sure that the next push is counted from the right entry: 1 + 1 = 2.
    await until(() => depth() === 1);
    navigation.push('Room', room);
    expect(depth()).toBe(2);
    // A reset from depth 2 has to walk the history back to depth 0; otherwise the browser would
    // still hold entries for routes that are gone.
    navigation.reset('Login');
    await until(() => depth() === 0);
    navigation.push('Home');
    expect(depth()).toBe(1);
    history.back();
    await until(() => navigation.state.routes.length === 1);
    expect(names(navigation)).toEqual(['Login']);
  });

  it('keeps up with changes made faster than the history moves', async () => {
    const navigation = makeWeb();
    navigation.reset('Home');
    navigation.push('Vehicle');
    navigation.push('SoloDriver');
    // No waiting between these calls, so the history is still moving while the stack goes on:
    // [Home, Vehicle, SoloDriver], twice back to [Home], then [Home, Room], [Home] and [Home,
    // Vehicle]. Once settled, the depth must match the last of these, which is 1.
    navigation.back();
    navigation.back();
    navigation.push('Room', room);
    navigation.reset('Home');
    navigation.push('Vehicle');
    await settle();
    expect(names(navigation)).toEqual(['Home', 'Vehicle']);
    expect(depth()).toBe(1);
    history.back();
    await until(() => navigation.state.routes.length === 1);
    expect(names(navigation)).toEqual(['Home']);
  });

  it('walks a browser forward step back again: a popped route does not come back', async () => {
    const navigation = makeWeb();
    navigation.reset('Home');
    navigation.push('Room', room);
    navigation.back();
    // The history must have reached the home's entry first, so that the forward step really has
    // the popped room's entry to go to.
    await until(() => depth() === 0);
    history.forward();
    await settle();
    expect(names(navigation)).toEqual(['Home']);
    expect(depth()).toBe(0);
  });

  it('closes the newest dialog on back and keeps the route, the first route included', async () => {
    const navigation = makeWeb();
    navigation.reset('Home');
    const closed: string[] = [];
    const releases: (() => void)[] = [];
    // Opens a dialog that closes itself when back reaches it. The callback can use `release`
    // because registering does not call it; it runs on a later back action, when the constant is
    // set.
    const open = (name: string) => {
      const release = navigation.interceptBack(() => {
        closed.push(name);
        release();
      });
      releases.push(release);
    };
    open('tour');
    open('alert');
    history.back();
    await until(() => closed.length === 1);
    expect(closed).toEqual(['alert']);
    // Closing the alert leaves the tour registered, so the history has to be ready for another
    // back before the test sends one.
    await settle();
    history.back();
    await until(() => closed.length === 2);
    expect(closed).toEqual(['alert', 'tour']);
    await settle();
    expect(names(navigation)).toEqual(['Home']);
    expect(depth()).toBe(0);
    // With no dialog left and a single route, `systemBack` falls through to `back()`, which
    // refuses.
    expect(navigation.systemBack()).toBe(false);

    // In a pushed route: a dialog closes first, the next back leaves the route.
    navigation.push('Vehicle');
    open('sheet');
    await settle();
    expect(navigation.systemBack()).toBe(true);
    await until(() => closed.length === 3);
    await settle();
    expect(names(navigation)).toEqual(['Home', 'Vehicle']);
    history.back();
    await until(() => navigation.state.routes.length === 1);
  });

  it('gives the history entry back when a dialog closes by its own button, and when a route opens from it', async () => {
    const navigation = makeWeb();
    navigation.reset('Home');
    navigation.push('Vehicle');
    // The callback does nothing, because this dialog is closed through its release and not by a
    // back action.
    const release = navigation.interceptBack(() => undefined);
    await settle();
    const withDialog = history.length;
    release();
    // Depth alone cannot tell the route's own entry from one marked as a guard, so the wait also
    // requires the mark to be gone.
    await until(
      () => depth() === 1 && !(history.state as { velkoNavigation: { guard?: boolean } }).velkoNavigation.guard,
    );
    history.back();
    await until(() => navigation.state.routes.length === 1);
    expect(names(navigation)).toEqual(['Home']);

    // A button in the dialog opens a route, then the dialog goes: one back returns to the home.
    const again = navigation.interceptBack(() => undefined);
    await settle();
    // The route opens while the dialog still holds the back action, and the release comes after.
    // One browser back must then lead home, without stopping at an entry left by the dialog.
    navigation.push('SoloDriver');
    again();
    await settle();
    expect(history.length).toBeLessThanOrEqual(withDialog + 1);
    expect(depth()).toBe(1);
    history.back();
    await until(() => navigation.state.routes.length === 1);
    expect(names(navigation)).toEqual(['Home']);
  });

  it('keeps the first route when the browser goes back past it', async () => {
    // This makes sure the history has an entry before the home's, so that the jump of two from the
    // vehicle really goes past the first route.
    history.pushState({ somethingElse: true }, '');
    const navigation = makeWeb();
    navigation.reset('Home');
    navigation.push('Vehicle');
    history.go(-2);
    await until(() => navigation.state.routes.length === 1);
    await settle();
    expect(names(navigation)).toEqual(['Home']);
    // Depth 0 shows that the history has returned to the first route's entry, from which the next
    // push and back work as usual.
    expect(depth()).toBe(0);
    navigation.push('SoloDriver');
    history.back();
    await until(() => navigation.state.routes.length === 1);
    expect(names(navigation)).toEqual(['Home']);
  });
});

describe('NavigationHost', () => {
  beforeAll(() => {
    // React's `act` expects this flag; without it React warns that the environment is not set up
    // for `act`.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });

  let root: Root | undefined;
  let container: HTMLElement;
  afterEach(() => {
    // Unmounting runs the probes' cleanups, which still write to `mounts`. That is why the tests
    // that read the record empty it first.
    act(() => root?.unmount());
    root = undefined;
    container?.remove();
  });

  const mounts: string[] = [];
  /** A screen with its own state and a record of its mounting, to see what stays alive. */
  function Probe({ route, focused }: ScreenProps) {
    const [count, setCount] = useState(0);
    useEffect(() => {
      mounts.push(`mount ${route.name}`);
      // `void` drops the number that `push` returns, since an effect's cleanup should return
      // nothing.
      return () => void mounts.push(`unmount ${route.name}`);
    }, [route.name]);
    return (
      <button type="button" data-focused={focused} onClick={() => setCount((n) => n + 1)}>
        {route.name} {count} {route.params ? JSON.stringify(route.params) : ''}
      </button>
    );
  }
  // One component serves all the names, so React could keep an instance from one route to the next
  // if the host did not key them apart. The mount record would then lack the fresh mounts.
  const screens: ScreenMap = { Login: Probe, Home: Probe, Vehicle: Probe, SoloDriver: Probe, Room: Probe };

  function render(navigation: Navigation) {
    container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
    act(() => root?.render(<NavigationHost navigation={navigation} screens={screens} />));
  }
  const screen = (name: string) => container.querySelector<HTMLElement>(`[data-route="${name}"]`);

  it('keeps the screens below mounted, hidden and inert, with their state, and shows the top one', () => {
    mounts.length = 0;
    const navigation = createFakeNavigation();
    navigation.reset('Home');
    render(navigation);
    // Raises the home's counter to 1. Finding "Home 1" after the room has come and gone proves
    // that the state survived.
    act(() => screen('Home')?.querySelector('button')?.click());
    act(() => navigation.push('Room', room));

    expect(screen('Home')?.style.display).toBe('none');
    expect(screen('Home')?.hasAttribute('inert')).toBe(true);
    expect(screen('Room')?.hasAttribute('inert')).toBe(false);
    expect(screen('Room')?.textContent).toContain('"roomId":"r1"');
    expect(screen('Room')?.querySelector('button')?.dataset.focused).toBe('true');

    act(() => navigation.back());
    expect(screen('Room')).toBeNull();
    expect(screen('Home')?.style.display).not.toBe('none');
    expect(screen('Home')?.textContent).toContain('Home 1');
    expect(mounts).toEqual(['mount Home', 'mount Room', 'unmount Room']);
  });

  it('builds a replaced route anew, and a reset drops every screen', () => {
    mounts.length = 0;
    const navigation = createFakeNavigation();
    navigation.reset('Login');
    render(navigation);
    act(() => navigation.replace('Home'));
    act(() => navigation.push('Vehicle'));
    act(() => navigation.reset('Login'));
    // React runs the cleanups of a commit before its new effects, so each change lists what goes
    // before what comes: the login before the home, and at the reset both the home and the vehicle
    // before the new login.
    expect(mounts).toEqual([
      'mount Login',
      'unmount Login',
      'mount Home',
      'mount Vehicle',
      'unmount Home',
      'unmount Vehicle',
      'mount Login',
    ]);
    expect(container.querySelectorAll('[data-route]')).toHaveLength(1);
  });
});
