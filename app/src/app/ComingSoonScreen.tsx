/*
 * Renders a static placeholder from two props, with a button that steps back in the platform's
 * navigation. It keeps no state, but it has to sit inside `AppProvider` because the navigation
 * comes from the context.
 */
import { usePlatform } from './AppContext';
import { Icon } from './Icon';
import { CenteredView } from './layout';
import { buttonStyles } from './ui';
import { colors, radius, type as typeScale } from './tokens';

/** A route whose screen has not landed yet: its name, "Próximamente" and the way back. */
export function ComingSoonScreen({ title, icon }: { title: string; icon: string }) {
  // The button calls `back` through an arrow function, which keeps `navigation` as its receiver
  // and the click event out of its arguments.
  const { navigation } = usePlatform();
  return (
    <CenteredView>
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
        <Icon name={icon} size={38} color={colors.primary} />
      </span>
      <h1 style={{ margin: 0, ...typeScale.title }}>{title}</h1>
      <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body }}>Próximamente</p>
      <button type="button" className="velko-focus" style={buttonStyles.secondary} onClick={() => navigation.back()}>
        Volver
      </button>
    </CenteredView>
  );
}
