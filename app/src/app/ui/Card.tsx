import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { Icon } from '../Icon';
import { colors, radius, space, type as typeScale } from '../tokens';
import { cardStyle } from './styles';

/** A card on the background. Other attributes (`data-*`, `aria-*`) reach the section. */
export function Card({ children, style, testId, ...rest }: ComponentPropsWithoutRef<'section'> & { testId?: string }) {
  return (
    <section data-testid={testId} {...rest} style={{ ...cardStyle, ...style }}>
      {children}
    </section>
  );
}

/** A card's title: a glyph, the heading, and what stands at its end (a tag, a count). */
export function CardTitle({
  icon,
  color = colors.primary,
  trailing,
  children,
}: {
  icon: string;
  color?: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
      <Icon name={icon} size={22} color={color} />
      <h2 style={{ margin: 0, flex: 1, ...typeScale.heading }}>{children}</h2>
      {trailing}
    </div>
  );
}

/** An upper-case label above a card's content. */
export function Eyebrow({ children, color = colors.textDim }: { children: ReactNode; color?: string }) {
  return <p style={{ margin: 0, ...typeScale.micro, letterSpacing: 1.2, color }}>{children}</p>;
}

/** A section's heading over a list, with an action at its end. */
export function SectionHeader({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: space.md,
        marginTop: space.sm,
      }}
    >
      <h2 style={{ margin: 0, ...typeScale.heading }}>{title}</h2>
      {action}
    </div>
  );
}

/** A small rounded label: a code, a count, a state. */
export function Badge({
  children,
  icon,
  color = colors.textMuted,
  background = colors.surfaceAlt,
  border = colors.border,
}: {
  children: ReactNode;
  icon?: string;
  color?: string;
  background?: string;
  border?: string;
}) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 24,
        padding: '0 8px',
        borderRadius: radius.pill,
        border: `1px solid ${border}`,
        background,
        color,
        ...typeScale.micro,
        letterSpacing: 0.4,
        whiteSpace: 'nowrap',
      }}
    >
      {icon ? <Icon name={icon} size={13} color={color} /> : null}
      {children}
    </span>
  );
}

/** A glyph on a tinted square (or disc): the mark at the head of a card or a row. Decoration only. */
export function IconTile({
  icon,
  size = 44,
  iconSize = 24,
  color = colors.primary,
  background = colors.primarySoft,
  border,
  round = false,
}: {
  icon: string;
  size?: number;
  iconSize?: number;
  color?: string;
  background?: string;
  /** The frame's colour; none when absent. */
  border?: string;
  round?: boolean;
}) {
  return (
    <span
      aria-hidden="true"
      style={{
        flexShrink: 0,
        width: size,
        height: size,
        display: 'grid',
        placeItems: 'center',
        borderRadius: round ? '50%' : radius.md,
        background,
        border: border ? `1px solid ${border}` : undefined,
      }}
    >
      <Icon name={icon} size={iconSize} color={color} />
    </span>
  );
}
