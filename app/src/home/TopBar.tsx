/*
 * Draws a fixed header from a display name and reports a logout tap to its parent; it keeps no
 * state and ends no session itself.
 */
import { colors, space, type as typeScale } from '../app/tokens';
import { IconButton } from '../app/ui';
import { riderInitials } from './initials';

/** The rider's initials, the greeting and the logout button. */
export function TopBar({ displayName, onLogout }: { displayName: string; onLogout: () => void }) {
  // The header does not shrink, so it keeps its height when the content below needs more room. The
  // initials are hidden from screen readers because the greeting already gives the name. The
  // greeting takes the remaining width, and its zero minWidth lets a long name end in an ellipsis
  // instead of pushing the logout button off the row.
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
      <IconButton
        icon="logout"
        label="Cerrar sesión"
        onPress={onLogout}
        color={colors.textMuted}
        background={colors.surface}
        border={colors.border}
      />
    </header>
  );
}
