/*
 * Ties the home's session to React. `buildHome` makes one `HomeSession` and its features per
 * mounted screen, effects report mounting and focus to it, and the view redraws from two stores:
 * the session's and its group list's. Taps go back as calls on the session or as pushes on the
 * navigation. Features fill named slots through `collect`. The session ignores a focus that comes
 * before its opening, so the effect that opens it must stay ahead of the one that reports focus.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useAppServices, useSession } from '../app/AppContext';
import type { AppServices } from '../app/services';
import { CenteredView, ScreenFrame, Spinner } from '../app/layout';
import { colors, space, useResponsive } from '../app/tokens';
import type { AppRouteParams } from '../platform/navigation';
import type { ScreenProps } from '../platform/web';
import { VehicleClient } from '../service/vehicleClient';
import { BottomBar } from './BottomBar';
import { HOME_EXTENSIONS, type HomeExtension, type HomeExtensionFactory } from './extensions';
import { ridersInRooms } from './groups/groupRules';
import { MembersDialog } from './groups/MembersDialog';
import { QrDialog } from './groups/QrDialog';
import { HomeSession } from './HomeSession';
import { HomeSocket } from './homeSocket';
import { GroupsTab, MotoTab, ProfileTab, RideTab } from './HomeTabs';
import { TopBar } from './TopBar';
import { HomeStyles } from './ui';
import { useStore } from './useStore';

type HomeProps = ScreenProps<AppRouteParams, 'Home'>;

interface BuiltHome {
  readonly home: HomeSession;
  readonly extensions: readonly HomeExtension[];
}

/** The home's session and its installed features, made once per screen. */
export function buildHome(services: AppServices, factories: readonly HomeExtensionFactory[]): BuiltHome {
  const { platform, config, api, session, log } = services;
  // Shared by two closures below: the duty factories fill it while the constructor runs, and
  // `hasTour` reads it later, at opening. It must therefore exist before the session is made.
  const extensions: HomeExtension[] = [];
  const home = new HomeSession({
    api,
    kv: platform.kv,
    timers: platform.clock,
    alerts: platform.alerts,
    links: platform.links,
    navigation: platform.navigation,
    pingStage: services.pingStage,
    keepAlive: platform.keepAlive,
    session,
    vehicle: new VehicleClient({ api, log }),
    inviteBaseUrl: config.serviceUrl,
    // Runs at each opening, so a reopened home gets a new socket. The token is passed as a
    // function, which reads the session when called instead of fixing the value held at build
    // time.
    createSocket: () =>
      new HomeSocket({ realtime: platform.realtime, serviceUrl: config.serviceUrl, token: () => session.token, log }),
    hasTour: () => extensions.some((extension) => extension.tour),
    // The session makes each duty as it is built, so every feature gets the finished session.
    duties: factories.map((make) => (built) => {
      const extension = make({ home: built, services });
      extensions.push(extension);
      return extension.duty ?? {};
    }),
  });
  return { home, extensions };
}

/** "Cerrar sesión": the session is cleared and the login takes the whole stack. */
function useHandleLogout(): () => void {
  const { session, platform } = useAppServices();
  return () => {
    session.logout();
    platform.navigation.reset('Login');
  };
}

/** A tap outside the fields puts the keyboard away. */
function hideKeyboard(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  // Moving from one field to another keeps the keyboard up; without this return the current field
  // would be blurred first.
  if (target.closest('input, textarea, select')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/**
 * Renders one slot of each feature that offers it, in installation order. `render` is called as a
 * plain function, so a hook used directly in it would count as the home's own and break React's
 * hook order when a tab hides the slot; hooks belong in a component that the slot returns. The
 * index can serve as key because the list is fixed, and `display: contents` keeps the wrapper out
 * of the flex layout.
 */
const collect = (
  extensions: readonly HomeExtension[],
  pick: (extension: HomeExtension) => (() => ReactNode) | undefined,
) =>
  extensions.map((extension, index) => {
    const render = pick(extension);
    return render ? (
      <div key={index} style={{ display: 'contents' }}>
        {render()}
      </div>
    ) : null;
  });

/**
 * The "Home" route: the top bar, the four tabs and their bottom bar, and the dialogs of the groups
 * and of the installed features. Its behaviour is `HomeSession`'s; this view renders it.
 */
export function HomeScreen({
  route,
  focused,
  extensions: factories = HOME_EXTENSIONS,
}: HomeProps & { extensions?: readonly HomeExtensionFactory[] }) {
  const services = useAppServices();
  const { platform, config } = services;
  const { user } = useSession();
  const handleLogout = useHandleLogout();
  // The initialiser form builds the pair on mounting only; a later change of the `extensions` prop
  // is not picked up.
  const [{ home, extensions }] = useState(() => buildHome(services, factories));
  const state = useStore(home);
  const groups = useStore(home.groups);
  const { maxW, isSmall } = useResponsive();
  const content = useRef<HTMLElement>(null);

  useEffect(() => {
    home.open();
    // On unmount this cleanup runs before the focus one. `close` blurs by itself, so the `blur`
    // that follows finds nothing to do.
    return () => home.close();
  }, [home]);

  useEffect(() => {
    if (!focused) return;
    home.focus();
    return () => home.blur();
  }, [home, focused]);

  // Without a rider the home gives way to the login.
  useEffect(() => {
    // The key comparison limits the replacement to a home that is the current route; once a logout
    // has reset the stack, replacing again would act on another screen.
    if (!user && focused && platform.navigation.current?.key === route.key) platform.navigation.replace('Login');
  }, [user, focused, route.key, platform.navigation]);

  // Each tab starts at its top.
  useEffect(() => {
    // The ref is empty while the spinner is shown, hence the optional call.
    content.current?.scrollTo?.({ top: 0 });
  }, [state.tab]);

  // Must stay below the hooks, which React needs in the same order on each render. The session
  // remains open meanwhile.
  if (!user) {
    return (
      <CenteredView>
        <Spinner size={32} color={colors.primary} label="Cargando" />
      </CenteredView>
    );
  }

  const tabProps = { home, state, groups, rider: user, timers: platform.clock };
  // The first installed tour is used, both for the profile's slot and for the overlay below.
  const tour = extensions.find((extension) => extension.tour)?.tour;

  return (
    <ScreenFrame>
      <HomeStyles />
      <TopBar displayName={user.displayName} onLogout={handleLogout} />
      <main
        ref={content}
        data-testid="home-content"
        data-tab={state.tab}
        onPointerDown={hideKeyboard}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
      >
        <div
          role="tabpanel"
          style={{
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: maxW,
            margin: '0 auto',
            padding: `${isSmall ? space.md : space.lg}px ${isSmall ? space.md : space.lg}px ${space.xxl}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: space.md,
          }}
        >
          {state.tab === 'rodar' ? (
            <RideTab
              {...tabProps}
              guardianCard={collect(extensions, (e) => e.guardianCard)}
              onOpenSolo={() => platform.navigation.push('SoloDriver')}
            />
          ) : state.tab === 'grupos' ? (
            <GroupsTab {...tabProps} />
          ) : state.tab === 'moto' ? (
            <MotoTab state={state} onOpenVehicle={() => platform.navigation.push('Vehicle')} />
          ) : (
            <ProfileTab
              home={home}
              state={state}
              rider={user}
              config={config}
              links={platform.links}
              slots={{
                feedback: extensions.some((e) => e.feedback),
                tour: Boolean(tour),
                accountActions: collect(extensions, (e) => e.accountActions),
                diagnostics: collect(extensions, (e) => e.diagnostics),
              }}
            />
          )}
        </div>
      </main>
      <BottomBar tab={state.tab} ridersInRooms={ridersInRooms(groups.groups)} onSelect={(tab) => home.selectTab(tab)} />

      <MembersDialog model={home.groups} state={groups} rider={user} />
      <QrDialog model={home.groups} qr={groups.qr} />
      {collect(extensions, (e) => e.dialog)}
      {tour
        ? tour({
            visible: state.tourVisible,
            displayName: user.displayName,
            onTabChange: (tab) => home.selectTab(tab),
            onFinish: () => home.handleFinishTutorial(),
          })
        : null}
    </ScreenFrame>
  );
}
