import { Suspense, lazy, type ComponentType } from 'react';
import type { AppRouteParams } from '../platform/navigation';
import type { ScreenProps } from '../platform/web';
import { CenteredView, Spinner } from './layout';
import { colors, type as typeScale } from './tokens';

type Props<N extends keyof AppRouteParams> = ScreenProps<AppRouteParams, N>;

export interface LazyScreen<N extends keyof AppRouteParams> {
  /** The route's screen: a spinner until its chunk is in, then the screen itself. */
  readonly Screen: ComponentType<Props<N>>;
  /** Starts fetching the chunk (at most once), so that the first showing need not wait for it. */
  readonly preload: () => void;
}

export const SCREEN_LOAD_ERROR_PREFIX = 'No se pudo cargar la pantalla: ';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A screen kept out of the start's bundle: its chunk is fetched when the route first shows, or
 * earlier by `preload`. A chunk that cannot be loaded shows why instead of the screen.
 */
export function lazyScreen<N extends keyof AppRouteParams>(
  label: string,
  load: () => Promise<ComponentType<Props<N>>>,
  log: Pick<Console, 'warn'> = console,
): LazyScreen<N> {
  let loading: Promise<{ default: ComponentType<Props<N>> }> | null = null;
  const start = (): Promise<{ default: ComponentType<Props<N>> }> =>
    (loading ??= load().then(
      (Screen) => ({ default: Screen }),
      (error: unknown) => {
        log.warn(`Failed to load ${label}:`, error);
        // The load message stays for this page; a later preload fetches again (a network back, a chunk the cache lacked).
        loading = null;
        const Failed: ComponentType<Props<N>> = () => (
          <CenteredView>
            <p role="alert" style={{ margin: 0, color: colors.danger, ...typeScale.body, overflowWrap: 'anywhere' }}>
              {SCREEN_LOAD_ERROR_PREFIX + messageOf(error)}
            </p>
          </CenteredView>
        );
        return { default: Failed };
      },
    ));
  const Inner = lazy<ComponentType<Props<N>>>(start);
  function Screen(props: Props<N>) {
    return (
      <Suspense
        fallback={
          <CenteredView>
            <Spinner size={32} color={colors.primary} label="Cargando" />
          </CenteredView>
        }
      >
        <Inner {...props} />
      </Suspense>
    );
  }
  Screen.displayName = `Lazy(${label})`;
  return { Screen, preload: () => void start() };
}
