import type { AppRouteParams } from '../platform/navigation';
import type { ScreenMap, ScreenProps } from '../platform/web';
import { useAppServices } from './AppContext';
import { LazyRoomScreen } from './LazyRoomScreen';
import { lazyScreen } from './lazyScreen';
import { RoomErrorBoundary } from './RoomErrorBoundary';

/** Title the browser shows per route (no route shows a header bar). */
export const ROUTE_TITLES: Readonly<Partial<Record<keyof AppRouteParams, string>>> = {
  Room: 'Sala de Comunicación',
};

// Each screen is its own chunk, fetched when first needed: the start carries only the shell.
const login = lazyScreen<'Login'>('LoginScreen', () => import('../session/LoginScreen').then((m) => m.LoginScreen));
const home = lazyScreen<'Home'>('HomeScreen', () => import('../home/HomeScreen').then((m) => m.HomeScreen));
const vehicle = lazyScreen<'Vehicle'>('VehicleScreen', () =>
  import('../vehicle/VehicleScreen').then((m) => m.VehicleScreen),
);
const solo = lazyScreen<'SoloDriver'>('SoloDriverScreen', () =>
  import('../solo/SoloDriverScreen').then((m) => m.SoloDriverScreen),
);

/** The room route: its own guard, then the screen created from its chunk on first showing. */
function RoomRoute({ route }: ScreenProps<AppRouteParams, 'Room'>) {
  const { reporter, platform } = useAppServices();
  return (
    <RoomErrorBoundary reporter={reporter} onBack={() => platform.navigation.back()}>
      <LazyRoomScreen params={route.params} />
    </RoomErrorBoundary>
  );
}

/** Every route and its screen; a new screen replaces its entry here. */
export const SCREENS: ScreenMap<AppRouteParams> = {
  Login: login.Screen,
  Home: home.Screen,
  Vehicle: vehicle.Screen,
  SoloDriver: solo.Screen,
  Room: RoomRoute,
};
