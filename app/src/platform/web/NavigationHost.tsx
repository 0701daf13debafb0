import { useCallback, useSyncExternalStore, type ComponentType, type CSSProperties } from 'react';
import type { AppRouteParams, Navigation, ParamList, Route } from '../navigation';

export interface ScreenProps<P extends ParamList = AppRouteParams, N extends keyof P & string = keyof P & string> {
  readonly route: Route<P, N>;
  /** Whether this screen is the one on top (the others are kept mounted, hidden and inert). */
  readonly focused: boolean;
}

export type ScreenMap<P extends ParamList = AppRouteParams> = {
  readonly [N in keyof P & string]: ComponentType<ScreenProps<P, N>>;
};

export interface NavigationHostProps<P extends ParamList = AppRouteParams> {
  readonly navigation: Navigation<P>;
  readonly screens: ScreenMap<P>;
}

const shown: CSSProperties = { display: 'contents' };
const hidden: CSSProperties = { display: 'none' };

/**
 * Renders every route of the stack, bottom first. Only the top one is visible; the ones below
 * stay mounted (their state, sockets and timers live on) but are hidden and inert. A replaced
 * route has a new key, so its screen is built anew.
 */
export function NavigationHost<P extends ParamList = AppRouteParams>({ navigation, screens }: NavigationHostProps<P>) {
  const subscribe = useCallback((onChange: () => void) => navigation.subscribe(() => onChange()), [navigation]);
  const getState = useCallback(() => navigation.state, [navigation]);
  const { routes } = useSyncExternalStore(subscribe, getState, getState);
  return (
    <>
      {routes.map((route, index) => {
        const focused = index === routes.length - 1;
        const Screen = screens[route.name] as ComponentType<ScreenProps<P>>;
        return (
          <div key={route.key} data-route={route.name} style={focused ? shown : hidden} inert={!focused}>
            <Screen route={route} focused={focused} />
          </div>
        );
      })}
    </>
  );
}
