import { Suspense, lazy, useState, type ComponentType } from 'react';
import type { RoomScreenProps } from '../room/RoomScreen';
import { whenIdle } from '../platform/web/idle';
import { loadAllGlyphs } from './glyphs';
import { CenteredView, Spinner } from './layout';
import { colors, type as typeScale } from './tokens';

export type RoomScreenModule = { default: ComponentType<RoomScreenProps> };

// The room draws glyphs of every kind: the whole table comes with it.
const loadRoomScreen = (): Promise<RoomScreenModule> =>
  Promise.all([import('../room/RoomScreen'), loadAllGlyphs()]).then(([room]) => room);

/** Loads the room's chunk and glyphs while the phone is idle, so that entering the room need not wait for them. */
export function warmRoomScreen(): void {
  whenIdle(() => void loadRoomScreen().catch(() => undefined));
}

export const ROOM_LOAD_ERROR_PREFIX = 'Error al cargar la sala de comunicación: ';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function RoomLoadError({ error }: { error: unknown }) {
  return (
    <CenteredView>
      <p role="alert" style={{ margin: 0, color: colors.danger, ...typeScale.body, overflowWrap: 'anywhere' }}>
        {ROOM_LOAD_ERROR_PREFIX + messageOf(error)}
      </p>
    </CenteredView>
  );
}

function RoomLoading() {
  return (
    <CenteredView>
      <Spinner size={32} color={colors.primary} label="Cargando sala" />
    </CenteredView>
  );
}

/**
 * Creates the room screen the first time its route shows, once per route instance, from its
 * own chunk; the route's parameters pass through unchanged. A chunk that cannot be loaded
 * shows the load message instead, with no control.
 */
export function LazyRoomScreen({
  params,
  load = loadRoomScreen,
  log = console,
}: RoomScreenProps & { load?: () => Promise<RoomScreenModule>; log?: Pick<Console, 'warn'> }) {
  const [Screen] = useState(() =>
    lazy(async (): Promise<RoomScreenModule> => {
      try {
        return await load();
      } catch (error) {
        log.warn('Failed to load RoomScreen:', error);
        return { default: () => <RoomLoadError error={error} /> };
      }
    }),
  );
  return (
    <Suspense fallback={<RoomLoading />}>
      <Screen params={params} />
    </Suspense>
  );
}
