/*
 * Draws the home's bottom navigation without keeping any state. The selected tab comes in as a
 * property and a tap only reports the wanted tab through the callback, so the highlight moves when
 * the parent passes the new value back. Colours, the accessibility state and the badge are all
 * worked out again from the properties on each render.
 */
import { Icon } from '../app/Icon';
import { colors, radius, space, type as typeScale } from '../app/tokens';
import type { HomeTab } from './HomeSession';

/**
 * The array order is the order on screen. The grid below has a fixed four columns, so a fifth
 * entry would wrap to a second row unless the column count changes with it.
 */
export const TAB_ITEMS: readonly { readonly tab: HomeTab; readonly label: string; readonly icon: string }[] = [
  { tab: 'rodar', label: 'Rodar', icon: 'motorbike' },
  { tab: 'grupos', label: 'Grupos', icon: 'account-group' },
  { tab: 'moto', label: 'Mi Moto', icon: 'speedometer' },
  { tab: 'perfil', label: 'Perfil', icon: 'account-circle-outline' },
];

/** The four tabs; "Grupos" carries the number of riders now in rooms. */
export function BottomBar({
  tab,
  ridersInRooms,
  onSelect,
}: {
  tab: HomeTab;
  ridersInRooms: number;
  onSelect: (tab: HomeTab) => void;
}) {
  return (
    <nav
      aria-label="Secciones"
      role="tablist"
      style={{
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        gap: space.xs,
        padding: `${space.sm}px ${space.sm}px calc(${space.sm}px + env(safe-area-inset-bottom, 0px))`,
        borderTop: `1px solid ${colors.borderSoft}`,
        background: 'rgba(12,17,14,0.96)',
      }}
    >
      {TAB_ITEMS.map((item) => {
        // One comparison drives the background, the text and icon colours and aria-selected, so
        // what is seen and what a screen reader announces cannot drift apart.
        const selected = item.tab === tab;
        // Zero stands for "no badge". With 3 riders the groups item gets 3 and the others 0; with
        // 0 riders the groups item gets 0 too, and the bubble is left out instead of showing "0".
        const badge = item.tab === 'grupos' && ridersInRooms > 0 ? ridersInRooms : 0;
        return (
          <button
            key={item.tab}
            type="button"
            role="tab"
            aria-selected={selected}
            data-tab={item.tab}
            className="velko-focus velko-press"
            onClick={() => onSelect(item.tab)}
            style={{
              position: 'relative',
              minHeight: 56,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 3,
              border: 'none',
              borderRadius: radius.md,
              background: selected ? colors.primarySoft : 'transparent',
              color: selected ? colors.primary : colors.textDim,
              fontFamily: 'inherit',
              ...typeScale.micro,
              letterSpacing: 0.3,
              cursor: 'pointer',
            }}
          >
            <span style={{ position: 'relative', display: 'inline-flex' }}>
              <Icon name={item.icon} size={24} color={selected ? colors.primary : colors.textDim} />
              {badge > 0 ? (
                <span
                  data-testid="riders-in-rooms"
                  aria-label={`${badge} en sala`}
                  style={{
                    position: 'absolute',
                    top: -6,
                    right: -12,
                    minWidth: 18,
                    height: 18,
                    padding: '0 5px',
                    boxSizing: 'border-box',
                    display: 'grid',
                    placeItems: 'center',
                    borderRadius: radius.pill,
                    background: colors.primary,
                    color: colors.onPrimary,
                    fontSize: 10,
                    fontWeight: 900,
                    border: `2px solid ${colors.surfaceAlt}`,
                  }}
                >
                  {badge}
                </span>
              ) : null}
            </span>
            {item.label}
          </button>
        );
      })}
    </nav>
  );
}
