/*
 * Draws the home's modal announcement from an AnnouncementsModel and hands the rider's taps back
 * to it. The component keeps no state of its own: the model's snapshot decides whether anything is
 * rendered. Both closing buttons lead to `dismissAnnouncement`, which empties that snapshot and so
 * removes the dialog, while the link button calls `openMoreInfo`, which leaves the snapshot as it
 * is.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';
import type { Announcement } from '@velko/contract';
import { buttonStyles } from '../../app/ui';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { AnnouncementsModel } from './AnnouncementsModel';
import { BackAction } from '../../app/useBackAction';

/** The symbol before the dialog's header, by announcement type. */
export function announcementSymbol(type: Announcement['type']): string {
  switch (type) {
    case 'urgent':
      return '🚨';
    case 'warning':
      return '⚠️';
    case 'event':
      return '🏍️';
    default:
      // `isShowableAnnouncement` checks only the `id`, so a missing or unknown type can arrive
      // here and still gets a symbol. The notification's title uses 📢 for every type: an 'urgent'
      // one shows 🚨 here and 📢 there.
      return '📢';
  }
}

/**
 * `close` is a bare glyph, so its button carries an `aria-label` for screen readers.
 */
export const ANNOUNCEMENT_TEXTS = {
  header: 'AVISO OFICIAL VELKO',
  close: '✕',
  moreInfo: '🔗 Ver Más Información',
  understood: '¡Entendido!',
} as const;

/**
 * Inline styles cannot hold keyframes or media queries, hence a style element. The reduced-motion
 * rule must stay last: both selectors weigh the same, so the later one wins.
 */
const FADE_CSS = `
@keyframes velko-announcement-in { from { opacity: 0; transform: translateY(12px) scale(0.98); } to { opacity: 1; transform: none; } }
.velko-announcement { animation: velko-announcement-in 220ms ease-out both; }
@media (prefers-reduced-motion: reduce) { .velko-announcement { animation: none; } }
`;

/**
 * Covers the whole viewport and has no click handler, so a tap beside the panel dismisses nothing.
 */
const scrim: CSSProperties = {
  position: 'fixed',
  inset: 0,
  // Above the group dialogs (300), below the feedback dialog (800) and the tour.
  zIndex: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: space.xl,
  background: 'rgba(3, 6, 5, 0.82)',
};

/**
 * With `border-box`, padding and border count inside the 420 px limit and the full width, so the
 * panel does not overflow a narrow screen.
 */
const panel: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 420,
  padding: space.xl,
  borderRadius: radius.xl,
  border: `1px solid ${colors.primary}`,
  background: colors.surface,
  boxShadow: '0 0 0 4px rgba(66,245,158,0.08), 0 18px 48px rgba(0,0,0,0.6)',
  color: colors.text,
  display: 'flex',
  flexDirection: 'column',
  gap: space.md,
};

/**
 * The official announcement over the home, until the rider dismisses it ("✕" or "¡Entendido!").
 * The system back action does not close it. Place it once in the home, above its content.
 */
export function AnnouncementDialog({ model }: { model: AnnouncementsModel }) {
  const { announcement } = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // Must come after the hook, which has to run on every render. Returning null also unmounts
  // `BackAction`.
  if (!announcement) return null;
  // Takes the id from the announcement this render shows. The model clears its state before it
  // awaits the service, so the dialog closes without waiting for the answer.
  const dismiss = () => void model.dismissAnnouncement(announcement.id);

  // A long message scrolls within 200 px, its line breaks kept, so the buttons below stay in
  // reach. An empty or missing `url` leaves out the link button.
  return (
    <div style={scrim} data-testid="announcement-dialog">
      <style>{FADE_CSS}</style>
      {/* The back action does not close it, and does not leave the home under it either. */}
      <BackAction onBack={() => undefined} />
      <section
        role="dialog"
        aria-modal="true"
        aria-labelledby="velko-announcement-title"
        className="velko-announcement"
        style={panel}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
          <span aria-hidden="true" style={{ fontSize: 22, lineHeight: 1 }}>
            {announcementSymbol(announcement.type)}
          </span>
          <span style={{ flex: 1, ...typeScale.micro, color: colors.primary, letterSpacing: 1.4 }}>
            {ANNOUNCEMENT_TEXTS.header}
          </span>
          <button
            type="button"
            aria-label="Cerrar aviso"
            className="velko-focus"
            onClick={dismiss}
            style={{
              width: 40,
              height: 40,
              borderRadius: radius.pill,
              border: `1px solid ${colors.border}`,
              background: colors.surfaceAlt,
              color: colors.textMuted,
              fontSize: 16,
              cursor: 'pointer',
            }}
          >
            {ANNOUNCEMENT_TEXTS.close}
          </button>
        </header>
        <h2 id="velko-announcement-title" style={{ margin: 0, ...typeScale.title, lineHeight: 1.25 }}>
          {announcement.title}
        </h2>
        <div
          style={{
            maxHeight: 200,
            overflowY: 'auto',
            ...typeScale.body,
            lineHeight: 1.5,
            color: colors.textMuted,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {announcement.message}
        </div>
        {announcement.url ? (
          <button
            type="button"
            className="velko-focus"
            onClick={() => model.openMoreInfo()}
            style={{ ...buttonStyles.secondary, color: colors.primary, borderColor: colors.primary }}
          >
            {ANNOUNCEMENT_TEXTS.moreInfo}
          </button>
        ) : null}
        <button type="button" className="velko-focus" onClick={dismiss} style={buttonStyles.primary}>
          {ANNOUNCEMENT_TEXTS.understood}
        </button>
      </section>
    </div>
  );
}
