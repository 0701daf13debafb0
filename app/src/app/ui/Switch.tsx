import type { ReactNode } from 'react';
import { colors, radius, space, type as typeScale } from '../tokens';
import { fieldLook } from './styles';

/** Track and knob sides in points; `travel` is how far the knob moves when on. */
const TRACKS = {
  md: { width: 48, height: 28, knob: 20, inset: 3, travel: 20, frameWhenOn: colors.primary },
  sm: { width: 40, height: 22, knob: 16, inset: 2, travel: 18, frameWhenOn: colors.border },
} as const;

export type SwitchSize = keyof typeof TRACKS;

/** The drawn switch: a pill track with a knob, green while on. Decoration: the row says the state. */
export function SwitchTrack({ on, size = 'md' }: { on: boolean; size?: SwitchSize }) {
  const t = TRACKS[size];
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        width: t.width,
        height: t.height,
        flexShrink: 0,
        borderRadius: radius.pill,
        background: on ? colors.primary : colors.surfaceRaised,
        border: `1px solid ${on ? t.frameWhenOn : colors.border}`,
        transition: 'background 150ms ease',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: t.inset,
          left: on ? t.inset + t.travel : t.inset,
          width: t.knob,
          height: t.knob,
          borderRadius: '50%',
          background: on ? colors.onPrimary : colors.textMuted,
          transition: 'left 150ms ease',
        }}
      />
    </span>
  );
}

/**
 * A row that is one on/off setting (`role="switch"`): its text, then the track. `framed` draws
 * it as a field (for settings among other controls); otherwise it is a bare row inside a card.
 */
export function Switch({
  on,
  onToggle,
  children,
  icon,
  framed = false,
  size = 'md',
  testId,
}: {
  on: boolean;
  onToggle: () => void;
  children: ReactNode;
  /** Before the text. */
  icon?: ReactNode;
  framed?: boolean;
  size?: SwitchSize;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-testid={testId}
      className="velko-focus"
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        width: '100%',
        minHeight: 48,
        color: colors.text,
        fontFamily: 'inherit',
        ...typeScale.body,
        textAlign: 'left',
        cursor: 'pointer',
        ...(framed
          ? { ...fieldLook, padding: `0 ${space.md}px` }
          : { padding: 0, border: 'none', background: 'transparent' }),
      }}
    >
      {icon}
      <span style={{ flex: 1 }}>{children}</span>
      <SwitchTrack on={on} size={size} />
    </button>
  );
}
