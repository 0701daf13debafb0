/** Small pieces the room screen's views share: cards, switches, hold-to-act buttons, the "soon" state. */
import { useRef, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Icon } from '../../app/Icon';
import { colors, elevation, radius, space, type as typeScale } from '../../app/tokens';
import { SOON } from './texts';

/**
 * The base look of both `Card` and `SoonCard`. Each spreads it first and its own values after, so
 * a later key wins; a change here reaches both unless they override that key.
 */
export const cardStyle: CSSProperties = {
  ...elevation.card,
  borderRadius: radius.lg,
  padding: space.lg,
  display: 'flex',
  flexDirection: 'column',
  gap: space.md,
};

/** Keeps a hold-to-act control from scrolling, selecting text or opening the long-press menu. */
export const holdSurface: CSSProperties = {
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};

/**
 * The heading row depends on `title` alone: without one, `icon` and `aside` are not drawn either.
 * Only undefined counts as missing, so an empty string still draws the row.
 */
export function Card({
  title,
  icon,
  children,
  style,
  testId,
  aside,
}: {
  title?: ReactNode;
  icon?: string;
  children?: ReactNode;
  style?: CSSProperties;
  testId?: string;
  aside?: ReactNode;
}) {
  // The caller's `style` is spread last, so it can replace any value of `cardStyle`, padding and
  // direction included.
  return (
    <section data-testid={testId} style={{ ...cardStyle, ...style }}>
      {title !== undefined && (
        <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
          {icon && <Icon name={icon} size={20} color={colors.primary} />}
          <h3 style={{ margin: 0, flex: 1, minWidth: 0, ...typeScale.heading }}>{title}</h3>
          {aside}
        </div>
      )}
      {children}
    </section>
  );
}

/** The place of a feature that comes in a later version: its title and a calm "coming soon" tag. */
export function SoonCard({
  title,
  hint,
  icon,
  testId,
}: {
  title: string;
  hint: string;
  icon: string;
  testId?: string;
}) {
  return (
    <section
      data-testid={testId}
      data-soon="true"
      style={{ ...cardStyle, flexDirection: 'row', alignItems: 'flex-start', gap: space.md, padding: space.md }}
    >
      <span
        aria-hidden="true"
        style={{
          flexShrink: 0,
          width: 44,
          height: 44,
          display: 'grid',
          placeItems: 'center',
          borderRadius: radius.md,
          background: colors.surfaceRaised,
          border: `1px solid ${colors.border}`,
        }}
      >
        <Icon name={icon} size={22} color={colors.textMuted} />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
        <span style={{ ...typeScale.body, fontWeight: 800, color: colors.text }}>{title}</span>
        <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textDim }}>{hint}</span>
        <span style={{ marginTop: 2 }}>
          <SoonTag />
        </span>
      </div>
    </section>
  );
}

/**
 * `letterSpacing` comes after the `typeScale.micro` spread so that 0.2 holds even if the token
 * sets its own spacing.
 */
export function SoonTag() {
  return (
    <span
      style={{
        display: 'inline-block',
        flexShrink: 0,
        padding: '4px 10px',
        borderRadius: radius.pill,
        background: colors.infoSoft,
        color: colors.info,
        ...typeScale.micro,
        letterSpacing: 0.2,
        whiteSpace: 'nowrap',
      }}
    >
      {SOON}
    </span>
  );
}

/**
 * Keeps no state of its own: a tap only asks for the opposite value, and the track moves once the
 * parent passes the new `on`. With `on` false, a tap calls `onChange(true)`.
 */
export function Switch({
  on,
  label,
  onChange,
  disabled,
  tone = 'primary',
}: {
  on: boolean;
  label: string;
  onChange?: (on: boolean) => void;
  /**
   * Announced through `aria-disabled` instead of the native attribute, so the switch can still
   * take focus; the click handler is what ignores the tap.
   */
  disabled?: boolean;
  /** The colour while on. */
  tone?: 'primary' | 'danger';
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      aria-disabled={disabled || undefined}
      className="velko-focus"
      onClick={() => !disabled && onChange?.(!on)}
      style={{
        // The drawn track is smaller than the gloved finger's target around it.
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        width: 56,
        height: 48,
        margin: `-${space.sm}px 0`,
        padding: 0,
        border: 'none',
        background: 'transparent',
        opacity: disabled ? 0.6 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <SwitchTrack on={on} tone={tone} />
    </button>
  );
}

/**
 * Meant to be attached to one element as a set: a press started by a key ends only through
 * `onKeyUp`, and one started by a pointer through any of the three release events.
 */
export interface HoldHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(event: PointerEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onKeyUp(event: KeyboardEvent<HTMLElement>): void;
  onContextMenu(event: { preventDefault(): void }): void;
}

/**
 * Press and release of a hold-to-act control, by touch, mouse or keyboard (Space or Enter). The
 * pointer is captured, so lifting the finger anywhere releases; one press gives one release.
 */
export function useHold(onPress: () => void, onRelease: () => void): HoldHandlers {
  // A ref, not state: it changes at once, without a redraw, and keeps its value when the component
  // redraws in the middle of a hold.
  const held = useRef(false);
  const actions = useRef({ onPress, onRelease });
  // Refreshed on each render, so a release calls the newest `onRelease` even when the callbacks
  // changed after the press.
  actions.current = { onPress, onRelease };
  const press = () => {
    if (held.current) return;
    held.current = true;
    actions.current.onPress();
  };
  // One lift can arrive twice, as `pointerup` and then as the lost capture that follows it. The
  // first call clears `held`, so the second does nothing.
  const release = () => {
    if (!held.current) return;
    held.current = false;
    actions.current.onRelease();
  };
  const isKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';
  return {
    onPointerDown(event) {
      // Button 0 is the main mouse button, and also what a finger or pen tip reports; a right or
      // middle click starts no hold.
      if (event.button !== 0) return;
      event.preventDefault();
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // Not capturable (a synthetic pointer): the release still comes to this control.
      }
      press();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onLostPointerCapture: release,
    onKeyDown(event) {
      if (!isKey(event) || event.repeat) return;
      event.preventDefault();
      // Keys and pointer share `held`: Space pressed while a finger is already down adds no second
      // press, and whichever lifts first ends the hold.
      press();
    },
    onKeyUp(event) {
      if (!isKey(event)) return;
      event.preventDefault();
      release();
    },
    onContextMenu: (event) => event.preventDefault(),
  };
}

/** The drawn track and knob of a switch, for rows whose whole width is the control. */
export function SwitchTrack({ on, tone = 'primary' }: { on: boolean; tone?: 'primary' | 'danger' }) {
  const onColor = tone === 'danger' ? colors.danger : colors.primary;
  const onFill = tone === 'danger' ? '#B91C1C' : colors.primaryDark;
  // The 1px border leaves 48 by 28 inside. The 22px knob at left 3 has a 3px gap when off; at left
  // 23 it ends at 45, which leaves the same 3px on the right. A change to any of these sizes needs
  // the others worked out again.
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        flexShrink: 0,
        width: 50,
        height: 30,
        boxSizing: 'border-box',
        borderRadius: radius.pill,
        border: `1px solid ${on ? onColor : colors.border}`,
        background: on ? onFill : colors.surfaceRaised,
        transition: 'background 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 23 : 3,
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: on ? colors.onDark : colors.textMuted,
          transition: 'left 150ms',
        }}
      />
    </span>
  );
}
