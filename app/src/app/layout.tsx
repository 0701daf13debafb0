import type { CSSProperties, ReactNode } from 'react';
import { colors, space } from './tokens';
import { UI_CSS } from './ui/styles';

/** Keyframes and the few rules inline styles cannot carry (placeholder colour, focus ring, shared pieces). */
export const SHELL_CSS = `${UI_CSS}
@keyframes velko-spin { to { transform: rotate(360deg); } }
.velko-spinner { animation: velko-spin 0.8s linear infinite; }
.velko-focus:focus-visible { outline: 2px solid ${colors.primary}; outline-offset: 2px; }
.velko-input::placeholder { color: ${colors.textDim}; opacity: 1; }
@media (prefers-reduced-motion: reduce) { .velko-spinner { animation-duration: 2.4s; } }
`;

/** Once near the root: the shell's keyframes and shared rules. */
export function ShellStyles() {
  return <style>{SHELL_CSS}</style>;
}

const frameStyle: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: colors.bg,
  color: colors.text,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
};

/** A full-screen route on the dark background, clear of the system's insets. */
export function ScreenFrame({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ ...frameStyle, ...style }}>{children}</div>;
}

export function Spinner({
  size = 22,
  color = colors.onPrimary,
  label,
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  return (
    <span
      className="velko-spinner"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${Math.max(2, Math.round(size / 9))}px solid ${color}`,
        borderRightColor: 'transparent',
      }}
    />
  );
}

/** A full-screen view with its content centred (busy, error and coming-soon views). */
export function CenteredView({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <ScreenFrame
      style={{
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: space.xl,
        gap: space.md,
        ...style,
      }}
    >
      {children}
    </ScreenFrame>
  );
}
