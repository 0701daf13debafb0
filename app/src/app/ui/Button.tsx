import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { Icon } from '../Icon';
import { Spinner } from '../layout';
import { colors, radius, space, touch, type as typeScale } from '../tokens';

const MIN_TOUCH = touch.min;

export type ButtonTone =
  'primary' | 'secondary' | 'field' | 'danger' | 'dangerOutline' | 'caution' | 'ghost' | 'info' | 'share';

/** `md` for rows and cards, `lg` for a screen's or a dialog's main actions. */
export type ButtonSize = 'md' | 'lg';

const sizeStyles: Record<ButtonSize, CSSProperties> = {
  md: { minHeight: 48, padding: `0 ${space.lg}px`, borderRadius: radius.md, ...typeScale.body },
  lg: { minHeight: 52, padding: `0 ${space.xl}px`, borderRadius: 14, ...typeScale.heading },
};

/** The messenger's own green, for the buttons that share through it. */
const SHARE_GREEN = '#25D366';

/** Filled tones keep a clear frame so they line up with the framed ones in a row of `md` buttons. */
const CLEAR_FRAME = '1px solid transparent';

const toneStyles: Record<ButtonTone, CSSProperties> = {
  primary: { background: colors.primary, color: colors.onPrimary, border: CLEAR_FRAME },
  secondary: { background: colors.surfaceRaised, color: colors.text, border: `1px solid ${colors.border}` },
  field: { background: colors.surfaceAlt, color: colors.text, border: `1px solid ${colors.border}` },
  danger: { background: colors.dangerSoft, color: colors.danger, border: `1px solid rgba(239,68,68,0.35)` },
  dangerOutline: { background: colors.dangerSoft, color: colors.danger, border: `1px solid ${colors.danger}` },
  caution: { background: 'rgba(245,158,11,0.10)', color: colors.warning, border: `1px solid ${colors.warning}` },
  ghost: { background: 'transparent', color: colors.textMuted, border: `1px solid ${colors.border}` },
  info: { background: colors.infoSoft, color: colors.info, border: `1px solid rgba(56,189,248,0.35)` },
  share: { background: SHARE_GREEN, color: colors.onPrimary, border: CLEAR_FRAME },
};

/** Styles for the plain buttons of the shell's own views (error and coming-soon screens, login). */
export const buttonStyles = {
  primary: {
    ...sizeStyles.lg,
    border: 'none',
    background: colors.primary,
    color: colors.onPrimary,
    fontFamily: 'inherit',
    fontWeight: 800,
    cursor: 'pointer',
  },
  secondary: {
    minHeight: 48,
    padding: `0 ${space.xl}px`,
    borderRadius: radius.md,
    border: `1px solid ${colors.border}`,
    background: colors.surface,
    color: colors.text,
    fontFamily: 'inherit',
    ...typeScale.body,
    fontWeight: 700,
    cursor: 'pointer',
  },
} as const satisfies Record<string, CSSProperties>;

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'style' | 'type'> {
  children: ReactNode;
  onPress: () => void;
  tone?: ButtonTone;
  size?: ButtonSize;
  /** A glyph before the text, in the tone's colour unless `iconColor` says otherwise. */
  icon?: string;
  iconSize?: number;
  iconColor?: string;
  /** Disabled, dimmed, and a spinner in the glyph's place; also said as `aria-busy`. */
  busy?: boolean;
  style?: CSSProperties;
  label?: string;
  testId?: string;
}

export function Button({
  children,
  onPress,
  tone = 'secondary',
  size = 'md',
  icon,
  iconSize = 20,
  iconColor,
  disabled,
  busy,
  style,
  label,
  testId,
  ...rest
}: ButtonProps) {
  const colorOf = toneStyles[tone].color as string;
  const idle = disabled || busy;
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={busy}
      data-testid={testId}
      className="velko-focus velko-press"
      disabled={idle}
      onClick={onPress}
      {...rest}
      style={{
        ...sizeStyles[size],
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: space.sm,
        fontFamily: 'inherit',
        fontWeight: 800,
        cursor: idle ? 'default' : 'pointer',
        opacity: idle ? 0.55 : 1,
        ...toneStyles[tone],
        // A large button stands alone or shares its row evenly: no clear frame.
        ...(size === 'lg' && toneStyles[tone].border === CLEAR_FRAME ? { border: 'none' } : null),
        ...style,
      }}
    >
      {busy ? (
        <Spinner size={iconSize - 2} color={colorOf} />
      ) : icon ? (
        <Icon name={icon} size={iconSize} color={iconColor ?? colorOf} />
      ) : null}
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{children}</span>
    </button>
  );
}

/** A green text action, such as "Ver todos". */
export function LinkButton({ children, onPress, label }: { children: ReactNode; onPress: () => void; label?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      className="velko-focus"
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: MIN_TOUCH,
        minWidth: MIN_TOUCH,
        // The target is bigger than the text; the line it sits in keeps its height.
        margin: `-${space.md}px -${space.xs}px`,
        padding: `0 ${space.xs}px`,
        border: 'none',
        background: 'transparent',
        color: colors.primary,
        fontFamily: 'inherit',
        ...typeScale.caption,
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** One choice of a set (a kind, a category): a pill that is green while chosen. */
export function Chip({
  children,
  chosen,
  onPress,
  style,
}: {
  children: ReactNode;
  chosen: boolean;
  onPress: () => void;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      className="velko-focus"
      onClick={onPress}
      style={{
        minHeight: MIN_TOUCH,
        padding: `0 ${space.md}px`,
        borderRadius: radius.pill,
        border: `1px solid ${chosen ? colors.primary : colors.border}`,
        background: chosen ? colors.primarySoft : colors.surfaceAlt,
        color: chosen ? colors.primary : colors.text,
        fontFamily: 'inherit',
        ...typeScale.caption,
        fontWeight: 700,
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** A square (or round) button that is only a glyph; `label` names it. */
export function IconButton({
  icon,
  label,
  onPress,
  iconSize = 22,
  color = colors.text,
  size = MIN_TOUCH,
  background = 'transparent',
  border,
  round = false,
  pressed,
  testId,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  iconSize?: number;
  color?: string;
  size?: number;
  background?: string;
  /** The frame's colour; none when absent. */
  border?: string;
  round?: boolean;
  /** For a toggle: said as `aria-pressed`. */
  pressed?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      data-testid={testId}
      className="velko-focus"
      onClick={onPress}
      style={{
        flexShrink: 0,
        // Never under the gloved-finger minimum, whatever a caller asks.
        width: Math.max(size, MIN_TOUCH),
        height: Math.max(size, MIN_TOUCH),
        display: 'grid',
        placeItems: 'center',
        margin: 0,
        padding: 0,
        borderRadius: round ? '50%' : radius.md,
        border: border ? `1px solid ${border}` : 'none',
        background,
        fontFamily: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Icon name={icon} size={iconSize} color={color} />
    </button>
  );
}
