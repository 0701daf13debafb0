/*
 * Draws the solo riding cockpit and turns its taps and holds into calls on one SoloSession. The
 * session is made in an effect after the first render and holds the riding state; the screen
 * subscribes to it, picks a palette from sunMode, and hands state, palette and callbacks down to
 * the parts. A part calls the session, the session publishes a new state, and the screen renders
 * again. Until the session exists the screen shows INITIAL_SOLO_STATE and calls meant for the
 * session do nothing. Only the map part keeps state of its own, for its camera and style status.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useAppServices } from '../app/AppContext';
import { Icon } from '../app/Icon';
import { MapCanvas, type FollowOptions, type MapCanvasHandle } from '../app/map/MapCanvas';
import { Spinner } from '../app/layout';
import { radius, space, type as typeScale } from '../app/tokens';
import { IconButton } from '../app/ui';
import type { AppRouteParams } from '../platform/navigation';
import type { ScreenProps } from '../platform/web';
import { mapStyleUrl } from '../room/features/map/RoomMapModel';
import { formatKm, VehicleClient } from '../service/vehicleClient';
import { paletteFor, type CockpitPalette } from './palette';
import { formatTimer, getCompassHeading, speedBand } from './readings';
import { INITIAL_SOLO_STATE, SoloSession, type SoloState } from './SoloSession';
import { OfflineMapNote, useMapStyleStatus } from '../app/map/OfflineMapNote';

/** The camera follows at the zoom it has (15 at opening); the re-centre button zooms to 16. */
const FOLLOW: FollowOptions = { durationMs: 800 };
const RECENTER: FollowOptions = { zoom: 16, durationMs: 600 };
const OPENING_ZOOM = 15;

/**
 * The press class serves the SOS button, which is held down: without touch-action none the browser
 * may take the finger for a scroll and send pointercancel, which cancels the hold. The other rules
 * keep a long press from selecting text or opening a callout. The pulse swells the speed ring by
 * 6% and back every 800 ms.
 */
const COCKPIT_CSS = `
@keyframes velko-solo-pulse { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.06); } }
.velko-solo-pulse { animation: velko-solo-pulse 800ms ease-in-out infinite; }
.velko-solo-press { -webkit-touch-callout: none; user-select: none; -webkit-user-select: none; touch-action: none; }
`;

type SoloProps = ScreenProps<AppRouteParams, 'SoloDriver'>;

/** The cockpit's session: made and opened when the screen mounts, closed when it goes. */
function useSoloSession(): SoloSession | null {
  const services = useAppServices();
  // Null through the first render, since the session is made in the effect below; this is why the
  // screen writes session?. and supplies fallbacks.
  const [session, setSession] = useState<SoloSession | null>(null);
  // Keyed on services: another services object closes this session and opens a fresh one. React's
  // StrictMode runs the effect twice in development, and the first session is then closed before
  // the second is made.
  useEffect(() => {
    const { platform, api, config, log, background } = services;
    const made = new SoloSession({
      api,
      vehicle: new VehicleClient({ api, log }),
      location: platform.location,
      clock: platform.clock,
      kv: platform.kv,
      alerts: platform.alerts,
      links: platform.links,
      speech: platform.speech,
      audio: platform.audio,
      keepAlive: platform.keepAlive,
      session: services.session,
      serviceUrl: config.serviceUrl,
      background,
      log,
    });
    // Setting state only schedules a render, so open() runs before the screen has subscribed.
    // Changes made meanwhile still show, because useSyncExternalStore reads getSnapshot when it
    // renders and again after subscribing.
    setSession(made);
    made.open();
    return () => made.close();
  }, [services]);
  return session;
}

/**
 * Fallbacks while there is no session. They live at module level because useSyncExternalStore
 * subscribes again whenever it gets a new subscribe function, and keeps rendering if the snapshot
 * is a new object at each call.
 */
const noSubscribe = () => () => undefined;
const initial = () => INITIAL_SOLO_STATE;

export function SoloDriverScreen(_props: SoloProps) {
  const { platform, config } = useAppServices();
  const session = useSoloSession();
  // Both functions are passed detached from their session, so SoloSession must keep them bound,
  // and getSnapshot must return the same object until something changes. When session turns from
  // null into a real one the functions change, and React subscribes to it. The third argument is
  // the snapshot for server rendering.
  const state = useSyncExternalStore(
    session?.subscribe ?? noSubscribe,
    session?.getSnapshot ?? initial,
    session?.getSnapshot ?? initial,
  );
  const p = paletteFor(state.sunMode);

  // The map alone grows (flex 1) and takes the height left over, so a taller part above or below
  // it costs map height. border-box keeps the safe-area paddings inside the 100% height. Switching
  // traffic changes styleUrl and so gives the map another style.
  return (
    <div
      data-testid="solo-cockpit"
      data-sun-mode={state.sunMode ? 'on' : 'off'}
      style={{
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: p.background,
        color: p.text,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        overflow: 'hidden',
      }}
    >
      <style>{COCKPIT_CSS}</style>
      <Header state={state} p={p} session={session} onBack={() => platform.navigation.back()} />
      <SpeedRing state={state} p={p} onRecord={() => session?.handleResetMaxSpeed()} />
      <Readouts state={state} p={p} onResetTrip={() => session?.handleResetTripKm()} />
      <CockpitMap state={state} p={p} session={session} styleUrl={mapStyleUrl(config.serviceUrl, state.trafficOn)} />
      <BottomBar state={state} p={p} session={session} onVehicle={() => platform.navigation.push('Vehicle')} />
    </div>
  );
}

/**
 * Resets a button's browser look. Spread it first: it sets padding and margin to 0, and the values
 * a button needs must come after it to win.
 */
const plainButton: CSSProperties = {
  fontFamily: 'inherit',
  cursor: 'pointer',
  padding: 0,
  margin: 0,
  WebkitTapHighlightColor: 'transparent',
};

/**
 * The badge text and the sun icon come from the palette, so they change with sunMode without a
 * test here. The audio button shows the output in use, not the one a tap would choose. The promise
 * of toggleAudioRoute is dropped, so the session has to deal with its failures.
 */
function Header({
  state,
  p,
  session,
  onBack,
}: {
  state: SoloState;
  p: CockpitPalette;
  session: SoloSession | null;
  onBack: () => void;
}) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: space.sm, padding: `${space.sm}px ${space.lg}px` }}>
      <button
        type="button"
        className="velko-focus"
        onClick={onBack}
        style={{
          ...plainButton,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          gap: space.xs,
          padding: `0 ${space.md}px 0 ${space.sm}px`,
          borderRadius: radius.pill,
          border: `1px solid ${p.border}`,
          background: p.card,
          color: p.text,
          ...typeScale.caption,
          fontWeight: 800,
        }}
      >
        <Icon name="arrow-left" size={20} color={p.text} />
        Menú
      </button>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <h1 style={{ margin: 0, ...typeScale.caption, fontWeight: 900, letterSpacing: 1.4, whiteSpace: 'nowrap' }}>
          CABINA DE PILOTO
        </h1>
        <span
          data-testid="solo-badge"
          style={{
            padding: '2px 8px',
            borderRadius: radius.pill,
            background: p.accentSoft,
            border: `1px solid ${p.accent}`,
            color: p.accent,
            fontSize: 10,
            fontWeight: 900,
            letterSpacing: 1,
          }}
        >
          {p.badge}
        </span>
      </div>
      <IconButton
        icon={p.sunGlyph}
        color={p.sunGlyphColor}
        background={p.card}
        border={p.border}
        label="Alternar modo sol intenso"
        pressed={state.sunMode}
        onPress={() => session?.toggleSunMode()}
      />
      <IconButton
        icon={state.audioOutput === 'speaker' ? 'volume-high' : 'headphones'}
        color={p.accent}
        background={p.card}
        border={p.border}
        label="Cambiar salida de audio"
        onPress={() => void session?.toggleAudioRoute()}
      />
    </header>
  );
}

function SpeedRing({ state, p, onRecord }: { state: SoloState; p: CockpitPalette; onRecord: () => void }) {
  // One band decides three things together: the colour of ring and digits, the data-band
  // attribute, and the pulse, which runs in the danger band only. p.speed needs a colour for every
  // band speedBand can return.
  const band = speedBand(state.speed);
  const color = p.speed[band];
  // The glow appends two hex digits of alpha to the colour, so band colours must be six-digit hex:
  // 33 is 51/255, a fifth opaque, and 1f is 31/255, about 12%. Sun mode drops the glow. With
  // border-box the 164 px include the 6 px border, which leaves 152 px inside.
  return (
    <section
      aria-label="Velocímetro"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: space.sm,
        padding: `${space.xs}px 0`,
      }}
    >
      <div
        data-testid="solo-speed-ring"
        data-band={band}
        className={band === 'danger' ? 'velko-solo-pulse' : undefined}
        style={{
          boxSizing: 'border-box',
          width: 164,
          height: 164,
          borderRadius: '50%',
          border: `6px solid ${color}`,
          background: p.card,
          boxShadow: state.sunMode ? 'none' : `0 0 28px ${color}33, inset 0 0 22px ${color}1f`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          data-testid="solo-speed"
          style={{
            fontSize: 62,
            lineHeight: 1,
            fontWeight: 900,
            color,
            fontVariantNumeric: 'tabular-nums',
            letterSpacing: -2,
          }}
        >
          {state.speed}
        </span>
        <span style={{ marginTop: 4, ...typeScale.micro, letterSpacing: 2, color: p.textSecondary }}>KM/H</span>
      </div>
      <button
        type="button"
        className="velko-focus"
        data-testid="solo-record"
        onClick={onRecord}
        style={{
          ...plainButton,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          minHeight: 48,
          padding: `0 ${space.md}px`,
          borderRadius: radius.pill,
          border: `1px solid ${p.border}`,
          background: p.card,
          color: p.accent,
          ...typeScale.caption,
          fontWeight: 900,
          letterSpacing: 0.6,
        }}
      >
        <Icon name="flash" size={16} color={p.accent} />
        RÉCORD MÁX: {state.recordSpeed} KM/H
      </button>
    </section>
  );
}

/**
 * Four tiles of equal share, of which only the trip distance is a button; minWidth 0 lets them
 * shrink below their content, so long values end in an ellipsis.
 */
function Readouts({ state, p, onResetTrip }: { state: SoloState; p: CockpitPalette; onResetTrip: () => void }) {
  const box: CSSProperties = {
    flex: 1,
    minWidth: 0,
    boxSizing: 'border-box',
    minHeight: 60,
    padding: `${space.sm}px ${space.xs}px`,
    borderRadius: radius.md,
    border: `1px solid ${p.border}`,
    background: p.card,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    textAlign: 'center',
  };
  const value: CSSProperties = {
    fontSize: 16,
    fontWeight: 900,
    color: p.text,
    fontVariantNumeric: 'tabular-nums',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    maxWidth: '100%',
  };
  const label: CSSProperties = { fontSize: 10, fontWeight: 800, letterSpacing: 0.8, color: p.textSecondary };
  // plainButton comes before box, since its zero padding would otherwise win. The distance is
  // rounded for the eye only: 12.34 reads 12.3 while data-km keeps 12.34. An unknown heading goes
  // to getCompassHeading as null, so the number left in the state is not shown as a real
  // direction.
  return (
    <section style={{ display: 'flex', gap: space.sm, padding: `${space.sm}px ${space.lg}px` }}>
      <button
        type="button"
        className="velko-focus"
        onClick={onResetTrip}
        style={{ ...plainButton, ...box, color: p.text }}
      >
        <span data-testid="solo-trip-km" data-km={state.tripKm} style={value}>
          {state.tripKm.toFixed(1)}
        </span>
        <span style={{ ...label, color: p.accent }}>KM RUTA ↺</span>
      </button>
      <div style={box}>
        <span data-testid="solo-trip-time" style={value}>
          {formatTimer(state.tripSeconds)}
        </span>
        <span style={label}>TIEMPO</span>
      </div>
      <div style={box}>
        <span data-testid="solo-heading" style={{ ...value, fontSize: 13 }}>
          {getCompassHeading(state.headingKnown ? state.heading : null)}
        </span>
        <span style={label}>RUMBO</span>
      </div>
      <div style={box}>
        <span data-testid="solo-altitude" style={value}>
          {state.altitude}m
        </span>
        <span style={label}>ALTITUD</span>
      </div>
    </section>
  );
}

/**
 * Follows the rider until the map reports a move by hand, which turns followRider off in the
 * session; the crosshairs button turns it on again. Following is a prop of the map, re-centring a
 * call on its handle.
 */
function CockpitMap({
  state,
  p,
  session,
  styleUrl,
}: {
  state: SoloState;
  p: CockpitPalette;
  session: SoloSession | null;
  styleUrl: string;
}) {
  const { platform } = useAppServices();
  const canvas = useRef<MapCanvasHandle>(null);
  const mapStyle = useMapStyleStatus();
  // Frozen at the first render, when the session is still null, so the centre is the position in
  // INITIAL_SOLO_STATE. Later positions reach the map through own; a camera built in the render
  // body would be a new object each time.
  const [initialCamera] = useState(() => ({ center: state.position, zoom: OPENING_ZOOM, bearing: 0 }));
  // A counter, not a flag: a tap while already following leaves followRider as it was, yet going
  // from 1 to 2 still runs the effect below.
  const [recentering, setRecentering] = useState(0);
  const { hasFix, position, accuracy, heading, headingKnown, followRider, trafficOn } = state;
  // Speed and timer changes render this part too; the memo hands the map the same object unless
  // one of these fields changed. It is null until there is a fix, and an unknown heading goes as
  // null.
  const own = useMemo(
    () => (hasFix ? { position, accuracy, heading: headingKnown ? heading : null } : null),
    [hasFix, position, accuracy, heading, headingKnown],
  );

  // After the follow mode of this render reached the map: the re-centre zoom must win over it.
  useLayoutEffect(() => {
    // The count is 0 at mount, so opening the screen does not re-centre. React runs a child's
    // layout effects before its parent's, so those of MapCanvas are done by now.
    if (recentering > 0) canvas.current?.recenter(RECENTER);
  }, [recentering]);

  const round = (on: boolean): CSSProperties => ({
    ...plainButton,
    width: 48,
    height: 48,
    display: 'grid',
    placeItems: 'center',
    borderRadius: '50%',
    border: `1px solid ${on ? p.accent : p.border}`,
    background: p.card,
    boxShadow: '0 2px 10px rgba(0,0,0,0.35)',
  });

  // Relative positioning anchors the floating buttons to the map, and hidden overflow clips the
  // map to the rounded corners. The offline note shows for as long as the style status reports no
  // streets.
  return (
    <section
      data-testid="solo-map"
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 150,
        margin: `0 ${space.lg}px`,
        borderRadius: radius.lg,
        overflow: 'hidden',
        border: `1px solid ${p.border}`,
        background: '#0C110E',
      }}
    >
      <MapCanvas
        ref={canvas}
        maps={platform.maps}
        styleUrl={styleUrl}
        initialCamera={initialCamera}
        own={own}
        follow={followRider ? FOLLOW : null}
        onUserMove={() => session?.setFollowRider(false)}
        onStyle={mapStyle.onStyle}
      />
      {!mapStyle.streets && <OfflineMapNote />}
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
        <button
          type="button"
          className="velko-focus"
          aria-label="Tráfico"
          aria-pressed={trafficOn}
          onClick={() => session?.toggleTraffic()}
          style={round(trafficOn)}
        >
          <Icon name="traffic-light" size={22} color={trafficOn ? p.accent : p.textSecondary} />
        </button>
        <button
          type="button"
          className="velko-focus"
          aria-label="Centrar en mi posición"
          aria-pressed={followRider}
          onClick={() => {
            session?.setFollowRider(true);
            setRecentering((n) => n + 1);
          }}
          style={round(followRider)}
        >
          <Icon name="crosshairs-gps" size={22} color={followRider ? p.accent : p.textSecondary} />
        </button>
      </div>
    </section>
  );
}

/**
 * guardianActive chooses between the live panel and the button that starts sharing. The SOS button
 * only reports press, release and cancel; the session keeps the progress and publishes it as
 * sosProgress. busy and reporting disable the buttons whose work is running, so a second tap
 * cannot start it again, while resending the link stays possible.
 */
function BottomBar({
  state,
  p,
  session,
  onVehicle,
}: {
  state: SoloState;
  p: CockpitPalette;
  session: SoloSession | null;
  onVehicle: () => void;
}) {
  const tool: CSSProperties = {
    ...plainButton,
    flex: 1,
    minWidth: 0,
    minHeight: 62,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: radius.md,
    border: `1px solid ${p.border}`,
    background: p.card,
    color: p.text,
    ...typeScale.caption,
    fontWeight: 800,
  };
  // Undefined while vehicleStats is missing. No figure, and also 0, leaves the plain label "Mi
  // Moto"; 1500 gives formatKm(1500) followed by "km serv.".
  const kmToService = state.vehicleStats?.kmToService;
  const vehicleLabel = kmToService ? `${formatKm(kmToService)} km serv.` : 'Mi Moto';
  // At 0 the button still reads "Mantén SOS"; the label and the thicker border switch with the
  // first progress above it, so 40 shows "SOS 40%".
  const holding = state.sosProgress > 0;

  return (
    <section
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: space.sm,
        padding: `${space.sm}px ${space.lg}px ${space.md}px`,
      }}
    >
      {state.guardianActive ? (
        <div
          data-testid="solo-guardian-live"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: space.sm,
            padding: `${space.sm}px ${space.md}px`,
            borderRadius: radius.md,
            border: `1.5px solid ${p.accent}`,
            background: p.accentSoft,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
            <span
              aria-hidden="true"
              style={{
                width: 10,
                height: 10,
                borderRadius: '50%',
                background: p.accent,
                boxShadow: `0 0 0 4px ${p.accentSoft}`,
                flexShrink: 0,
              }}
            />
            <span style={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
              <span style={{ fontSize: 13, fontWeight: 900, letterSpacing: 0.6, color: p.accent }}>
                ÁNGEL GUARDIÁN EN VIVO
              </span>
              <span style={{ fontSize: 11, fontWeight: 600, color: p.textSecondary }}>
                Tu familia está viendo tu ruta
              </span>
            </span>
          </div>
          <div style={{ display: 'flex', gap: space.sm }}>
            <button
              type="button"
              className="velko-focus"
              onClick={() => session?.handleShareGuardianWhatsApp()}
              style={{ ...smallAction(p), color: p.accent }}
            >
              <Icon name="share-variant" size={18} color={p.accent} />
              Reenviar WhatsApp
            </button>
            <button
              type="button"
              className="velko-focus"
              disabled={state.busy}
              onClick={() => session?.handleStopGuardianTrip()}
              style={{ ...smallAction(p), color: p.danger, opacity: state.busy ? 0.5 : 1 }}
            >
              {state.busy ? (
                <Spinner size={16} color={p.danger} />
              ) : (
                <Icon name="stop-circle-outline" size={18} color={p.danger} />
              )}
              Finalizar viaje
            </button>
          </div>
        </div>
      ) : (
        <button
          type="button"
          className="velko-focus"
          disabled={state.busy}
          onClick={() => void session?.handleGuardianToggle()}
          style={{
            ...plainButton,
            display: 'flex',
            alignItems: 'center',
            gap: space.md,
            minHeight: 58,
            padding: `${space.sm}px ${space.lg}px`,
            borderRadius: radius.md,
            border: `1.5px solid ${p.accent}`,
            background: p.accentSoft,
            color: p.text,
            textAlign: 'left',
            opacity: state.busy ? 0.7 : 1,
          }}
        >
          {state.busy ? (
            <Spinner size={24} color={p.accent} />
          ) : (
            <Icon name="shield-check" size={26} color={p.accent} />
          )}
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: 14, fontWeight: 900, letterSpacing: 0.6, color: p.accent }}>
              COMPARTIR RUTA EN VIVO
            </span>
            <span style={{ fontSize: 12, fontWeight: 600, color: p.textSecondary }}>
              Enviar enlace Ángel Guardián por WhatsApp
            </span>
          </span>
        </button>
      )}

      <div style={{ display: 'flex', gap: space.sm }}>
        <button
          type="button"
          className="velko-focus"
          disabled={state.reporting}
          onClick={() => void session?.handleReportHazard()}
          style={{ ...tool, opacity: state.reporting ? 0.6 : 1 }}
        >
          {state.reporting ? (
            <Spinner size={22} color={p.caution} />
          ) : (
            <Icon name="alert-outline" size={24} color={p.caution} />
          )}
          Bache / Riesgo
        </button>
        <button
          type="button"
          className="velko-focus velko-solo-press"
          data-testid="solo-sos"
          onPointerDown={(event) => {
            // Capture keeps the pointer's events coming to this button when the finger slides off
            // it, so the release is still seen. The optional call lets the hold start in a DOM
            // that lacks the method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            // An ordinary release brings pointerup and then lostpointercapture, so cancelSosHold
            // runs right after releaseSosHold and must leave a finished release alone.
            session?.startSosHold();
          }}
          onPointerUp={() => session?.releaseSosHold()}
          onPointerCancel={() => session?.cancelSosHold()}
          onLostPointerCapture={() => session?.cancelSosHold()}
          onContextMenu={(event) => event.preventDefault()}
          onKeyDown={(event) => {
            // A held key repeats its keydown; the repeat test keeps the hold from starting over at
            // each one.
            if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
              event.preventDefault();
              session?.startSosHold();
            }
          }}
          onKeyUp={(event) => {
            if (event.key === ' ' || event.key === 'Enter') session?.releaseSosHold();
          }}
          style={{
            ...tool,
            background: p.sosBackground,
            border: holding ? `2px solid #FF1744` : `1px solid ${p.danger}66`,
            color: p.danger,
            fontWeight: 900,
          }}
        >
          <Icon name="alert-octagon" size={24} color={p.danger} />
          {holding ? `SOS ${state.sosProgress}%` : 'Mantén SOS'}
        </button>
        <button type="button" className="velko-focus" data-testid="solo-vehicle" onClick={onVehicle} style={tool}>
          <Icon name="wrench" size={24} color={p.accent} />
          {vehicleLabel}
        </button>
      </div>
    </section>
  );
}

/**
 * Takes the palette because border and background depend on it. No text colour is set, so callers
 * add theirs after the spread; flex 1 with minWidth 0 splits the row evenly between the two
 * actions.
 */
function smallAction(p: CockpitPalette): CSSProperties {
  return {
    ...plainButton,
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    minHeight: 40,
    padding: `0 ${space.sm}px`,
    borderRadius: radius.sm,
    border: `1px solid ${p.border}`,
    background: p.card,
    fontSize: 12,
    fontWeight: 800,
    whiteSpace: 'nowrap',
  };
}
