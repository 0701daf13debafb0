/*
 * Renders a static, centred placeholder built from CHAT_TEXTS and the SoonTag marker; it takes no
 * props, keeps no state and calls nothing back.
 */
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { CHAT_TEXTS } from './texts';
import { SoonTag } from './ui';

/** The chat tab's frame until the chat is in: a calm empty state, no controls that do nothing. */
export function ChatTab() {
  // The border-box sizing keeps the padding inside the 100% height, so the block is centred
  // without overflowing; this relies on a parent with a definite height. The icon's span is
  // aria-hidden because it is decoration, which leaves the heading, tag and paragraph to be read
  // out.
  return (
    <div
      data-testid="chat-tab"
      data-soon="true"
      style={{ height: '100%', boxSizing: 'border-box', display: 'grid', placeItems: 'center', padding: space.xl }}
    >
      <div
        style={{
          maxWidth: 320,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: space.md,
          textAlign: 'center',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 72,
            height: 72,
            display: 'grid',
            placeItems: 'center',
            borderRadius: radius.xl,
            background: colors.surfaceRaised,
            border: `1px solid ${colors.border}`,
          }}
        >
          <Icon name="forum-outline" size={36} color={colors.primary} />
        </span>
        <h2 style={{ margin: 0, ...typeScale.title }}>{CHAT_TEXTS.title}</h2>
        <SoonTag />
        <p style={{ margin: 0, ...typeScale.body, color: colors.textMuted }}>{CHAT_TEXTS.body}</p>
      </div>
    </div>
  );
}
