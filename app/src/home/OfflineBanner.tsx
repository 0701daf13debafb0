/*
 * Draws a fixed warning with no props or state; the parent decides when it is mounted.
 */
import { Icon } from '../app/Icon';
import { colors, radius, space, type as typeScale } from '../app/tokens';
import { GROUP_TEXTS as T } from './groups/groupTexts';

/** Above the tabs while the home could not reach the service for want of a network. */
export function OfflineBanner() {
  // `role="status"` makes this a polite live region, so a screen reader can announce it without
  // interrupting. `minWidth: 0` lets the text column shrink and wrap beside the icon on a narrow
  // screen.
  return (
    <div
      role="status"
      data-testid="home-offline"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.md,
        padding: `${space.md}px ${space.lg}px`,
        borderRadius: radius.md,
        border: `1px solid ${colors.warning}`,
        background: 'rgba(245,158,11,0.12)',
      }}
    >
      <Icon name="wifi-off" size={22} color={colors.warning} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <p style={{ margin: 0, ...typeScale.heading, color: colors.warning }}>{T.offlineTitle}</p>
        <p style={{ margin: 0, ...typeScale.caption, color: colors.text, lineHeight: 1.45 }}>{T.offlineMessage}</p>
      </div>
    </div>
  );
}
