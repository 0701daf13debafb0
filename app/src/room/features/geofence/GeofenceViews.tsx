/** The geofence on screen: the banner over the room, the circle on both maps and the tools form. */
import { useMemo } from 'react';
import type { GeofenceConfig } from '@velko/contract';
import { colors, elevation, radius, space, type as typeScale } from '../../../app/tokens';
import { circlePolygon } from '../../../platform/mapView';
import { SwitchTrack } from '../../screen/ui';
import type { RoomMapLayerSet } from '../map/RoomMapTab';
import type { GeofenceAlarm, GeofenceForm } from './RoomGeofence';
import { GEOFENCE_COLORS, GEOFENCE_TEXTS as T } from './texts';

/**
 * Used for both the fill and the outline; the fill's opacity of 0.12 keeps the map readable
 * beneath it.
 */
const FENCE_COLOR = '#F44336';

/** Above everything else while an alarm is held: the rider's own or another member's. */
export function GeofenceBanner({ alarm }: { alarm: GeofenceAlarm | null }) {
  // No alarm held means no element at all, so the alert role announces the banner when it appears.
  if (!alarm) return null;
  // The status is compared with the text constant itself, and the same value is then shown in the
  // banner. Whoever sets alarm.status must therefore use T.outside exactly; anything else is drawn
  // as "near".
  const outside = alarm.status === T.outside;
  return (
    <div
      role="alert"
      data-testid="geofence-banner"
      data-status={outside ? 'outside' : 'near'}
      data-me={alarm.isMe ? 'true' : 'false'}
      style={{
        padding: `${space.sm}px ${space.md}px`,
        background: outside ? GEOFENCE_COLORS.outside : GEOFENCE_COLORS.near,
        color: '#FFFFFF',
        fontWeight: 800,
        fontSize: 15,
        lineHeight: 1.3,
        textAlign: 'center',
      }}
    >
      {T.banner(alarm.riderName, alarm.status)}
    </div>
  );
}

/** The fence's circle while it is active; the helmet view draws it under its own ids. */
export function useGeofenceLayer(fence: GeofenceConfig, prefix: '' | 'helmet' = ''): RoomMapLayerSet {
  // Memoised on the single values rather than on the fence object, so a new object with the same
  // centre and radius returns the same layer set and the circle is not computed again. A field
  // newly read inside must join the dependency list.
  return useMemo(() => {
    // A NaN radius fails the comparison just as a negative one does, while 0 passes. The centre is
    // checked separately because circlePolygon would otherwise be given coordinates that are not
    // numbers.
    const usable =
      fence.active && Number.isFinite(fence.centerLat) && Number.isFinite(fence.centerLng) && fence.radius >= 0;
    // An empty set carries neither sources nor layers, so an inactive fence contributes nothing to
    // the map.
    if (!usable) return {};
    // With the prefix 'helmet', 'geofenceFill' becomes 'helmetGeofenceFill'; with '' the name
    // stays as it is. The name must not be empty, as its first letter is read without a check.
    const id = (name: string) => (prefix ? `${prefix}${name[0]!.toUpperCase()}${name.slice(1)}` : name);
    const source = id('geofenceCircle');
    // Both layers refer to the one source by its prefixed id, so the key and their source field
    // have to stay the same value.
    return {
      sources: { [source]: circlePolygon(fence.centerLat, fence.centerLng, fence.radius) },
      layers: [
        { id: id('geofenceFill'), source, type: 'fill', color: FENCE_COLOR, opacity: 0.12 },
        { id: id('geofenceLine'), source, type: 'line', color: FENCE_COLOR, width: 2 },
      ],
    };
  }, [fence.active, fence.centerLat, fence.centerLng, fence.radius, prefix]);
}

/**
 * A controlled text input that passes on the raw string. Nothing is parsed here, so half-typed
 * values such as "-" or "19." survive while the rider is still typing.
 */
function Field({
  label,
  value,
  onChange,
  signed = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Takes a minus sign: some phones' decimal keypads have none. */
  signed?: boolean;
}) {
  // The label wraps the input, which ties them together without an id. The 16 px font also keeps
  // iOS Safari from zooming in on focus.
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <span style={{ ...typeScale.caption, color: colors.textMuted }}>{label}</span>
      <input
        type="text"
        inputMode={signed ? 'text' : 'decimal'}
        autoComplete="off"
        className="velko-focus"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        style={{
          width: '100%',
          minWidth: 0,
          minHeight: 48,
          boxSizing: 'border-box',
          padding: `0 ${space.md}px`,
          borderRadius: radius.md,
          border: `1px solid ${colors.border}`,
          background: colors.surfaceAlt,
          color: colors.text,
          fontFamily: 'inherit',
          fontSize: 16,
          fontVariantNumeric: 'tabular-nums',
        }}
      />
    </label>
  );
}

export interface GeofenceCardProps {
  /**
   * The fields as text, exactly as typed, not yet numbers.
   */
  readonly form: GeofenceForm;
  /**
   * The switch's state, handed in separately from the form's text.
   */
  readonly active: boolean;
  /**
   * Receives only the field that changed, for example { radius: '500' }, so the owner has to merge
   * it into the form.
   */
  readonly onEdit: (patch: Partial<GeofenceForm>) => void;
  /**
   * Receives the state wanted after the tap, not the present one.
   */
  readonly onActive: (on: boolean) => void;
  /**
   * Carries no values; the owner already holds the form through onEdit.
   */
  readonly onSave: () => void;
}

/** The tools tab's form: centre, radius, the switch and the save. */
export function GeofenceToolsCard({ form, active, onEdit, onActive, onSave }: GeofenceCardProps) {
  // The card keeps no state: the fields and the switch move only when new props arrive. Tapping
  // the switch calls onActive alone and does not trigger onSave.
  return (
    <section
      data-testid="tools-geofence"
      aria-label={T.cardTitle}
      style={{
        ...elevation.card,
        borderRadius: radius.lg,
        padding: space.lg,
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
      }}
    >
      <h3 style={{ margin: 0, ...typeScale.heading }}>{T.cardTitle}</h3>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: space.sm }}>
        <Field label={T.centerLat} value={form.centerLat} onChange={(centerLat) => onEdit({ centerLat })} signed />
        <Field label={T.centerLng} value={form.centerLng} onChange={(centerLng) => onEdit({ centerLng })} signed />
      </div>
      <Field label={T.radius} value={form.radius} onChange={(text) => onEdit({ radius: text })} />
      <button
        type="button"
        role="switch"
        aria-checked={active}
        className="velko-focus"
        onClick={() => onActive(!active)}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: space.md,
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
        <span>{T.active}</span>
        <SwitchTrack on={active} />
      </button>
      <button
        type="button"
        className="velko-focus"
        onClick={onSave}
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
        {T.save}
      </button>
    </section>
  );
}
