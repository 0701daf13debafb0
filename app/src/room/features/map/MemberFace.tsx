/*
 * Draws one member's marker as a bubble with a small triangle under it, all in inline styles. What
 * it shows comes ready from a `MemberMarker`, where the name is already filled in and the speed
 * already rounded, and it keeps no state of its own. `member.talking` switches the border, the
 * circle and the tail to the talking colour together.
 */
import type { CSSProperties } from 'react';
import { colors } from '../../../app/tokens';
import { MEMBER_COLORS, type MemberMarker } from './RoomMapModel';

/**
 * CSS pixels, for both width and height. It is taller than the two text lines (about 26px), so it
 * sets the bubble's height: 28 + 2 × 3 padding + 2 × 1 border = 36px.
 */
const CIRCLE = 28;

const bubble: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '3px 10px 3px 3px',
  borderRadius: 999,
  background: 'rgba(12,17,14,0.94)',
  border: `1px solid ${colors.border}`,
  boxShadow: '0 2px 8px rgba(0,0,0,0.55)',
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  userSelect: 'none',
};

/**
 * Spread after `bubble`, so these three keys win. The border grows by 1px and each padding shrinks
 * by 1px (3 + 1 = 2 + 2, 10 + 1 = 9 + 2), so the bubble keeps its size when a member starts or
 * stops talking. Change both together.
 */
const talkingBubble: CSSProperties = {
  border: `2px solid ${MEMBER_COLORS.talking}`,
  padding: '2px 9px 2px 2px',
  boxShadow: `0 0 12px 2px rgba(66,245,158,0.75), 0 2px 8px rgba(0,0,0,0.55)`,
};

/** The face of another member's marker: a bubble with the initial, the name and the speed, glowing while talking. */
export function MemberFace({ member }: { member: MemberMarker }) {
  // Spreading null adds no keys, so a silent member gets the plain bubble. React writes
  // `data-talking` as "true" or "false", and the tab's test selects on that text.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-member={member.id}>
      <div style={{ ...bubble, ...(member.talking ? talkingBubble : null) }} data-talking={member.talking}>
        <span
          aria-hidden
          style={{
            width: CIRCLE,
            height: CIRCLE,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            background: member.talking ? MEMBER_COLORS.talking : MEMBER_COLORS.circle,
            color: member.talking ? colors.onPrimary : colors.onDark,
            fontSize: 14,
            fontWeight: 900,
          }}
        >
          {member.initial}
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.15 }}>
          <span
            style={{
              maxWidth: 90,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 12,
              fontWeight: 800,
              color: colors.text,
            }}
          >
            {member.name}
          </span>
          <span style={{ fontSize: 11, fontWeight: 800, color: MEMBER_COLORS.speed }}>{member.speed} km/h</span>
        </span>
      </div>
      {/* The tail points at the position. */}
      <span
        aria-hidden
        style={{
          width: 0,
          height: 0,
          borderLeft: '6px solid transparent',
          borderRight: '6px solid transparent',
          borderTop: `7px solid ${member.talking ? MEMBER_COLORS.talking : colors.border}`,
        }}
      />
    </div>
  );
}
