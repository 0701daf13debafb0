import { Icon } from '../app/Icon';
import { colors, radius, space, type as typeScale } from '../app/tokens';
import { riderInitials } from './initials';

/** The rider's initials, the greeting and the logout button. */
export function TopBar({ displayName, onLogout }: { displayName: string; onLogout: () => void }) {
  return (
    <header
      style={{
        flexShrink: 0,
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
