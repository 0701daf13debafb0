/** The hazards on screen: the map's markers, the map tab's quick row and the tools card. */
import { useEffect, useMemo, useState } from 'react';
import type { Hazard, HazardType } from '@velko/contract';
import { Icon } from '../../../app/Icon';
import type { MapCanvasMarker } from '../../../app/map/MapCanvas';
import { colors, elevation, radius, space, type as typeScale } from '../../../app/tokens';
import type { Clock } from '../../../platform/clock';
import type { RoomMapLayerSet } from '../map/RoomMapTab';
import { HAZARD_KINDS, hazardEmoji } from './hazardTypes';
import { HAZARD_TEXTS as T } from './texts';

/** "hace N min" moves on by itself. */
const AGE_REFRESH_MS = 30_000;

/**
 * Turns away NaN, infinities and non-numbers, any of which would give a marker without a real
 * place. Zero passes, as it is a valid latitude or longitude.
 */
const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The emoji disc with the hazard's age below it. The time comes in as a prop, so the face keeps no
 * timer and its age moves on when the layer is rebuilt. The 48 px minimum box leaves a larger
 * touch area than the 34 px disc.
 */
function HazardFace({ hazard, now }: { hazard: Hazard; now: number }) {
  // Whole minutes, rounded down: 150,000 ms is 2.5 and reads as 2. A creation time ahead of this
  // phone's clock is held at 0 instead of going negative. Without a numeric `createdAt` the age is
  // null and its label is left out.
  const age =
    typeof hazard.createdAt === 'number' ? T.ago(Math.max(0, Math.floor((now - hazard.createdAt) / 60_000))) : null;
  return (
    <div
      data-testid="hazard-marker"
      data-hazard-id={hazard.id}
      data-hazard-type={hazard.type}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        minWidth: 48,
        minHeight: 48,
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 34,
          height: 34,
          borderRadius: '50%',
          background: 'rgba(7,9,8,0.88)',
          border: '2px solid #FFA726',
          boxShadow: '0 2px 8px rgba(0,0,0,0.55)',
          fontSize: 22,
          lineHeight: 1,
        }}
      >
        {hazardEmoji(hazard.type)}
      </span>
      {age && (
        <span
          data-testid="hazard-age"
          style={{
            padding: '1px 6px',
            borderRadius: radius.pill,
            background: 'rgba(7,9,8,0.88)',
            color: colors.text,
            fontSize: 10,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {age}
        </span>
      )}
    </div>
  );
}

/** One marker per hazard with usable coordinates; its id is the hazard's. */
export function useHazardLayer(
  warnings: readonly Hazard[],
  clock: Pick<Clock, 'now' | 'setInterval'>,
): RoomMapLayerSet {
  // The clock is read through an initialiser function, so this happens on mount and not at each
  // render.
  const [now, setNow] = useState(() => clock.now());
  // The value returned by `clock.setInterval` becomes the effect's cleanup, so it has to be a
  // function that cancels the interval. The timer restarts when a different clock is passed and
  // ends on unmount.
  useEffect(() => clock.setInterval(() => setNow(clock.now()), AGE_REFRESH_MS), [clock]);
  // The same layer object is handed out until the hazards, the tick or the clock change, so other
  // renders of the room do not give the map new markers.
  return useMemo(() => {
    // Each face gets the later of the last tick and the current time, because `now` can be up to
    // 30 s old when a new hazard arrives. For one created 70 s ago, 20 s after the last tick, the
    // tick alone would give 50 s and read 0 minutes; the live clock gives 1.
    const markers: MapCanvasMarker[] = warnings
      .filter((hazard) => isCoordinate(hazard.lat) && isCoordinate(hazard.lng))
      .map((hazard) => ({
        id: hazard.id,
        position: { lat: hazard.lat, lng: hazard.lng },
        title: hazard.type.toUpperCase(),
        anchor: 'center',
        zIndex: 1,
        face: <HazardFace hazard={hazard} now={Math.max(now, clock.now())} />,
      }));
    return { markers };
    // `now` redraws the ages.
  }, [warnings, now, clock]);
}

/**
 * Called with the type's code and its visible label. The views below keep no state and send
 * nothing themselves; what a press leads to is up to the owner of this callback.
 */
export type ReportHazard = (code: HazardType, label: string) => void;

/** The map tab's quick row of hazard buttons (the route voice switch sits beside them). */
export function HazardQuickRow({ onReport, small }: { onReport: ReportHazard; small: boolean }) {
  // 50 px keeps the four and the route voice switch on one line of a 390 px phone; never under 48 (gloves).
  const size = small ? 48 : 50;
  // The icon shrinks by 4 px where the button gives up 2, since the button may not go below 48.
  const icon = small ? 22 : 26;
  // The buttons show an icon without text, so `aria-label` and `title` carry the name. The
  // background appends "33" to the kind's colour as an alpha of 20%, which works when that colour
  // is a six-digit hex value; a named or `rgb()` colour would make the declaration invalid.
  // Wrapping lets the row break on a narrower screen instead of overflowing.
  return (
    <div
      role="group"
      aria-label={T.quickRow}
      data-testid="hazard-quick-row"
      style={{ flex: 1, display: 'flex', alignItems: 'center', gap: space.xs, flexWrap: 'wrap' }}
    >
      {HAZARD_KINDS.map((kind) => (
        <button
          key={kind.code}
          type="button"
          className="velko-focus"
          aria-label={kind.label}
          title={kind.label}
          onClick={() => onReport(kind.code, kind.label)}
          style={{
            display: 'grid',
            placeItems: 'center',
            width: size,
            height: size,
            padding: 0,
            borderRadius: '50%',
            border: `2px solid ${kind.color}`,
            background: `${kind.color}33`,
            boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
            cursor: 'pointer',
          }}
        >
          <Icon name={kind.icon} size={icon} color={kind.color} />
        </button>
      ))}
    </div>
  );
}

/** The tools tab's card: the four types, emoji over label on the type's colour. */
export function HazardToolsCard({ onReport }: { onReport: ReportHazard }) {
  // Each button has its label as visible text and needs no `aria-label`; the emoji is hidden from
  // screen readers so that the label alone is read out. The grid is fixed at four columns while
  // the buttons come from `HAZARD_KINDS`, so a fifth kind would start a second row. Unlike the
  // quick row, the colour is used here as a solid background under white text, which a new kind's
  // colour has to keep readable.
  return (
    <section
      data-testid="tools-hazards"
      aria-label={T.toolsTitle}
      style={{
        ...elevation.card,
        borderRadius: radius.lg,
        padding: space.lg,
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <h3 style={{ margin: 0, ...typeScale.heading }}>{T.toolsTitle}</h3>
        <span style={{ ...typeScale.caption, color: colors.textMuted }}>{T.toolsHint}</span>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: space.sm }}>
        {HAZARD_KINDS.map((kind) => (
          <button
            key={kind.code}
            type="button"
            className="velko-focus"
            onClick={() => onReport(kind.code, kind.label)}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              minHeight: 72,
              padding: `${space.sm}px 2px`,
              borderRadius: radius.md,
              border: 'none',
              background: kind.color,
              color: '#FFFFFF',
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            <span aria-hidden="true" style={{ fontSize: 24, lineHeight: 1 }}>
              {kind.emoji}
            </span>
            <span style={{ ...typeScale.caption, fontWeight: 800, color: '#FFFFFF' }}>{kind.label}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
