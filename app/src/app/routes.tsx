import { HomeScreen } from '../home/HomeScreen';
import type { AppRouteParams } from '../platform/navigation';
import type { ScreenMap, ScreenProps } from '../platform/web';
import { LoginScreen } from '../session/LoginScreen';
import { SoloDriverScreen } from '../solo/SoloDriverScreen';
import { VehicleScreen } from '../vehicle/VehicleScreen';
import { useAppServices } from './AppContext';
import { LazyRoomScreen } from './LazyRoomScreen';
import { RoomErrorBoundary } from './RoomErrorBoundary';

/** Title the browser shows per route (no route shows a header bar). */
export const ROUTE_TITLES: Readonly<Partial<Record<keyof AppRouteParams, string>>> = {
  Room: 'Sala de Comunicación',
};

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
  Login: LoginScreen,
  Home: HomeScreen,
  Vehicle: VehicleScreen,
  SoloDriver: SoloDriverScreen,
  Room: RoomRoute,
};
