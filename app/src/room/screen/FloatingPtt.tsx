import { memo } from 'react';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { FLOATING_PULSE, floatingButton } from '../voice';
import { holdSurface, useHold } from './ui';

/** The pulse while on the air: 1 to 1.14 and back, 420 ms each way. */
export const FLOATING_CSS = `
@keyframes velko-ptt-pulse { from { transform: scale(1); } to { transform: scale(${FLOATING_PULSE.scale}); } }
.velko-ptt-pulse { animation: velko-ptt-pulse ${FLOATING_PULSE.halfPeriodMs}ms ease-in-out infinite alternate; }
@media (prefers-reduced-motion: reduce) { .velko-ptt-pulse { animation-duration: ${FLOATING_PULSE.halfPeriodMs * 3}ms; } }
`;

/** The map tab's floating push-to-talk button, with the pill of who else is talking above it. */
function FloatingPttView({
  isTalking,
  pill,
  onPress,
  onRelease,
}: {
  isTalking: boolean;
  pill: string | null;
  onPress: () => void;
  onRelease: () => void;
}) {
  const look = floatingButton({ isTalking });
  const hold = useHold(onPress, onRelease);
  return (
    <div
      style={{
        position: 'absolute',
        right: space.lg,
        bottom: space.lg,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: space.sm,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      {pill && (
        <div
          data-testid="talking-pill"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            borderRadius: radius.pill,
            background: 'rgba(12,17,14,0.94)',
            border: `1px solid ${colors.primary}`,
            color: colors.primary,
            ...typeScale.caption,
            fontWeight: 800,
            boxShadow: '0 2px 12px rgba(0,0,0,0.5)',
          }}
        >
          <Icon name="volume-high" size={16} color={colors.primary} />
          {pill}
        </div>
      )}
      <button
        type="button"
        className={`velko-focus${look.pulsing ? ' velko-ptt-pulse' : ''}`}
        data-testid="floating-ptt"
        data-talking={isTalking ? 'true' : 'false'}
        aria-label={look.accessibilityLabel}
        style={{
          ...holdSurface,
          pointerEvents: 'auto',
          width: 76,
          height: 76,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          padding: 0,
          borderRadius: '50%',
          border: `3px solid ${isTalking ? colors.onDark : 'rgba(66,245,158,0.6)'}`,
          background: isTalking ? colors.primaryDark : colors.surfaceRaised,
          color: isTalking ? colors.onDark : colors.primary,
          boxShadow: isTalking ? '0 0 24px rgba(66,245,158,0.6)' : '0 4px 16px rgba(0,0,0,0.55)',
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
        {...hold}
      >
        <Icon name={look.icon} size={30} color={isTalking ? colors.onDark : colors.primary} />
        <span style={{ ...typeScale.micro, fontSize: 10, fontWeight: 900 }}>{look.label}</span>
      </button>
    </div>
  );
}

// Redrawn only when talking changes, not on every position fix.
export const FloatingPtt = memo(FloatingPttView);
