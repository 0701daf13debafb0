import { useEffect } from 'react';
import { useAppServices, useSession } from '../app/AppContext';
import { Icon } from '../app/Icon';
import { CenteredView, ScreenFrame, Spinner } from '../app/layout';
import { colors, radius, space, type as typeScale } from '../app/tokens';
import type { AppRouteParams } from '../platform/navigation';
import type { ScreenProps } from '../platform/web';
import { riderInitials } from './initials';

type HomeProps = ScreenProps<AppRouteParams, 'Home'>;

/** "Cerrar sesión": the session is cleared and the login takes the whole stack. */
function useHandleLogout(): () => void {
  const { session, platform } = useAppServices();
  return () => {
    session.logout();
    platform.navigation.reset('Login');
  };
}

function TopBar({ displayName, onLogout }: { displayName: string; onLogout: () => void }) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        padding: `${space.md}px ${space.lg}px`,
        borderBottom: `1px solid ${colors.borderSoft}`,
        background: colors.bg,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flexShrink: 0,
          width: 42,
          height: 42,
          display: 'grid',
          placeItems: 'center',
          borderRadius: '50%',
          background: colors.primarySoft,
          border: `1px solid ${colors.primary}`,
          color: colors.primary,
          ...typeScale.caption,
          fontWeight: 800,
        }}
      >
        {riderInitials(displayName)}
      </span>
      <p
        data-testid="home-greeting"
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          ...typeScale.heading,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        Hola, {displayName}
      </p>
      <button
        type="button"
        aria-label="Cerrar sesión"
        className="velko-focus"
        onClick={onLogout}
        style={{
          flexShrink: 0,
          width: 44,
          height: 44,
          display: 'grid',
          placeItems: 'center',
          borderRadius: radius.md,
          border: `1px solid ${colors.border}`,
          background: colors.surface,
          cursor: 'pointer',
        }}
      >
        <Icon name="logout" size={22} color={colors.textMuted} />
      </button>
    </header>
  );
}

/**
 * The "Home" route. For now its top bar only; the tabs, cards and dialogs of the home land in
 * the content area below it.
 */
export function HomeScreen({ route, focused }: HomeProps) {
  const { platform } = useAppServices();
  const { user } = useSession();
  const handleLogout = useHandleLogout();

  // Without a rider the home gives way to the login.
  useEffect(() => {
    if (!user && focused && platform.navigation.current?.key === route.key) platform.navigation.replace('Login');
  }, [user, focused, route.key, platform.navigation]);

  if (!user) {
    return (
      <CenteredView>
        <Spinner size={32} color={colors.primary} label="Cargando" />
      </CenteredView>
    );
  }

  return (
    <ScreenFrame>
      <TopBar displayName={user.displayName} onLogout={handleLogout} />
      <main
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: space.md,
          padding: space.xl,
          textAlign: 'center',
        }}
      >
        <span
          style={{
            width: 72,
            height: 72,
            display: 'grid',
            placeItems: 'center',
            borderRadius: radius.xl,
            background: colors.surface,
            border: `1px solid ${colors.borderSoft}`,
          }}
        >
          <Icon name="motorbike" size={38} color={colors.primary} />
        </span>
        <p style={{ margin: 0, ...typeScale.heading }}>Próximamente</p>
      </main>
    </ScreenFrame>
  );
}
