import { useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../app/Icon';
import { MapCanvas, type MapCanvasHandle, type MapCanvasMarker } from '../../app/map/MapCanvas';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { Clock } from '../../platform/clock';
import type { GeoJson, MapViews } from '../../platform/mapView';
import { useRoomMap } from '../features/map/useRoomMap';
import { CAMERA_MOVE_MS, CAMERA_ZOOM } from '../features/map/RoomMapModel';
import type { RoomMapSettingsState } from '../features/map/RoomMapSettings';
import type { RoomMapLayerSet } from '../features/map/RoomMapTab';
import type { RoomScreenState, RoomState } from '../state/RoomState';
import { helmetButton, helmetStatus, type TalkSituation } from '../voice';
import { HELMET_TEXTS } from './texts';
import { Card, Switch } from './ui';
import { OfflineMapNote, useMapStyleStatus } from '../../app/map/OfflineMapNote';

/**
 * Shared by the follow prop and the re-centre button, so both ask for the same zoom and duration.
 * As a module constant it keeps one identity, and a re-render does not hand MapCanvas a new
 * object.
 */
const FOLLOW = { zoom: CAMERA_ZOOM, durationMs: CAMERA_MOVE_MS } as const;
/** Stale members leave the helmet map too; without other changes, at this redraw. */

export interface HelmetViewProps {
  readonly maps: MapViews;
  readonly clock: Pick<Clock, 'now' | 'setInterval'>;
  readonly serviceUrl: string;
  readonly ownDeviceId: string;
  readonly room: Pick<RoomState, 'locations' | 'participants' | 'geofence'>;
  readonly screen: RoomScreenState;
  readonly settings: RoomMapSettingsState;
  readonly talk: TalkSituation;
  readonly micLocked: boolean;
  readonly voxOn: boolean;
  readonly windCompensation: boolean;
  readonly small: boolean;
  readonly onLeave: () => void;
  readonly onToggleTag: () => void;
  readonly onTapButton: () => void;
  readonly onToggleTraffic: () => void;
  readonly onFollowUserChange: (follow: boolean) => void;
  readonly onWind: (on: boolean) => void;
  readonly onVox: (on: boolean) => void;
  readonly onSpeed: (delta: number) => void;
  /** Features' layers under the members (the route and geofence under their helmet ids). */
  readonly layers?: readonly RoomMapLayerSet[];
  /** Markers features add to the reduced map (members in trouble). */
  readonly extraMarkers?: readonly MapCanvasMarker[];
}

/**
 * Indexed by the tone from helmetButton with no fallback, so each tone that function can return
 * needs an entry; reading the colours of a missing one would throw.
 */
const HELMET_TONE = {
  talking: { background: '#B91C1C', border: '#F87171' },
  idle: { background: '#1D4ED8', border: '#60A5FA' },
  locked: { background: '#374151', border: '#4B5563' },
} as const;

const floating: CSSProperties = {
  position: 'absolute',
  display: 'grid',
  placeItems: 'center',
  width: 48,
  height: 48,
  padding: 0,
  borderRadius: '50%',
  background: 'rgba(7,9,8,0.86)',
  border: `2px solid ${colors.border}`,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

/** The reduced room map of the helmet view: the rider, the others, the speed, traffic and re-centre. */
function HelmetMap(props: HelmetViewProps) {
  const { clock, screen, room, settings } = props;
  const canvas = useRef<MapCanvasHandle>(null);
  const mapStyle = useMapStyleStatus();
  const {
    model,
    memberMarkers: markers,
    initialCamera,
  } = useRoomMap({
    clock,
    room,
    screen,
    ownDeviceId: props.ownDeviceId,
    serviceUrl: props.serviceUrl,
    trafficOn: settings.trafficOn,
  });
  const height = props.small ? 250 : 310;
  const extra = props.extraMarkers;
  const allMarkers = useMemo(() => (extra?.length ? [...markers, ...extra] : markers), [markers, extra]);
  const drawn = useMemo(() => {
    const sets = props.layers ?? [];
    return {
      sources: Object.assign({}, ...sets.map((set) => set.sources ?? {})) as Record<string, GeoJson>,
      layers: sets.flatMap((set) => set.layers ?? []),
    };
  }, [props.layers]);
  return (
    <div
      data-testid="helmet-map"
      data-layers={drawn.layers.map((layer) => layer.id).join(' ')}
      style={{
        position: 'relative',
        height: Math.max(220, height),
        flexShrink: 0,
        borderRadius: radius.lg,
        overflow: 'hidden',
        border: `1px solid ${colors.border}`,
        background: colors.surfaceAlt,
      }}
    >
      {settings.mapEnabled ? (
        <MapCanvas
          ref={canvas}
          maps={props.maps}
          styleUrl={model.styleUrl}
          initialCamera={initialCamera}
          sources={drawn.sources}
          layers={drawn.layers}
          markers={allMarkers}
          own={model.own}
          follow={screen.followUser ? FOLLOW : null}
          onUserMove={() => screen.followUser && props.onFollowUserChange(false)}
          onStyle={mapStyle.onStyle}
        />
      ) : (
        <div
          style={{ height: '100%', display: 'grid', placeItems: 'center', color: colors.textMuted, ...typeScale.body }}
        >
          {HELMET_TEXTS.mapOff}
        </div>
      )}
      {settings.mapEnabled && !mapStyle.streets && <OfflineMapNote />}
      <div
        data-testid="helmet-speed"
        style={{
          position: 'absolute',
          top: space.sm,
          left: space.sm,
          minWidth: 74,
          padding: '6px 10px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          borderRadius: radius.md,
          background: 'rgba(7,9,8,0.86)',
          border: `2px solid ${model.speed.color}`,
          pointerEvents: 'none',
        }}
      >
        <span style={{ color: model.speed.color, fontSize: 30, fontWeight: 900, lineHeight: 1 }}>
          {model.speed.speed}
        </span>
        <span style={{ ...typeScale.micro, fontSize: 10, color: colors.textMuted }}>KM/H</span>
        <span style={{ ...typeScale.micro, fontSize: 10, color: colors.primary }}>{model.speed.record}</span>
      </div>
      <button
        type="button"
        className="velko-focus"
        aria-label="Tráfico"
        aria-pressed={settings.trafficOn}
        onClick={props.onToggleTraffic}
        style={{
          ...floating,
          top: space.sm,
          right: space.sm,
          fontSize: 20,
          opacity: settings.trafficOn ? 1 : 0.4,
          borderColor: settings.trafficOn ? colors.primary : colors.border,
        }}
      >
        🚦
      </button>
      <button
        type="button"
        className="velko-focus"
        aria-label="Centrar en mi posición"
        aria-pressed={screen.followUser}
        onClick={() => {
          props.onFollowUserChange(true);
          canvas.current?.recenter(FOLLOW);
        }}
        style={{
          ...floating,
          right: space.sm,
          bottom: space.sm,
          width: 48,
          height: 48,
          borderColor: screen.followUser ? colors.primary : colors.border,
        }}
      >
        <Icon name="crosshairs-gps" size={24} color={screen.followUser ? colors.primary : colors.text} />
      </button>
    </div>
  );
}

/**
 * The title and hint are plain text with no link to the control, so callers also pass the title to
 * the Switch as its label.
 */
function PrefRow({ title, hint, children }: { title: string; hint: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: space.md }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...typeScale.body, fontWeight: 800 }}>{title}</span>
        <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textDim }}>{hint}</span>
      </div>
      {children}
    </div>
  );
}

/**
 * Equal flex shares give the three simulator buttons the same width. The weight is set after the
 * typeScale.body spread, since a weight inside that spread would otherwise win.
 */
const simButton: CSSProperties = {
  flex: 1,
  minHeight: 48,
  borderRadius: radius.md,
  border: `1px solid ${colors.border}`,
  background: colors.surfaceRaised,
  color: colors.text,
  fontFamily: 'inherit',
  ...typeScale.body,
  fontWeight: 800,
  cursor: 'pointer',
};

/** `renderHelmetMode`: the hands-free view that replaces the tabs and the roster. */
export function HelmetView(props: HelmetViewProps) {
  const { screen, talk } = props;
  const look = helmetButton({ isTalking: talk.isTalking, micLocked: props.micLocked });
  const tone = HELMET_TONE[look.tone];
  const drive = screen.driveMode;
  return (
    <div
      data-testid="helmet-view"
      data-drive={drive ? 'on' : 'off'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
        padding: `${space.md}px ${space.lg}px ${space.xl}px`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <button
          type="button"
          className="velko-focus"
          onClick={props.onLeave}
          style={{
            flex: 1,
            minHeight: 48,
            padding: `0 ${space.md}px`,
            borderRadius: radius.md,
            border: `1px solid ${colors.border}`,
            background: colors.surface,
            color: colors.text,
            fontFamily: 'inherit',
            ...typeScale.caption,
            fontSize: 12,
            fontWeight: 800,
            lineHeight: 1.25,
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          {HELMET_TEXTS.leave}
        </button>
        <button
          type="button"
          className="velko-focus"
          data-testid="helmet-tag"
          aria-pressed={drive}
          onClick={props.onToggleTag}
          style={{
            minHeight: 48,
            flexShrink: 0,
            padding: `0 ${space.md}px`,
            borderRadius: radius.pill,
            border: `1px solid ${drive ? colors.warning : colors.primary}`,
            background: drive ? 'rgba(245,158,11,0.16)' : colors.primarySoft,
            color: drive ? colors.warning : colors.primary,
            fontFamily: 'inherit',
            ...typeScale.micro,
            fontSize: 11,
            cursor: 'pointer',
            whiteSpace: 'nowrap',
          }}
        >
          {drive ? HELMET_TEXTS.driverTag : HELMET_TEXTS.helmetTag}
        </button>
      </div>

      <HelmetMap {...props} />

      <div
        data-testid="helmet-status"
        style={{ textAlign: 'center', ...typeScale.heading, color: talk.isTalking ? '#F87171' : colors.primary }}
      >
        {helmetStatus(talk)}
      </div>
      <button
        type="button"
        className="velko-focus"
        data-testid="helmet-ptt"
        data-tone={look.tone}
        disabled={look.disabled}
        onClick={props.onTapButton}
        style={{
          minHeight: props.small ? 150 : 180,
          padding: space.lg,
          borderRadius: radius.xl,
          border: `2px solid ${tone.border}`,
          background: tone.background,
          color: colors.onDark,
          fontFamily: 'inherit',
          ...typeScale.heading,
          fontWeight: 900,
          lineHeight: 1.35,
          whiteSpace: 'pre-line',
          cursor: look.disabled ? 'not-allowed' : 'pointer',
          boxShadow: '0 6px 24px rgba(0,0,0,0.45)',
        }}
      >
        {look.text}
      </button>

      <Card title={HELMET_TEXTS.prefsTitle} icon="headphones">
        <PrefRow title={HELMET_TEXTS.chatTts} hint={HELMET_TEXTS.chatTtsHint}>
          <Switch on label={HELMET_TEXTS.chatTts} disabled />
        </PrefRow>
        <PrefRow title={HELMET_TEXTS.wind} hint={HELMET_TEXTS.windHint}>
          <Switch on={props.windCompensation} label={HELMET_TEXTS.wind} onChange={props.onWind} />
        </PrefRow>
        <PrefRow title={HELMET_TEXTS.vox} hint={HELMET_TEXTS.voxHint}>
          <Switch on={props.voxOn} label={HELMET_TEXTS.vox} onChange={props.onVox} />
        </PrefRow>
      </Card>

      {screen.simulatorOn && (
        <Card title={HELMET_TEXTS.simulatorTitle} icon="speedometer">
          <div style={{ display: 'flex', gap: space.sm }}>
            <button type="button" className="velko-focus" style={simButton} onClick={() => props.onSpeed(20)}>
              {HELMET_TEXTS.faster}
            </button>
            <button type="button" className="velko-focus" style={simButton} onClick={() => props.onSpeed(-20)}>
              {HELMET_TEXTS.slower}
            </button>
            <button type="button" className="velko-focus" style={simButton} onClick={() => props.onSpeed(-100)}>
              {HELMET_TEXTS.brake}
            </button>
          </div>
        </Card>
      )}
    </div>
  );
}
