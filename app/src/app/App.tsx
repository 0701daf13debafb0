import { useEffect, useState } from 'react';
import type { AppRouteParams, NavigationState } from '../platform/navigation';
import { NavigationHost } from '../platform/web';
import { useAppServices } from './AppContext';
import { ShellStyles } from './layout';
import { warmRoomScreen } from './LazyRoomScreen';
import { ROUTE_TITLES, SCREENS } from './routes';
import { openShell } from './shell';
import { VelkoIntroSplash } from './splash';
import { colors } from './tokens';

const DEFAULT_TITLE = 'VELKO';
/** How long the home shows before the room's chunk and the map library load in idle time. */
export const ROOM_WARM_DELAY_MS = 3_000;

/** "Home" with a stored token, else "Login". */
export function initialRoute(token: string | null): 'Home' | 'Login' {
  return token ? 'Home' : 'Login';
}

function followTitle(state: NavigationState<AppRouteParams>): void {
  const top = state.routes.at(-1);
  document.title = (top && ROUTE_TITLES[top.name]) || DEFAULT_TITLE;
}

/**
 * The shell: the navigation with its initial route and the intro splash over it. While it is
 * open the bearer follows the session token and the update checks and the crash forward run.
 * The initial route waits for the stored session, which the splash covers.
 */
export function App({ withIntro = true }: { withIntro?: boolean }) {
  const services = useAppServices();
  const { platform, session } = services;
  const [introVisible, setIntroVisible] = useState(withIntro);
  const [ready, setReady] = useState(false);

  useEffect(
    () =>
      openShell({
        session,
        api: services.api,
        updates: services.updates,
        kv: platform.kv,
        timers: platform.clock,
        appState: platform.appState,
        reporter: services.reporter,
      }),
    [services, session, platform],
  );

  useEffect(() => {
    let live = true;
    void session.load().then(() => {
      if (!live) return;
      platform.navigation.reset(initialRoute(session.token));
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, [session, platform.navigation]);

  useEffect(() => platform.navigation.subscribe(followTitle), [platform.navigation]);

  // A rider on the home is likely to enter a room: have its code at hand by then, once per shell.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let warmed = false;
    const stop = platform.navigation.subscribe((state) => {
      const onHome = state.routes.at(-1)?.name === 'Home';
      if (!onHome || warmed) {
        cancel?.();
        cancel = null;
      } else
        cancel ??= platform.clock.setTimeout(() => {
          warmed = true;
          warmRoomScreen();
          platform.maps.preload?.();
        }, ROOM_WARM_DELAY_MS);
    });
    return () => {
      stop();
      cancel?.();
    };
  }, [platform]);

  return (
    <div style={{ position: 'relative', height: '100%', background: colors.bg }}>
      <ShellStyles />
      {ready ? <NavigationHost navigation={platform.navigation} screens={SCREENS} /> : null}
      {introVisible ? <VelkoIntroSplash clock={platform.clock} onFinish={() => setIntroVisible(false)} /> : null}
    </div>
  );
}
