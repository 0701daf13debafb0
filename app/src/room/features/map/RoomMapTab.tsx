/*
 * Draws the room's map tab: a scrolling column with the feature slots, the waiting bar, the map
 * box with its floating controls, the details and the simulator. `useRoomMap` turns room and
 * screen state into a model and member markers, which are merged with the features' layer sets and
 * handed to `MapCanvas`. The tab owns neither the switches nor the follow state; it reports
 * changes through callbacks and redraws from new props. Camera moves go straight to the view
 * through the canvas handle: from `recenter`, from a new focus nonce, or from the group view hook.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../../app/Icon';
import { MapCanvas, type MapCanvasHandle, type MapCanvasMarker } from '../../../app/map/MapCanvas';
import { OfflineMapNote, useMapStyleStatus } from '../../../app/map/OfflineMapNote';
import { colors, elevation, radius, space, type as typeScale, useResponsive } from '../../../app/tokens';
import type { Clock } from '../../../platform/clock';
import type { GeoJson, MapLayer, MapRegion, MapView, MapViews } from '../../../platform/mapView';
import { FitGroupButton, useGroupView } from '../groupView/useGroupView';
import type { RoomScreenState, RoomState } from '../../state/RoomState';
import { useRoomMap } from './useRoomMap';
import { CAMERA_MOVE_MS, CAMERA_ZOOM, MAP_TEXTS, mapBoxHeight, type BackupNetwork } from './RoomMapModel';
import { Switch } from '../../screen/ui';
import type { RoomMapSettingsState } from './RoomMapSettings';

/**
 * Used both for the `follow` prop and for the recenter button, so both end at zoom 15 with an 800
 * ms move. As a module constant it keeps one identity across renders.
 */
const FOLLOW = { zoom: CAMERA_ZOOM, durationMs: CAMERA_MOVE_MS } as const;
/**
 * `setSpeed` takes a change and not a target, so the two speed buttons send +15 and -15.
 */
const SIMULATOR_SPEED_STEP_KMH = 15;
/**
 * The camera controls sit on the left, above the map's attribution button: the floating push-to-talk
 * button owns the bottom right corner and would cover them.
 */
const MAP_CONTROLS_BOTTOM = space.sm + 48 + space.sm;

/** The GPS simulator's operations (the room session's). */
export interface RoomMapSimulator {
  setSimulatorOn(on: boolean): void;
  /** "N", "S", "E" or "O" */
  moveUser(direction: string): void;
  /** km/h */
  setSpeed(delta: number): void;
}

/** What a feature draws on the map: its sources, layers and markers, in drawing order. */
export interface RoomMapLayerSet {
  /**
   * Keyed by source id. The sets are merged into one record, where a later set replaces an earlier
   * source of the same id, so ids need to differ between features.
   */
  readonly sources?: Readonly<Record<string, GeoJson>>;
  /**
   * The order within a set is kept, and whole sets follow each other in the order of
   * `RoomMapFeatures.layers`.
   */
  readonly layers?: readonly MapLayer[];
  /**
   * Placed before the members' markers in the list given to the canvas.
   */
  readonly markers?: readonly MapCanvasMarker[];
}

/**
 * The places other features fill on this tab. Each stays empty until its feature is present;
 * `layers` go under the members' markers in the order given (weather, geofence, route, A and B, hazards).
 */
export interface RoomMapFeatures {
  /**
   * These slots are rendered above the map in this order: search, route info, quick row. The
   * waiting bar comes after them.
   */
  readonly routeSearch?: ReactNode;
  readonly routeInfo?: ReactNode;
  /** The hazard buttons and the route voice switch. */
  readonly quickRow?: ReactNode;
  /**
   * The merge is memoised on this array's identity, so a caller that builds a new array on each
   * render makes the tab merge again each time.
   */
  readonly layers?: readonly RoomMapLayerSet[];
  /**
   * Rendered inside the map box, which is the positioned ancestor, so a badge placed absolutely is
   * measured from the map's corners. It shows with the map switched off too.
   */
  readonly weatherBadge?: ReactNode;
  /** The weather toggle shows with it. */
  readonly onToggleWeather?: () => void;
  /**
   * The canvas gets feature and member markers in one list, so a handler needs to cope with ids
   * that are not its own.
   */
  readonly onMarkerSelect?: (id: string) => void;
  readonly onMapTap?: (position: { lat: number; lng: number }) => void;
  /** Moves the camera there once per nonce (a member to look at, e.g. one in trouble). */
  readonly focus?: { readonly lat: number; readonly lng: number; readonly nonce: number };
}

export interface RoomMapTabProps {
  readonly maps: MapViews;
  readonly clock: Pick<Clock, 'now' | 'setInterval'>;
  /** The service's base URL; the style document hangs under it. */
  readonly serviceUrl: string;
  readonly ownDeviceId: string;
  readonly room: Pick<RoomState, 'locations' | 'participants' | 'geofence'>;
  /**
   * `mapFocus` is optional so that a caller without a member to look at can leave it out; the
   * remaining fields are required.
   */
  readonly screen: Pick<
    RoomScreenState,
    'ownPosition' | 'ownPositionKnown' | 'recordSpeed' | 'speakingByDevice' | 'followUser' | 'simulatorOn'
  > &
    Partial<Pick<RoomScreenState, 'mapFocus'>>;
  /**
   * Read only here: a press on a switch calls its callback, and the button changes when the owner
   * passes new settings.
   */
  readonly settings: RoomMapSettingsState;
  readonly onToggleTraffic: () => void;
  /**
   * Called with false when the rider moves the map while following, or when the group view takes
   * over the camera, and with true by the recenter button.
   */
  readonly onFollowUserChange: (follow: boolean) => void;
  /** Without it the simulator panel is left out. */
  readonly simulator?: RoomMapSimulator;
  /** Metres, for the accuracy circle. */
  readonly ownAccuracy?: number | null;
  readonly backup?: BackupNetwork | null;
  readonly features?: RoomMapFeatures;
}

/**
 * Shared look of the round 48-point map buttons. Those in the top right column override `position`
 * with `static`, since their flex container is what is placed; the others add their own `left` and
 * `bottom`.
 */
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
  boxShadow: '0 2px 10px rgba(0,0,0,0.5)',
  cursor: 'pointer',
  fontFamily: 'inherit',
};

const card: CSSProperties = { ...elevation.card, borderRadius: radius.lg, padding: space.md };

/**
 * The colour arrives from the model and tints both the border and the number, so the thresholds
 * stay in `speedColor`. `pointerEvents: 'none'` lets drags that start on the badge reach the map
 * below.
 */
function SpeedBadge({ speed, color, record }: { speed: number; color: string; record: string }) {
  return (
    <div
      data-testid="speed-display"
      style={{
        position: 'absolute',
        top: space.sm,
        left: space.sm,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        minWidth: 74,
        padding: '6px 10px 7px',
        borderRadius: radius.md,
        background: 'rgba(7,9,8,0.86)',
        border: `2px solid ${color}`,
        boxShadow: '0 2px 10px rgba(0,0,0,0.5)',
        pointerEvents: 'none',
      }}
    >
      <span style={{ color, fontSize: 30, fontWeight: 900, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}>
        {speed}
      </span>
      <span style={{ ...typeScale.micro, fontSize: 10, color: colors.textMuted }}>{MAP_TEXTS.speedUnit}</span>
      <span
        style={{
          ...typeScale.micro,
          fontSize: 10,
          marginTop: 2,
          padding: '2px 6px',
          borderRadius: radius.pill,
          background: colors.primarySoft,
          color: colors.primary,
          whiteSpace: 'nowrap',
        }}
      >
        {record}
      </span>
    </div>
  );
}

/**
 * The switch stays visible while the simulator is off, and the buttons appear only when it is on.
 * The panel keeps no state: `on` comes from the screen state, so a press shows once the session
 * has applied it.
 */
function SimulatorPanel({ on, simulator }: { on: boolean; simulator: RoomMapSimulator }) {
  // The label doubles as the React key, so two buttons must not share one. The left arrow sends
  // 'O', the letter `moveUser` takes for west.
  const buttons: [string, () => void][] = [
    ['⚡ +', () => simulator.setSpeed(SIMULATOR_SPEED_STEP_KMH)],
    ['🐌 -', () => simulator.setSpeed(-SIMULATOR_SPEED_STEP_KMH)],
    ['⬆️', () => simulator.moveUser('N')],
    ['⬇️', () => simulator.moveUser('S')],
    ['➡️', () => simulator.moveUser('E')],
    ['⬅️', () => simulator.moveUser('O')],
  ];
  return (
    <section
      style={{ ...card, display: 'flex', flexDirection: 'column', gap: space.md }}
      aria-label={MAP_TEXTS.simulatorTitle}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: space.md }}>
        <span style={{ ...typeScale.heading, color: colors.text }}>{MAP_TEXTS.simulatorTitle}</span>
        <Switch on={on} label={MAP_TEXTS.simulatorTitle} onChange={(next) => simulator.setSimulatorOn(next)} />
      </div>
      {on && (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: space.sm }}>
          {buttons.map(([label, act]) => (
            <button
              key={label}
              type="button"
              className="velko-focus"
              onClick={act}
              style={{
                minHeight: 48,
                borderRadius: radius.md,
                border: `1px solid ${colors.border}`,
                background: colors.surfaceRaised,
                color: colors.text,
                fontFamily: 'inherit',
                ...typeScale.body,
                fontWeight: 800,
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The room's "Mapa" tab: the map around the rider with the other members, the speed display and
 * the floating controls, the waiting bar, the details and the GPS simulator. Feature parts fill
 * their places through `features`.
 */
export function RoomMapTab({
  maps,
  clock,
  serviceUrl,
  ownDeviceId,
  room,
  screen,
  settings,
  onToggleTraffic,
  onFollowUserChange,
  simulator,
  ownAccuracy,
  backup,
  features,
}: RoomMapTabProps) {
  const { height, isSmall } = useResponsive();
  const canvas = useRef<MapCanvasHandle>(null);
  // `model` carries the plain data for texts and controls, while `memberMarkers` are the canvas
  // markers for the same members.
  const { model, memberMarkers, initialCamera } = useRoomMap({
    clock,
    room,
    screen,
    ownDeviceId,
    serviceUrl,
    trafficOn: settings.trafficOn,
    ownAccuracy,
    backup,
  });

  // Flattens the features' sets for the canvas. A weather set followed by a fence set gives the
  // layers weatherFill, geofenceFill, geofenceLine, in that order, and their two sources in one
  // record. Members come last among the markers, after the hazards and route points. Without
  // features the sources are an empty object and the layers an empty list. Memoised so that a
  // render that changes neither input hands the canvas the same arrays.
  const drawn = useMemo(() => {
    const sets = features?.layers ?? [];
    const sources = Object.assign({}, ...sets.map((set) => set.sources ?? {})) as Record<string, GeoJson>;
    const layers = sets.flatMap((set) => set.layers ?? []);
    return { sources, layers, markers: [...sets.flatMap((set) => set.markers ?? []), ...memberMarkers] };
  }, [features?.layers, memberMarkers]);

  const focus = features?.focus;
  const focusNonce = focus?.nonce;
  // Holds the latest focus so the effect can read its coordinates without depending on the object,
  // which a parent may rebuild on each render.
  const focusAt = useRef(focus);
  focusAt.current = focus;
  // Only a changed nonce moves the camera. New coordinates under the same nonce do nothing, and
  // looking at the same place a second time takes a new nonce. This keeps a re-render from pulling
  // the map back after the rider has dragged it away.
  useEffect(() => {
    const at = focusAt.current;
    if (focusNonce === undefined || !at) return;
    canvas.current?.view?.moveCamera({
      center: { lat: at.lat, lng: at.lng },
      zoom: CAMERA_ZOOM,
      durationMs: CAMERA_MOVE_MS,
    });
  }, [focusNonce]);

  const followUser = screen.followUser;
  // The check avoids reporting false again for every further drag once following is off. The
  // region is not needed; that the rider moved the map is enough.
  const onUserMove = (_region: MapRegion) => {
    if (followUser) onFollowUserChange(false);
  };
  // The explicit recenter is needed because setting follow to true changes nothing when it is
  // already on, while the button should still bring the camera back.
  const recenter = () => {
    onFollowUserChange(true);
    canvas.current?.recenter(FOLLOW);
  };

  // The map's frame, shared with the group view hook, and also the positioned ancestor of the
  // badges and buttons.
  const box = useRef<HTMLDivElement>(null);
  // Links the canvas and the offline note: `onStyle` receives the canvas's style reports, and
  // `streets` decides whether the note is shown.
  const mapStyle = useMapStyleStatus();
  // The view once its first style is drawn (read after the canvas handed out its handle).
  const [loaded, setLoaded] = useState(false);
  // The canvas handle sits in a ref, and filling a ref causes no render. Copying the view into
  // state makes the tab render again, so that `useGroupView` receives it.
  const [loadedView, setLoadedView] = useState<MapView | null>(null);
  useEffect(() => {
    if (loaded) setLoadedView(canvas.current?.view ?? null);
  }, [loaded]);
  // Frames the group or a focused member. The own position is passed as null until it is known, so
  // an unset position cannot enter the framing.
  const { fitGroup } = useGroupView({
    view: loadedView,
    box,
    focus: screen.mapFocus,
    members: model.members,
    own: screen.ownPositionKnown ? screen.ownPosition : null,
    zoom: CAMERA_ZOOM,
    durationMs: CAMERA_MOVE_MS,
    // Following has to end when the group view takes the camera, or the next own position would
    // pull it back. When following is already off, no callback is made.
    stopFollowing: () => followUser && onFollowUserChange(false),
  });

  // With a normal layout, a height of 800 gives 312, and 1000 gives 390, held at 350. A small
  // screen of 600 gives 198, raised to 210.
  const boxHeight = mapBoxHeight(height, isSmall);
  const trafficOn = settings.trafficOn;

  // With the map switched off `MapCanvas` is not mounted, so the handle stays null and the
  // optional calls on it do nothing; the speed badge and the buttons remain. The fit button shows
  // only when at least one other member is on the map, and sits one button height plus a gap above
  // the recenter button. The map box has `flexShrink: 0`, so a long column scrolls instead of
  // squeezing the map.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: space.md,
        padding: `${space.md}px ${space.lg}px`,
        // Room for the floating push-to-talk button over the end of the tab.
        paddingBottom: 112,
        overflowY: 'auto',
        height: '100%',
        boxSizing: 'border-box',
        background: colors.bg,
        color: colors.text,
      }}
    >
      {features?.routeSearch}
      {features?.routeInfo}
      {features?.quickRow}

      {model.waitingForGps && (
        <div
          role="status"
          style={{
            ...card,
            padding: `${space.sm}px ${space.md}px`,
            borderColor: 'rgba(245,158,11,0.45)',
            background: 'rgba(245,158,11,0.10)',
            color: colors.warning,
            ...typeScale.caption,
          }}
        >
          {MAP_TEXTS.waitingForGps}
        </div>
      )}

      <div
        ref={box}
        data-testid="room-map"
        // The features' layers drawn, for tests and tools that cannot read the canvas.
        data-layers={drawn.layers.map((layer) => layer.id).join(' ')}
        style={{
          position: 'relative',
          height: boxHeight,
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
            maps={maps}
            styleUrl={model.styleUrl}
            initialCamera={initialCamera}
            sources={drawn.sources}
            layers={drawn.layers}
            markers={drawn.markers}
            own={model.own}
            follow={followUser ? FOLLOW : null}
            onUserMove={onUserMove}
            onLoad={() => setLoaded(true)}
            onStyle={mapStyle.onStyle}
            onMarkerSelect={features?.onMarkerSelect}
            onTap={features?.onMapTap}
          />
        ) : (
          <div
            style={{
              height: '100%',
              display: 'grid',
              placeItems: 'center',
              padding: `${space.xl}px ${space.xxl}px`,
              textAlign: 'center',
              background: colors.surfaceAlt,
              color: colors.textMuted,
              ...typeScale.body,
            }}
          >
            {MAP_TEXTS.mapDisabled}
          </div>
        )}

        {settings.mapEnabled && !mapStyle.streets && <OfflineMapNote />}
        <SpeedBadge {...model.speed} />
        {features?.weatherBadge}

        <div
          style={{
            position: 'absolute',
            top: space.sm,
            right: space.sm,
            display: 'flex',
            flexDirection: 'column',
            gap: space.sm,
          }}
        >
          {features?.onToggleWeather && (
            <button
              type="button"
              className="velko-focus"
              aria-label="Clima"
              aria-pressed={settings.weatherOn}
              onClick={features.onToggleWeather}
              style={{
                ...floating,
                position: 'static',
                borderColor: settings.weatherOn ? colors.primary : colors.border,
              }}
            >
              <Icon
                name="weather-partly-cloudy"
                size={22}
                color={settings.weatherOn ? colors.primary : colors.textMuted}
              />
            </button>
          )}
          <button
            type="button"
            className="velko-focus"
            aria-label={MAP_TEXTS.traffic}
            aria-pressed={trafficOn}
            onClick={onToggleTraffic}
            style={{
              ...floating,
              position: 'static',
              fontSize: 20,
              opacity: trafficOn ? 1 : 0.4,
              borderColor: trafficOn ? colors.primary : colors.border,
            }}
          >
            🚦
          </button>
        </div>

        {model.members.length > 0 && (
          <FitGroupButton
            onPress={fitGroup}
            style={{ ...floating, left: space.sm, bottom: MAP_CONTROLS_BOTTOM + 48 + space.sm }}
          />
        )}
        <button
          type="button"
          className="velko-focus"
          aria-label={MAP_TEXTS.recenter}
          aria-pressed={followUser}
          onClick={recenter}
          style={{
            ...floating,
            left: space.sm,
            bottom: MAP_CONTROLS_BOTTOM,
            width: 48,
            height: 48,
            borderColor: followUser ? colors.primary : colors.border,
          }}
        >
          <Icon name="crosshairs-gps" size={24} color={followUser ? colors.primary : colors.text} />
        </button>
      </div>

      <section style={{ ...card, display: 'flex', flexDirection: 'column', gap: 6 }} aria-label="Detalles">
        {model.details.map((line) => (
          <span
            key={line.slice(0, 4)}
            style={{ ...typeScale.caption, color: colors.textMuted, fontVariantNumeric: 'tabular-nums' }}
          >
            {line}
          </span>
        ))}
      </section>

      {simulator && <SimulatorPanel on={screen.simulatorOn} simulator={simulator} />}
    </div>
  );
}
