/*
 * Renders the guardian trip from the model's state and hands the rider's taps back to the model;
 * it keeps no state of its own. A running trip shows the live panel with destination, distance,
 * resend and stop. Otherwise the header is a button that opens and closes the start form. A tap
 * changes the model, the model notifies its subscribers, and the card renders again from the new
 * snapshot, so the buttons need no result from the calls they start.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { Button, Card, fieldLook, IconTile } from '../../app/ui';
import { GUARDIAN_TEXTS as T, tripKm, type GuardianModel } from './GuardianModel';

/**
 * Keyframes and media queries can't be written as inline styles, so the card puts them in a style
 * element. The ring grows to 8px and fades out over the first 70% of the 1.6 s cycle, about 1.1 s,
 * and stays invisible for the rest. Riders who ask for reduced motion get a still dot.
 */
const CARD_CSS = `
@keyframes velko-live-pulse { 0% { box-shadow: 0 0 0 0 rgba(66,245,158,0.7); } 70% { box-shadow: 0 0 0 8px rgba(66,245,158,0); } 100% { box-shadow: 0 0 0 0 rgba(66,245,158,0); } }
.velko-live-dot { animation: velko-live-pulse 1.6s ease-out infinite; }
@media (prefers-reduced-motion: reduce) { .velko-live-dot { animation: none; } }
`;

/** The card glows green while the trip is live. */
const cardLook = (active: boolean): CSSProperties => ({
  width: '100%',
  padding: 0,
  overflow: 'hidden',
  borderColor: active ? colors.primary : colors.borderSoft,
  backgroundColor: active ? 'transparent' : colors.surface,
  backgroundImage: active ? 'linear-gradient(180deg, rgba(66,245,158,0.10), rgba(16,22,19,1) 70%)' : undefined,
  boxShadow: active ? '0 0 24px rgba(66,245,158,0.12)' : 'none',
});

/**
 * Shared by the plain header and the button header. The border, background, text alignment and
 * font are set here because a browser gives buttons its own, and the two would look different
 * without it.
 */
const headerStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: space.md,
  padding: space.lg,
  border: 'none',
  background: 'transparent',
  color: colors.text,
  textAlign: 'left',
  fontFamily: 'inherit',
};

/**
 * The right end of the header: a live marker during a trip, otherwise a pill that says what the
 * next tap does.
 */
function HeaderRight({ active, expanded }: { active: boolean; expanded: boolean }) {
  // The trip is tested first because `expanded` can still be true while one runs: starting a trip
  // from the open form doesn't reset the flag.
  if (active) {
    return (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: space.sm, flexShrink: 0 }}>
        <span
          className="velko-live-dot"
          aria-hidden="true"
          style={{ width: 10, height: 10, borderRadius: '50%', background: colors.primary }}
        />
        <span style={{ ...typeScale.micro, color: colors.primary, letterSpacing: 1.2 }}>{T.live}</span>
      </span>
    );
  }
  // An open form gets the muted pill with "Ocultar", a closed one the green pill with "Activar".
  // The chevron uses `currentColor`, so it follows the text colour without a case of its own.
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        flexShrink: 0,
        padding: `${space.xs}px ${space.sm}px ${space.xs}px ${space.md}px`,
        borderRadius: radius.pill,
        background: expanded ? colors.surfaceRaised : colors.primarySoft,
        border: `1px solid ${expanded ? colors.border : colors.primary}`,
        color: expanded ? colors.textMuted : colors.primary,
        ...typeScale.caption,
        fontWeight: 800,
      }}
    >
      {expanded ? T.hide : T.activate}
      <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color="currentColor" />
    </span>
  );
}

/** The guardian card of the "rodar" tab: start, live state, resend and stop of the rider's trip. */
export function GuardianCard({ model }: { model: GuardianModel }) {
  // `subscribe` and `getSnapshot` are arrow fields of the model, so they keep their `this` when
  // passed bare and stay the same function between renders. A new `subscribe` on every render
  // would make React subscribe again each time. The third argument serves server rendering and
  // hydration.
  const { trip, destination, starting, expanded } = useSyncExternalStore(
    model.subscribe,
    model.getSnapshot,
    model.getSnapshot,
  );
  // A null trip and a trip whose `active` is not true both count as no trip. The same test lets
  // TypeScript treat `trip` as present in the live branch below.
  const active = trip?.active === true;

  // Built once because two wrappers show it: a plain div during a trip, when the header has
  // nothing to toggle, and a button otherwise.
  const headerContent = (
    <>
      <IconTile icon="shield-account" border={active ? colors.primary : colors.border} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...typeScale.heading }}>{T.title}</span>
        <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted }}>{T.subtitle}</span>
      </span>
      <HeaderRight active={active} expanded={expanded} />
    </>
  );

  // A live trip wins over an open form, both in `data-state` and in the body. Since `expanded`
  // survives the trip, a form that was open at the start shows again once the trip ends. An empty
  // destination reads "Ruta libre", and a distance of 12.6 is shown as 13 km. The input goes to
  // the model as typed, up to 120 characters; trimming happens when the trip starts.
  return (
    <Card
      style={cardLook(active)}
      testId="guardian-card"
      data-state={active ? 'active' : expanded ? 'expanded' : 'collapsed'}
    >
      <style>{CARD_CSS}</style>
      {active ? (
        <div style={headerStyle}>{headerContent}</div>
      ) : (
        <button
          type="button"
          className="velko-focus"
          aria-expanded={expanded}
          onClick={() => model.toggleExpanded()}
          style={{ ...headerStyle, cursor: 'pointer' }}
        >
          {headerContent}
        </button>
      )}

      {active ? (
        <div
          style={{ padding: `0 ${space.lg}px ${space.lg}px`, display: 'flex', flexDirection: 'column', gap: space.md }}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: space.md,
              padding: `${space.md}px ${space.md}px`,
              borderRadius: radius.md,
              background: colors.surfaceAlt,
              border: `1px solid ${colors.borderSoft}`,
            }}
          >
            <Icon name="map-marker-path" size={20} color={colors.primary} />
            <span
              data-testid="guardian-destination"
              style={{
                flex: 1,
                minWidth: 0,
                ...typeScale.body,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {T.destinationLabel}
              {trip.destination || T.freeRoute}
            </span>
            <span
              data-testid="guardian-distance"
              style={{ ...typeScale.heading, color: colors.primary, flexShrink: 0 }}
            >
              {tripKm(trip)} km
            </span>
          </div>
          <div style={{ display: 'flex', gap: space.md }}>
            <Button
              tone="share"
              icon="share-variant"
              onPress={() => void model.shareGuardianTrip()}
              style={{ flex: 1, border: 'none' }}
            >
              {T.share}
            </Button>
            <Button
              tone="dangerOutline"
              icon="stop-circle-outline"
              onPress={() => model.stopGuardianTrip()}
              style={{ flex: 1 }}
            >
              {T.stop}
            </Button>
          </div>
        </div>
      ) : expanded ? (
        <div
          style={{ padding: `0 ${space.lg}px ${space.lg}px`, display: 'flex', flexDirection: 'column', gap: space.md }}
        >
          <input
            className="velko-input velko-focus"
            type="text"
            value={destination}
            placeholder={T.placeholder}
            aria-label="Destino"
            maxLength={120}
            onChange={(event) => model.setDestination(event.target.value)}
            style={{ ...fieldLook, boxSizing: 'border-box', width: '100%', minHeight: 50, padding: `0 ${space.md}px` }}
          />
          <Button
            tone="primary"
            size="lg"
            icon="shield-check"
            iconSize={22}
            busy={starting}
            onPress={() => void model.startGuardianTrip()}
            style={{ padding: `0 ${space.md}px`, fontSize: 16, opacity: starting ? 0.7 : 1 }}
          >
            {T.start}
          </Button>
        </div>
      ) : null}
    </Card>
  );
}
