/*
 * Lays out the tools panel as one column: feature cards in a fixed order, a speedometer sharing a
 * row with the panic card, and the leave button last. Feature cards arrive ready-made from the
 * caller, and a slot left empty shows a "soon" placeholder instead, so the order holds whichever
 * features are present. Only the speedometer is worked out here, from the speed passed in. The
 * component holds no state and hands leaving back to the caller.
 */
import type { ReactNode } from 'react';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { TOOLS_TEXTS } from './texts';
import { Card, SoonTag, SoonCard } from './ui';

/** The speed circle turns to danger above this. */
const DANGER_KMH = 100;

/** The tools tab ("Panel"): the features' places in their order, and the way out of the ride. */
export function ToolsTab({
  speedKmh,
  small,
  onLeave,
  hazards,
  geofence,
  nextGen,
  panic,
  linkMode,
  routeCard,
}: {
  /**
   * May be fractional or negative; it is rounded and floored at zero before it is shown.
   */
  speedKmh: number;
  /**
   * Shrinks the circles from 108 to 92px and the speed digits from 36 to 30px; the cards passed in
   * are not told of it.
   */
  small: boolean;
  /**
   * Runs directly on the press, with no question asked here, so any confirmation belongs to the
   * caller.
   */
  onLeave: () => void;
  /** The features' cards, in their places once present. */
  hazards?: ReactNode;
  /**
   * As with the other slots, `??` falls back to the placeholder only for null or undefined.
   * Passing `false`, as `condition && <Card />` can, would leave the slot blank with no
   * placeholder.
   */
  geofence?: ReactNode;
  /** The crash-detection and voice-command card; its place waits until given. */
  nextGen?: ReactNode;
  /** The panic button's card. */
  panic?: ReactNode;
  /** The link modes' card, in its place. */
  linkMode?: ReactNode;
  /** The route feature's card; its place says "soon" without it. */
  routeCard?: ReactNode;
}) {
  // Rounded first, then kept from going below zero: 72.6 shows 73 and -3 shows 0.
  const speed = Math.max(0, Math.round(speedKmh));
  // Compares the rounded figure, so the colour always matches the number on display: 100.4 shows
  // 100 and stays normal, 100.5 shows 101 and turns to danger. The spoken warning in `DriveMode`
  // rounds and compares with 100 in the same way, so changing one threshold alone would make voice
  // and circle disagree.
  const danger = speed > DANGER_KMH;
  // Diameter shared by the speedometer and the panic placeholder, which keeps the two circles
  // equal side by side. A real panic card brings its own size.
  const circle = small ? 92 : 108;
  // The speedometer and the leave button are drawn whatever the caller passes. The order of the
  // slots here is the order on screen. In the leave button, `fontWeight` follows the
  // `typeScale.heading` spread so that 800 wins over a weight set there.
  return (
    <div
      data-testid="tools-tab"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
        padding: `${space.md}px ${space.lg}px ${space.xl}px`,
      }}
    >
      {nextGen ?? (
        <SoonCard testId="tools-nextgen" title={TOOLS_TEXTS.nextGen} hint={TOOLS_TEXTS.nextGenHint} icon="radar" />
      )}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: space.md }}>
        <Card testId="tools-speedometer" style={{ alignItems: 'center', padding: space.md }}>
          <span style={{ ...typeScale.caption, fontWeight: 800, textAlign: 'center' }}>{TOOLS_TEXTS.speedometer}</span>
          <div
            data-danger={danger ? 'true' : undefined}
            style={{
              width: circle,
              height: circle,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: '50%',
              border: `4px solid ${danger ? colors.danger : colors.primary}`,
              background: danger ? colors.dangerSoft : colors.primarySoft,
              boxShadow: danger ? '0 0 18px rgba(239,68,68,0.45)' : 'none',
            }}
          >
            <span
              style={{
                fontSize: small ? 30 : 36,
                fontWeight: 900,
                lineHeight: 1,
                color: danger ? colors.danger : colors.text,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {speed}
            </span>
            <span style={{ ...typeScale.micro, color: colors.textMuted }}>{TOOLS_TEXTS.unit}</span>
          </div>
        </Card>
        {panic ?? (
          <Card testId="tools-panic" style={{ alignItems: 'center', justifyContent: 'center', padding: space.md }}>
            <span style={{ ...typeScale.caption, fontWeight: 800, textAlign: 'center' }}>{TOOLS_TEXTS.panic}</span>
            <span
              aria-hidden="true"
              style={{
                width: circle,
                height: circle,
                display: 'grid',
                placeItems: 'center',
                borderRadius: '50%',
                border: `2px dashed rgba(239,68,68,0.45)`,
                color: 'rgba(239,68,68,0.75)',
                fontSize: 26,
                fontWeight: 900,
              }}
            >
              SOS
            </span>
            <SoonTag />
          </Card>
        )}
      </div>
      {hazards ?? (
        <SoonCard testId="tools-hazards" title={TOOLS_TEXTS.hazards} hint={TOOLS_TEXTS.hazardsHint} icon="alert" />
      )}
      {geofence ?? (
        <SoonCard
          testId="tools-geofence"
          title={TOOLS_TEXTS.geofence}
          hint={TOOLS_TEXTS.geofenceHint}
          icon="map-marker-radius"
        />
      )}
      {routeCard ?? (
        <SoonCard testId="tools-route" title={TOOLS_TEXTS.route} hint={TOOLS_TEXTS.routeHint} icon="map-marker-path" />
      )}
      {linkMode ?? (
        <SoonCard
          testId="tools-linkmode"
          title={TOOLS_TEXTS.linkMode}
          hint={TOOLS_TEXTS.linkModeHint}
          icon="access-point"
        />
      )}
      <button
        type="button"
        className="velko-focus"
        onClick={onLeave}
        style={{
          minHeight: 52,
          marginTop: space.sm,
          borderRadius: radius.md,
          border: `1px solid rgba(239,68,68,0.55)`,
          background: colors.dangerSoft,
          color: colors.danger,
          fontFamily: 'inherit',
          ...typeScale.heading,
          fontWeight: 800,
          cursor: 'pointer',
        }}
      >
        {TOOLS_TEXTS.leave}
      </button>
    </div>
  );
}
