/** The route's places on the room screen: the search card, the information bar, the voice switch, the tools card. */
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../../app/Icon';
import { Spinner } from '../../../app/layout';
import { colors, elevation, radius, space, type as typeScale } from '../../../app/tokens';
import { fieldStyle } from '../../../app/ui';
import { SwitchTrack } from '../../screen/ui';
import {
  getCategoryIconName,
  getCategoryInfo,
  type NearbyPlace,
  type PlacePrediction,
} from '../../../service/geoClient';
import type { AddressForm, RouteFeature, RouteScreenState, SearchPoint } from './RouteFeature';
import { ROUTE_TEXTS as T } from './texts';

/** The chips under the search, in this order. */
export const SEARCH_CATEGORIES = [
  'gas_station',
  'parking',
  'car_repair',
  'restaurant',
  'hospital',
  'pharmacy',
  'convenience_store',
  'lodging',
] as const;
/**
 * The cut is made while rendering, so the state may hold more matches than the list draws: of 12
 * results the first 8 appear, while 5 results all appear, since `slice` accepts an end past the
 * array.
 */
const RESULTS_SHOWN = 8;
/**
 * Nearby places are cut in the order the state holds them, without sorting here. The list is also
 * capped at 150 px high, and with rows at least 48 px tall it scrolls by the fourth row at the
 * latest (4 × 48 = 192).
 */
const NEARBY_SHOWN = 6;
/**
 * Used in two ways: a heading in the tools card has its own point's colour at all times, while the
 * round button for B turns to the B colour only when it is selected.
 */
const POINT_COLORS = { A: '#42F59E', B: '#FF1744' } as const;

/**
 * Subscribes the calling component to the feature's store and returns the current snapshot, so the
 * views here keep no state of their own: a press calls the feature, and the new snapshot redraws
 * them.
 */
export function useRouteState(feature: RouteFeature): RouteScreenState {
  // Both functions are handed over detached from `feature`, so they must work without a `this`
  // from the call. `getSnapshot` must return the same object until something changes, because
  // React compares snapshots by identity and a fresh object on each call would make it render
  // endlessly.
  return useSyncExternalStore(feature.subscribe, feature.getSnapshot);
}

/**
 * Base style to be spread first: the information bar and the tools card put their own `padding`
 * after it, and the later property wins.
 */
const card: CSSProperties = { ...elevation.card, borderRadius: radius.lg, padding: space.md };

/**
 * Row style shared by the search results and the nearby places. `borderTop` has to stay after
 * `border: 'none'`, since the shorthand applied later would wipe out the dividing line. The 48 px
 * minimum keeps a one-line row easy to tap.
 */
const listButton: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  gap: 2,
  width: '100%',
  minHeight: 48,
  padding: `${space.sm}px ${space.md}px`,
  border: 'none',
  borderTop: `1px solid ${colors.borderSoft}`,
  background: 'transparent',
  color: colors.text,
  fontFamily: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/** First line: the main text, else the first two parts of the description; second: the rest. */
export function predictionLines(p: PlacePrediction): [string, string] {
  // `||` makes an empty main text fall back as well, not just a missing one. For "Calle 5, Centro,
  // Puebla, México" the fallback gives "Calle 5, Centro"; a description without commas is taken
  // whole.
  const main = p.structured_formatting?.main_text || p.description.split(',').slice(0, 2).join(',');
  const secondary = p.structured_formatting?.secondary_text || p.description || '';
  // The second entry may be an empty string, and the search card then leaves that line out instead
  // of drawing an empty one.
  return [main, secondary];
}

/** "⭐ 4.5 🟢 Abierto" */
export function nearbyLine(place: NearbyPlace): string {
  // Compared with `undefined` rather than tested for truth, so a rating of 0 is still printed as
  // "⭐ 0".
  const rating = place.rating !== undefined ? `⭐ ${place.rating}` : '';
  // Three outcomes, not two: `false` reads closed, `true` reads open, and an unknown state prints
  // nothing. A plain truth test would announce places with unknown hours as closed.
  const open = place.open_now === false ? T.closed : place.open_now === true ? T.open : '';
  // The space between the parts is there even when one of them is empty, so `trim` removes it:
  // only a rating of 4.5 gives "⭐ 4.5", and neither part gives "", which the search card uses to
  // skip the line.
  return `${rating} ${open}`.trim();
}

/**
 * Round button choosing which end of the route the search fills. It holds no selection itself; the
 * search card derives `selected` from `searchPoint`, so exactly one of the two is pressed while
 * that value is A or B.
 */
function PointButton({ point, selected, onPress }: { point: SearchPoint; selected: boolean; onPress: () => void }) {
  // An unselected B has the same colour as A, so colour alone does not tell the two apart; the
  // letter, the border, the opacity and `aria-pressed` do. The text colour below tests the same
  // condition and has to change together with this one.
  const color = point === 'B' && selected ? POINT_COLORS.B : POINT_COLORS.A;
  return (
    <button
      type="button"
      className="velko-focus"
      aria-pressed={selected}
      aria-label={`Punto ${point}`}
      onClick={onPress}
      style={{
        flexShrink: 0,
        width: 48,
        height: 48,
        borderRadius: '50%',
        border: `2px solid ${selected ? colors.onDark : 'transparent'}`,
        background: color,
        color: point === 'B' && selected ? colors.onDark : colors.onPrimary,
        fontFamily: 'inherit',
        fontSize: 18,
        fontWeight: 900,
        cursor: 'pointer',
        opacity: selected ? 1 : 0.7,
      }}
    >
      {point}
    </button>
  );
}

/**
 * Controlled text input whose label doubles as placeholder and accessible name. It passes on the
 * raw string at each change without parsing or checking it, so the receiver must cope with empty
 * and half-typed values such as "19.".
 */
function Field({
  label,
  value,
  onChange,
  numeric,
  style,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Only asks touch devices for a decimal keypad; the input remains a text field and letters can
   * still be typed or pasted.
   */
  numeric?: boolean;
  /**
   * Spread last, so it can override the shared field style and even the full width.
   */
  style?: CSSProperties;
}) {
  return (
    <input
      aria-label={label}
      placeholder={label}
      value={value}
      inputMode={numeric ? 'decimal' : undefined}
      onChange={(e) => onChange(e.target.value)}
      style={{ ...fieldStyle, width: '100%', ...style }}
    />
  );
}

/**
 * Each inner array is one line of the address form, and each entry holds the form key, the label
 * and whether to ask for the numeric keypad. A row must not be empty: its first key identifies the
 * row for React and picks the columns, 2 to 1 for the row starting with `street` and equal halves
 * for the others.
 */
const ADDRESS_ROWS: [keyof AddressForm, string, boolean][][] = [
  [
    ['street', T.street, false],
    ['number', T.number, true],
  ],
  [
    ['suburb', T.suburb, false],
    ['city', T.city, false],
  ],
  [
    ['postalcode', T.postalcode, true],
    ['state', T.state, false],
  ],
];

/** The search card at the top of the map tab. */
export function RouteSearchCard({ feature }: { feature: RouteFeature }) {
  const s = useRouteState(feature);
  // Looked up from the category in the state, so the panel's title follows the same value that
  // highlights a chip. It is computed on every render, even while the panel is closed.
  const nearbyLabel = getCategoryInfo(s.nearbyCategory).label;
  // The selected point is not passed along with a search or a chosen place; the feature has to
  // take it from its own state, which the A and B buttons set. Handlers called with `void` return
  // promises that nobody awaits here, so the feature must deal with their failures itself. Typing
  // reports each change at once, with no delay added in this card.
  return (
    <section
      data-testid="route-search"
      aria-label="Buscar destino"
      style={{ ...card, display: 'flex', flexDirection: 'column', gap: space.sm }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <PointButton point="A" selected={s.searchPoint === 'A'} onPress={() => feature.setSearchPoint('A')} />
        <PointButton point="B" selected={s.searchPoint === 'B'} onPress={() => feature.setSearchPoint('B')} />
        <input
          type="search"
          aria-label={T.searchPlaceholder(s.searchPoint)}
          placeholder={T.searchPlaceholder(s.searchPoint)}
          value={s.searchQuery}
          onChange={(e) => feature.handleSearchPlaces(e.target.value)}
          style={{ ...fieldStyle, flex: 1 }}
        />
        {s.searchLoading && <Spinner size={22} color={colors.primary} label="Buscando" />}
      </div>

      <button
        type="button"
        className="velko-focus"
        aria-expanded={s.addressFormOpen}
        onClick={() => feature.toggleAddressForm()}
        style={{
          minHeight: 48,
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: colors.primary,
          fontFamily: 'inherit',
          ...typeScale.caption,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        {s.addressFormOpen ? T.addressClose : T.addressOpen}
      </button>
      {s.addressFormOpen && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
          {ADDRESS_ROWS.map((row) => (
            <div
              key={row[0]![0]}
              style={{
                display: 'grid',
                gridTemplateColumns: row[0]![0] === 'street' ? '2fr 1fr' : '1fr 1fr',
                gap: space.sm,
              }}
            >
              {row.map(([field, label, numeric]) => (
                <Field
                  key={field}
                  label={label}
                  value={s.addressForm[field]}
                  numeric={numeric}
                  onChange={(v) => feature.setAddressField(field, v)}
                />
              ))}
            </div>
          ))}
          <button
            type="button"
            className="velko-focus"
            onClick={() => void feature.handleStructuredSearch()}
            style={{
              minHeight: 48,
              borderRadius: radius.md,
              border: 'none',
              background: colors.primary,
              color: colors.onPrimary,
              fontFamily: 'inherit',
              ...typeScale.body,
              fontWeight: 800,
              cursor: 'pointer',
            }}
          >
            {T.searchPoint(s.searchPoint)}
          </button>
        </div>
      )}

      <div
        role="group"
        aria-label="Categorías"
        style={{ display: 'flex', gap: space.sm, overflowX: 'auto', paddingBottom: 2 }}
      >
        {SEARCH_CATEGORIES.map((key) => {
          // Depends on the category alone, not on `nearbyOpen`, so closing the panel removes the
          // highlight only if the feature also changes the category. The chip keys are distinct,
          // hence at most one chip is pressed.
          const selected = s.nearbyCategory === key;
          const { label } = getCategoryInfo(key);
          // Pressing the chip that is already selected runs the search again, because the handler
          // does not look at `selected`.
          return (
            <button
              key={key}
              type="button"
              className="velko-focus"
              aria-pressed={selected}
              aria-label={label}
              onClick={() => void feature.handleNearbySearch(key)}
              style={{
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                minWidth: 72,
                minHeight: 56,
                padding: `${space.xs}px ${space.sm}px`,
                borderRadius: radius.md,
                border: `1px solid ${selected ? colors.primary : colors.border}`,
                background: selected ? colors.primarySoft : colors.surfaceRaised,
                color: selected ? colors.primary : colors.text,
                fontFamily: 'inherit',
                ...typeScale.micro,
                cursor: 'pointer',
              }}
            >
              <Icon name={getCategoryIconName(key)} size={24} color={selected ? colors.primary : colors.text} />
              {label}
            </button>
          );
        })}
      </div>

      {s.searchResults.length > 0 && (
        <ul data-testid="route-results" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {s.searchResults.slice(0, RESULTS_SHOWN).map((p) => {
            // The lines are for display only; a press hands the whole prediction to the feature,
            // so changing how the text is split cannot affect which place is chosen.
            const [main, secondary] = predictionLines(p);
            return (
              <li key={p.place_id}>
                <button
                  type="button"
                  className="velko-focus"
                  onClick={() => void feature.handleSelectPlace(p)}
                  style={listButton}
                >
                  <span style={{ ...typeScale.body, fontWeight: 700 }}>{main}</span>
                  {secondary && <span style={{ ...typeScale.caption, color: colors.textMuted }}>{secondary}</span>}
                </button>
              </li>
            );
          })}
        </ul>
      )}

      {s.nearbyOpen && s.nearbyResults.length > 0 && (
        <div data-testid="route-nearby" style={{ border: `1px solid ${colors.border}`, borderRadius: radius.md }}>
          <div
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingLeft: space.md }}
          >
            <span style={{ ...typeScale.caption, fontWeight: 800 }}>{T.nearbyTitle(nearbyLabel)}</span>
            <button
              type="button"
              className="velko-focus"
              aria-label={T.closeNearby}
              onClick={() => feature.closeNearby()}
              style={{
                width: 48,
                height: 48,
                border: 'none',
                background: 'transparent',
                color: colors.textMuted,
                fontSize: 18,
                cursor: 'pointer',
              }}
            >
              ✕
            </button>
          </div>
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 150, overflowY: 'auto' }}>
            {s.nearbyResults.slice(0, NEARBY_SHOWN).map((place) => {
              // Kept in a variable because it is both the condition and the content: an empty
              // string drops the third line of the row.
              const line = nearbyLine(place);
              return (
                <li key={place.place_id}>
                  <button
                    type="button"
                    className="velko-focus"
                    onClick={() => feature.handleSelectNearbyPlace(place)}
                    style={listButton}
                  >
                    <span style={{ ...typeScale.body, fontWeight: 700 }}>{place.name}</span>
                    {place.vicinity && (
                      <span style={{ ...typeScale.caption, color: colors.textMuted }}>{place.vicinity}</span>
                    )}
                    {line && <span style={{ ...typeScale.caption }}>{line}</span>}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </section>
  );
}

/** "📏 4.2 km  ⏱️ 12 min" while the form's route is shown and something is known. */
export function RouteInfoBar({ feature }: { feature: RouteFeature }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on every render.
  const s = useRouteState(feature);
  // One known text is enough to show the bar: a distance of "4.2 km" with an empty duration
  // passes, two empty texts hide it. With the form's route inactive it stays hidden whatever the
  // texts hold.
  if (!s.routeFormActive || (!s.routeDistanceText && !s.routeDurationText)) return null;
  return (
    <div
      data-testid="route-info"
      role="status"
      style={{
        ...card,
        display: 'flex',
        justifyContent: 'space-around',
        padding: `${space.sm}px ${space.md}px`,
        borderColor: 'rgba(0,229,255,0.4)',
        ...typeScale.body,
        fontWeight: 800,
      }}
    >
      <span>{T.distance(s.routeDistanceText)}</span>
      <span>{T.duration(s.routeDurationText)}</span>
    </div>
  );
}

/** "🔊 Ruta" and its switch, at the end of the quick row. */
export function RouteVoiceSwitch({ feature }: { feature: RouteFeature }) {
  const s = useRouteState(feature);
  // The press sends the wanted value, the opposite of the one drawn, rather than a bare toggle.
  // The knob's two offsets leave equal gaps when the border counts within the width: 44 − 2 = 42
  // inside, and 42 − 21 − 18 = 3 on the right when on, matching the 3 on the left when off.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={s.routeVoiceOn}
      aria-label={T.voiceSwitch}
      className="velko-focus"
      onClick={() => feature.toggleRouteVoice(!s.routeVoiceOn)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.sm,
        minHeight: 48,
        padding: `0 ${space.sm}px`,
        border: 'none',
        background: 'transparent',
        color: colors.text,
        fontFamily: 'inherit',
        ...typeScale.caption,
        cursor: 'pointer',
      }}
    >
      <span>{T.voiceSwitch}</span>
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          width: 44,
          height: 26,
          borderRadius: radius.pill,
          border: `1px solid ${s.routeVoiceOn ? colors.primary : colors.border}`,
          background: s.routeVoiceOn ? colors.primaryDark : colors.surfaceRaised,
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: s.routeVoiceOn ? 21 : 3,
            width: 18,
            height: 18,
            borderRadius: '50%',
            background: s.routeVoiceOn ? colors.onDark : colors.textMuted,
            transition: 'left 150ms',
          }}
        />
      </span>
    </button>
  );
}

/** The quick row while the hazard buttons are not there: the voice switch alone, at its end. */
export function RouteQuickRow({ feature, children }: { feature: RouteFeature; children?: ReactNode }) {
  // Children come before the switch and everything is packed to the right, so the switch stays
  // last whether or not other buttons are given.
  return (
    <div
      data-testid="quick-row"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: space.sm }}
    >
      {children}
      <RouteVoiceSwitch feature={feature} />
    </div>
  );
}

/**
 * Gets the snapshot from the tools card instead of subscribing itself, so both points are drawn
 * from the same state.
 */
function PointFields({ feature, point, s }: { feature: RouteFeature; point: SearchPoint; s: RouteScreenState }) {
  // Latitude and longitude are kept as the typed text. Each edit names the point and the single
  // coordinate that changed, so the feature can update one without the other being sent.
  const form = point === 'A' ? s.routeFormA : s.routeFormB;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <span style={{ ...typeScale.caption, fontWeight: 800, color: point === 'A' ? POINT_COLORS.A : POINT_COLORS.B }}>
        {point === 'A' ? T.pointA : T.pointB}
      </span>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: space.sm }}>
        <Field
          label={point === 'A' ? T.latA : T.latB}
          value={form.lat}
          numeric
          onChange={(v) => feature.setFormPoint(point, 'lat', v)}
        />
        <Field
          label={point === 'A' ? T.lngA : T.lngB}
          value={form.lng}
          numeric
          onChange={(v) => feature.setFormPoint(point, 'lng', v)}
        />
      </div>
      <button
        type="button"
        className="velko-focus"
        onClick={() => feature.useOwnPosition(point)}
        style={{
          minHeight: 48,
          borderRadius: radius.md,
          border: `1px solid ${colors.border}`,
          background: colors.surfaceRaised,
          color: colors.text,
          fontFamily: 'inherit',
          ...typeScale.caption,
          cursor: 'pointer',
        }}
      >
        {T.useMyPosition}
      </button>
    </div>
  );
}

/** The tools tab's card "Trazar Ruta en Grupo". */
export function RouteToolsCard({ feature }: { feature: RouteFeature }) {
  const s = useRouteState(feature);
  // Edits, the switch and the last button are separate calls: coordinates go to the feature as
  // they are typed, the switch sends the opposite of the drawn state, and `saveRouteConfig` gets
  // no arguments, so it relies on what the feature already holds. The same `routeFormActive` flag
  // decides whether the information bar may appear.
  return (
    <section
      data-testid="tools-route"
      aria-label={T.toolsTitle}
      style={{ ...card, padding: space.lg, display: 'flex', flexDirection: 'column', gap: space.md }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <Icon name="map-marker-path" size={20} color={colors.primary} />
        <h3 style={{ margin: 0, ...typeScale.heading }}>{T.toolsTitle}</h3>
      </div>
      <span style={{ ...typeScale.caption, color: colors.textMuted }}>{T.toolsHint}</span>
      <PointFields feature={feature} point="A" s={s} />
      <PointFields feature={feature} point="B" s={s} />
      <button
        type="button"
        role="switch"
        aria-checked={s.routeFormActive}
        className="velko-focus"
        onClick={() => feature.setFormActive(!s.routeFormActive)}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          minHeight: 48,
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: colors.text,
          fontFamily: 'inherit',
          ...typeScale.body,
          cursor: 'pointer',
        }}
      >
        <span>{T.activeSwitch}</span>
        <SwitchTrack on={s.routeFormActive} />
      </button>
      <button
        type="button"
        className="velko-focus"
        onClick={() => void feature.saveRouteConfig()}
        style={{
          minHeight: 52,
          borderRadius: radius.md,
          border: 'none',
          background: colors.primary,
          color: colors.onPrimary,
          fontFamily: 'inherit',
          ...typeScale.heading,
          fontWeight: 800,
          cursor: 'pointer',
        }}
      >
        {T.sync}
      </button>
    </section>
  );
}
