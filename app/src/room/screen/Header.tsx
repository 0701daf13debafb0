import { memo, type CSSProperties } from 'react';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { LinkBadge } from './links';
import { sosLook } from './sosHold';
import { HEADER_TEXTS } from './texts';
import { holdSurface, useHold } from './ui';

export interface RoomHeaderProps {
  readonly groupName: string;
  readonly badge: LinkBadge;
  readonly inRoom: number;
  readonly helmetMode: boolean;
  readonly driveMode: boolean;
  readonly sosHoldProgress: number;
  /** The microphone opens by itself: said in the header wherever the rider is. */
  readonly voxOn: boolean;
  readonly small: boolean;
  readonly onBack: () => void;
  readonly onToggleHelmet: () => void;
  readonly onToggleDrive: () => void;
  readonly onSosPress: () => void;
  readonly onSosRelease: () => void;
  readonly onVoxOff: () => void;
}

/** While VOX is on: the microphone keys itself, so the rider always sees it and can stop it in one tap. */
function VoxStrip({ onVoxOff }: { onVoxOff: () => void }) {
  return (
    <div
      data-testid="vox-on"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.sm,
        padding: `0 ${space.sm}px 0 ${space.md}px`,
        background: 'rgba(66,245,158,0.1)',
        borderBottom: `1px solid ${colors.borderSoft}`,
      }}
    >
      <span
        style={{ ...typeScale.caption, fontSize: 12, fontWeight: 700, color: colors.primary, flex: 1, minWidth: 0 }}
      >
        {HEADER_TEXTS.voxOn}
      </span>
      <button
        type="button"
        className="velko-focus"
        onClick={onVoxOff}
        style={{
          minWidth: 48,
          minHeight: 48,
          padding: `0 ${space.sm}px`,
          flexShrink: 0,
          border: 'none',
          background: 'transparent',
          color: colors.text,
          fontFamily: 'inherit',
          fontWeight: 800,
          fontSize: 13,
          textDecoration: 'underline',
          cursor: 'pointer',
        }}
      >
        {HEADER_TEXTS.voxOff}
      </button>
    </div>
  );
}

/**
 * The visible label changes with the mode, but the accessible name stays fixed and aria-pressed
 * carries the state, so a screen reader does not hear the state twice.
 */
function ModeButton({
  icon,
  label,
  active,
  onClick,
  small,
  name,
}: {
  icon: string;
  label: string;
  active: boolean;
  onClick: () => void;
  small: boolean;
  name: string;
}) {
  // The same two widths are used for the SOS button, so the three line up. On small screens each
  // gives up 4 px, which leaves 12 px more for the group name.
  const width = small ? 46 : 50;
  return (
    <button
      type="button"
      className="velko-focus"
      aria-pressed={active}
      aria-label={name}
      onClick={onClick}
      style={{
        width,
        height: 52,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: 0,
        borderRadius: radius.md,
        border: `1px solid ${active ? colors.primary : colors.border}`,
        background: active ? colors.primarySoft : colors.surface,
        color: active ? colors.primary : colors.text,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={small ? 20 : 22} color={active ? colors.primary : colors.text} />
      <span style={{ ...typeScale.micro, fontSize: 9.5, letterSpacing: 0 }}>{label}</span>
    </button>
  );
}

/** The header: back, the group's name over the link badge, the helmet and drive buttons and the SOS hold. */
function RoomHeaderView(props: RoomHeaderProps) {
  const { small } = props;
  const hold = useHold(props.onSosPress, props.onSosRelease);
  const sos = sosLook(props.sosHoldProgress);
  const sosStyle: CSSProperties = {
    ...holdSurface,
    width: small ? 46 : 50,
    height: 52,
    flexShrink: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    padding: 0,
    borderRadius: radius.md,
    border: `2px solid rgba(239,68,68,${sos.borderOpacity.toFixed(3)})`,
    background: props.sosHoldProgress > 0 ? colors.dangerSoft : 'rgba(239,68,68,0.08)',
    color: colors.danger,
    fontFamily: 'inherit',
    cursor: 'pointer',
    position: 'relative',
    overflow: 'hidden',
  };
  return (
    <header data-testid="room-header" style={{ background: colors.surfaceAlt }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: `${space.sm}px ${space.sm}px`,
          borderBottom: `1px solid ${colors.borderSoft}`,
        }}
      >
        <button
          type="button"
          className="velko-focus"
          aria-label={HEADER_TEXTS.back}
          onClick={props.onBack}
          style={{
            width: 48,
            height: 48,
            marginLeft: -space.xs,
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            padding: 0,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <Icon name="chevron-left" size={28} color={colors.text} />
        </button>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <h1
            data-testid="room-group-name"
            style={{
              margin: 0,
              ...typeScale.heading,
              fontSize: small ? 15 : 17,
              fontWeight: 800,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.groupName}
          </h1>
          <div
            data-testid="link-badge"
            data-link={props.badge.state}
            style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 8,
                height: 8,
                flexShrink: 0,
                borderRadius: '50%',
                background: props.badge.color,
                boxShadow: `0 0 6px ${props.badge.color}`,
              }}
            />
            <span
              style={{
                ...typeScale.caption,
                fontSize: 12,
                color: colors.textMuted,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {HEADER_TEXTS.badge(props.badge.label, props.inRoom)}
            </span>
          </div>
        </div>
        <ModeButton
          icon="racing-helmet"
          name="Modo casco"
          label={props.helmetMode ? HEADER_TEXTS.helmetOn : HEADER_TEXTS.helmetOff}
          active={props.helmetMode}
          onClick={props.onToggleHelmet}
          small={small}
        />
        <ModeButton
          icon="motorbike"
          name="Modo drive"
          label={props.driveMode ? HEADER_TEXTS.driveOn : HEADER_TEXTS.driveOff}
          active={props.driveMode}
          onClick={props.onToggleDrive}
          small={small}
        />
        <button
          type="button"
          className="velko-focus"
          data-testid="sos-hold"
          aria-label={HEADER_TEXTS.sosHint}
          style={sosStyle}
          {...hold}
        >
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: `${props.sosHoldProgress}%`,
              background: 'rgba(239,68,68,0.28)',
            }}
          />
          <Icon name="alert-octagon" size={small ? 18 : 20} color={colors.danger} style={{ position: 'relative' }} />
          <span style={{ position: 'relative', ...typeScale.micro, fontSize: 10, fontWeight: 900 }}>{sos.label}</span>
        </button>
      </div>
      {props.voxOn && <VoxStrip onVoxOff={props.onVoxOff} />}
    </header>
  );
}

// A position fix does not touch the header: it redraws only when its own props change.
export const RoomHeader = memo(RoomHeaderView);
