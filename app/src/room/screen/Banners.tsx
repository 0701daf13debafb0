import { memo } from 'react';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { LinkBadge } from './links';
import { CONNECTION_TEXTS } from './texts';

/** The notice banner (5 s), over the top of the content. */
export function NoticeBanner({ text }: { text: string | null }) {
  // Null and the empty string both end here, so an empty box is not drawn.
  if (!text) return null;
  return (
    <div
      role="status"
      data-testid="room-notice"
      style={{
        position: 'absolute',
        top: space.sm,
        left: space.md,
        right: space.md,
        zIndex: 20,
        padding: `${space.sm}px ${space.md}px`,
        borderRadius: radius.md,
        background: 'rgba(22,32,27,0.97)',
        border: `1px solid ${colors.border}`,
        color: colors.text,
        ...typeScale.caption,
        boxShadow: '0 6px 20px rgba(0,0,0,0.5)',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}

/** While the room connection is down: what is happening, so a silent intercom is not a mystery. */
function ConnectionBannerView({ badge }: { badge: LinkBadge }) {
  if (badge.state === 'online' || badge.state === 'connecting') return null;
  const offline = badge.state === 'offline';
  return (
    <div
      role="alert"
      data-testid="room-disconnected"
      data-state={badge.state}
      style={{
        padding: `${space.sm}px ${space.md}px`,
        background: offline ? colors.dangerSoft : 'rgba(245,158,11,0.14)',
        borderBottom: `1px solid ${offline ? 'rgba(239,68,68,0.45)' : 'rgba(245,158,11,0.45)'}`,
        color: offline ? '#FCA5A5' : colors.warning,
        ...typeScale.caption,
        textAlign: 'center',
      }}
    >
      {offline ? CONNECTION_TEXTS.offline : CONNECTION_TEXTS.lost}
    </div>
  );
}

// Redrawn only when the link badge changes, not on every position fix.
export const ConnectionBanner = memo(ConnectionBannerView);
