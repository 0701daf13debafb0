import { useSyncExternalStore, type CSSProperties } from 'react';
import { Icon } from '../../app/Icon';
import { Spinner } from '../../app/layout';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { GUARDIAN_TEXTS as T, tripKm, type GuardianModel } from './GuardianModel';

const CARD_CSS = `
@keyframes velko-live-pulse { 0% { box-shadow: 0 0 0 0 rgba(66,245,158,0.7); } 70% { box-shadow: 0 0 0 8px rgba(66,245,158,0); } 100% { box-shadow: 0 0 0 0 rgba(66,245,158,0); } }
.velko-live-dot { animation: velko-live-pulse 1.6s ease-out infinite; }
@media (prefers-reduced-motion: reduce) { .velko-live-dot { animation: none; } }
`;

const card = (active: boolean): CSSProperties => ({
  boxSizing: 'border-box',
  width: '100%',
  borderRadius: radius.lg,
  border: `1px solid ${active ? colors.primary : colors.borderSoft}`,
  background: active ? 'linear-gradient(180deg, rgba(66,245,158,0.10), rgba(16,22,19,1) 70%)' : colors.surface,
  boxShadow: active ? '0 0 24px rgba(66,245,158,0.12)' : 'none',
  overflow: 'hidden',
});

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

const actionButton = (tone: 'share' | 'stop'): CSSProperties => ({
  flex: 1,
  minHeight: 48,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: space.sm,
  borderRadius: radius.md,
  fontFamily: 'inherit',
  ...typeScale.body,
  fontWeight: 800,
  cursor: 'pointer',
  ...(tone === 'share'
    ? { border: 'none', background: '#25D366', color: '#04120A' }
    : { border: `1px solid ${colors.danger}`, background: colors.dangerSoft, color: colors.danger }),
});

function HeaderRight({ active, expanded }: { active: boolean; expanded: boolean }) {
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
  const { trip, destination, starting, expanded } = useSyncExternalStore(
    model.subscribe,
    model.getSnapshot,
    model.getSnapshot,
  );
  const active = trip?.active === true;

  const headerContent = (
    <>
      <span
        aria-hidden="true"
        style={{
          flexShrink: 0,
          width: 44,
          height: 44,
          display: 'grid',
          placeItems: 'center',
          borderRadius: radius.md,
          background: colors.primarySoft,
          border: `1px solid ${active ? colors.primary : colors.border}`,
        }}
      >
        <Icon name="shield-account" size={24} color={colors.primary} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...typeScale.heading }}>{T.title}</span>
        <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted }}>{T.subtitle}</span>
      </span>
      <HeaderRight active={active} expanded={expanded} />
    </>
  );

  return (
    <section
      style={card(active)}
      data-testid="guardian-card"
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
            <button
              type="button"
              className="velko-focus"
              onClick={() => void model.shareGuardianTrip()}
              style={actionButton('share')}
            >
              <Icon name="share-variant" size={20} color="currentColor" />
              {T.share}
            </button>
            <button
              type="button"
              className="velko-focus"
              onClick={() => model.stopGuardianTrip()}
              style={actionButton('stop')}
            >
              <Icon name="stop-circle-outline" size={20} color="currentColor" />
              {T.stop}
            </button>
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
            style={{
              boxSizing: 'border-box',
              width: '100%',
              minHeight: 50,
              padding: `0 ${space.md}px`,
              borderRadius: radius.md,
              border: `1px solid ${colors.border}`,
              background: colors.surfaceAlt,
              color: colors.text,
              fontFamily: 'inherit',
              ...typeScale.body,
            }}
          />
          <button
            type="button"
            className="velko-focus"
            disabled={starting}
            aria-busy={starting}
            onClick={() => void model.startGuardianTrip()}
            style={{
              minHeight: 52,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: space.sm,
              border: 'none',
              borderRadius: 14,
              background: colors.primary,
              color: colors.onPrimary,
              padding: `0 ${space.md}px`,
              fontFamily: 'inherit',
              ...typeScale.body,
              fontSize: 16,
              fontWeight: 800,
              cursor: starting ? 'default' : 'pointer',
              opacity: starting ? 0.7 : 1,
            }}
          >
            {starting ? <Spinner size={20} /> : <Icon name="shield-check" size={22} color={colors.onPrimary} />}
            {T.start}
          </button>
        </div>
      ) : null}
    </section>
  );
}
