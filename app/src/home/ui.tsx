import { useEffect, useId, useRef, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../app/Icon';
import { Spinner } from '../app/layout';
import { colors, elevation, radius, space, type as typeScale } from '../app/tokens';

/** Keyframes and rules of the home's cards and dialogs that inline styles cannot carry. */
export const HOME_CSS = `
@keyframes velko-home-sheet { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes velko-home-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes velko-home-pop { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
@keyframes velko-home-shimmer { 0%, 100% { opacity: 0.45; } 50% { opacity: 0.8; } }
@keyframes velko-home-live { 0% { box-shadow: 0 0 0 0 rgba(66,245,158,0.6); } 70% { box-shadow: 0 0 0 7px rgba(66,245,158,0); } 100% { box-shadow: 0 0 0 0 rgba(66,245,158,0); } }
.velko-home-sheet { animation: velko-home-sheet 0.26s cubic-bezier(0.2, 0.8, 0.2, 1); }
.velko-home-fade { animation: velko-home-fade 0.2s ease-out; }
.velko-home-pop { animation: velko-home-pop 0.2s ease-out; }
.velko-home-skeleton { animation: velko-home-shimmer 1.4s ease-in-out infinite; }
.velko-home-live { animation: velko-home-live 1.8s ease-out infinite; }
.velko-home-press { transition: transform 0.08s ease-out, filter 0.08s ease-out; -webkit-tap-highlight-color: transparent; }
.velko-home-press:active { transform: scale(0.97); filter: brightness(1.12); }
.velko-home-scroll { scrollbar-width: none; }
.velko-home-scroll::-webkit-scrollbar { display: none; }
@media (prefers-reduced-motion: reduce) {
  .velko-home-sheet, .velko-home-fade, .velko-home-pop { animation: none; }
  .velko-home-skeleton, .velko-home-live { animation-duration: 4s; }
}
`;

export function HomeStyles() {
  return <style>{HOME_CSS}</style>;
}

export const cardStyle: CSSProperties = {
  ...elevation.card,
  boxSizing: 'border-box',
  borderRadius: radius.lg,
  padding: space.lg,
};

export const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  minWidth: 0,
  minHeight: 48,
  padding: `0 ${space.md}px`,
  borderRadius: radius.md,
  border: `1px solid ${colors.border}`,
  background: colors.surfaceAlt,
  color: colors.text,
  fontFamily: 'inherit',
  ...typeScale.body,
  outline: 'none',
};

export function Card({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }) {
  return (
    <section data-testid={testId} style={{ ...cardStyle, ...style }}>
      {children}
    </section>
  );
}

/** An upper-case label above a card's content. */
export function Eyebrow({ children, color = colors.textDim }: { children: ReactNode; color?: string }) {
  return <p style={{ margin: 0, ...typeScale.micro, letterSpacing: 1.2, color }}>{children}</p>;
}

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

export function LinkButton({ children, onPress, label }: { children: ReactNode; onPress: () => void; label?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      className="velko-focus"
      onClick={onPress}
      style={{
        padding: `${space.xs}px 0`,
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

export type ButtonTone = 'primary' | 'secondary' | 'danger' | 'ghost' | 'info';

const toneStyles: Record<ButtonTone, CSSProperties> = {
  primary: { background: colors.primary, color: colors.onPrimary, border: '1px solid transparent' },
  secondary: { background: colors.surfaceRaised, color: colors.text, border: `1px solid ${colors.border}` },
  danger: { background: colors.dangerSoft, color: colors.danger, border: `1px solid rgba(239,68,68,0.35)` },
  ghost: { background: 'transparent', color: colors.textMuted, border: `1px solid ${colors.border}` },
  info: { background: colors.infoSoft, color: colors.info, border: `1px solid rgba(56,189,248,0.35)` },
};

export function Button({
  children,
  onPress,
  tone = 'secondary',
  icon,
  disabled,
  busy,
  style,
  label,
  testId,
}: {
  children: ReactNode;
  onPress: () => void;
  tone?: ButtonTone;
  icon?: string;
  disabled?: boolean;
  busy?: boolean;
  style?: CSSProperties;
  label?: string;
  testId?: string;
}) {
  const colorOf = toneStyles[tone].color as string;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      className="velko-focus velko-home-press"
      disabled={disabled || busy}
      onClick={onPress}
      style={{
        minHeight: 48,
        padding: `0 ${space.lg}px`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: space.sm,
        borderRadius: radius.md,
        fontFamily: 'inherit',
        ...typeScale.body,
        fontWeight: 800,
        cursor: disabled || busy ? 'default' : 'pointer',
        opacity: disabled ? 0.55 : 1,
        ...toneStyles[tone],
        ...style,
      }}
    >
      {busy ? <Spinner size={18} color={colorOf} /> : icon ? <Icon name={icon} size={20} color={colorOf} /> : null}
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{children}</span>
    </button>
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

/** Open dialogs, newest last: the back action closes only the newest. */
const escapeStack: { current: () => void }[] = [];

function onEscapeKey(event: KeyboardEvent): void {
  // An alert above the dialogs takes the key first.
  if (event.key !== 'Escape' || document.querySelector('[role="alertdialog"]')) return;
  const top = escapeStack.at(-1);
  if (!top) return;
  event.preventDefault();
  top.current();
}

/** The dialogs' system back action on the web: Escape closes the topmost dialog. */
function useEscape(onEscape: () => void): void {
  const entry = useRef({ current: onEscape });
  entry.current.current = onEscape;
  useEffect(() => {
    const mine = entry.current;
    escapeStack.push(mine);
    if (escapeStack.length === 1) document.addEventListener('keydown', onEscapeKey);
    return () => {
      escapeStack.splice(escapeStack.indexOf(mine), 1);
      if (escapeStack.length === 0) document.removeEventListener('keydown', onEscapeKey);
    };
  }, []);
}

/** A dialog that slides up from the bottom over a dim backdrop. */
export function Sheet({
  title,
  subtitle,
  onClose,
  children,
  zIndex,
  testId,
}: {
  title: string;
  subtitle?: ReactNode;
  onClose: () => void;
  children: ReactNode;
  zIndex: number;
  testId?: string;
}) {
  const titleId = useId();
  useEscape(onClose);
  return (
    <div
      className="velko-home-fade"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: 'rgba(3,5,4,0.72)',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        className="velko-home-sheet"
        style={{
          ...elevation.raised,
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 600,
          maxHeight: '92%',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: `${radius.xl}px ${radius.xl}px 0 0`,
          borderBottomWidth: 0,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxShadow: '0 -12px 40px rgba(0,0,0,0.55)',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            alignSelf: 'center',
            width: 44,
            height: 5,
            borderRadius: 3,
            background: colors.border,
            marginTop: space.sm,
          }}
        />
        <header style={{ padding: `${space.md}px ${space.xl}px ${space.sm}px` }}>
          <h2 id={titleId} style={{ margin: 0, ...typeScale.title, overflowWrap: 'anywhere' }}>
            {title}
          </h2>
          {subtitle ? <div style={{ marginTop: space.xs }}>{subtitle}</div> : null}
        </header>
        <div
          className="velko-home-scroll"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: `${space.sm}px ${space.xl}px ${space.xl}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: space.md,
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** A centred dialog that fades in. */
export function CenteredDialog({
  title,
  subtitle,
  onClose,
  children,
  zIndex,
  testId,
}: {
  title: string;
  subtitle?: string;
  onClose: () => void;
  children: ReactNode;
  zIndex: number;
  testId?: string;
}) {
  const titleId = useId();
  useEscape(onClose);
  return (
    <div
      className="velko-home-fade"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: space.xl,
        background: 'rgba(3,5,4,0.78)',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        className="velko-home-pop"
        style={{
          ...elevation.raised,
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 380,
          maxHeight: '100%',
          overflowY: 'auto',
          borderRadius: radius.xl,
          padding: space.xl,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: space.md,
          textAlign: 'center',
          boxShadow: '0 16px 48px rgba(0,0,0,0.6)',
        }}
      >
        <div>
          <h2 id={titleId} style={{ margin: 0, ...typeScale.title, overflowWrap: 'anywhere' }}>
            {title}
          </h2>
          {subtitle ? (
            <p style={{ margin: `${space.xs}px 0 0`, ...typeScale.caption, color: colors.textMuted }}>{subtitle}</p>
          ) : null}
        </div>
        {children}
      </div>
    </div>
  );
}
