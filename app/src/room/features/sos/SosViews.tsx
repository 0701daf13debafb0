/*
 * Draws the SOS feature's screens from plain data: a strip with the rider's own SOS and the
 * members in trouble, their map markers, a card of switches and a button that must be held. What
 * is shown arrives as a snapshot or a list of targets, and taps leave through callbacks, so no SOS
 * state is changed here. The one local state is the hold's progress, which a PanicHold timer
 * writes and the panic button reads. The marker's pulse needs the keyframes in SOS_CSS to be
 * present in the page.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../../app/tokens';
import type { Timers } from '../../../platform/clock';
import { Card, holdSurface, Switch, useHold } from '../../screen/ui';
import type { RoomMapLayerSet } from '../map/RoomMapTab';
import type { SosSnapshot } from './SosFeature';
import { PanicHold, type SosTarget } from './sosModel';
import { CRASH_TEXTS, NEXT_GEN_TEXTS, SOS_TEXTS } from './texts';

/**
 * Shared by both strip buttons, which add their own border and colours. The weight comes after the
 * caption spread so that 900 wins over any weight in the caption style, and flexShrink 0 keeps a
 * long text beside the button from squeezing it.
 */
const stripButton: CSSProperties = {
  minHeight: 48,
  minWidth: 48,
  flexShrink: 0,
  padding: `0 ${space.md}px`,
  borderRadius: radius.md,
  fontFamily: 'inherit',
  ...typeScale.caption,
  fontWeight: 900,
  cursor: 'pointer',
};

/**
 * Picks the single line for the rider's own row. A null result makes SosStrip leave that row out.
 */
function ownLine(snapshot: SosSnapshot): string | null {
  // The countdown comes first and hides the status text while it runs. It is compared with null
  // because 0 is a real value: CrashDetection clamps the seconds at 0, and a plain truth test
  // would drop the line at that moment.
  if (snapshot.crash.countdown !== null) return CRASH_TEXTS.strip(snapshot.crash.countdown);
  switch (snapshot.own) {
    case 'sending':
      return SOS_TEXTS.stripSending;
    case 'failed':
      return SOS_TEXTS.stripFailed;
    case 'sent':
      return SOS_TEXTS.stripSent;
    case 'clearing':
      return SOS_TEXTS.stripClearing;
    // Idle ends here: with no countdown and no SOS of their own, the rider gets no row.
    default:
      return null;
  }
}

/**
 * Gives null unless both parts are known. sosTargets sets them to null together while the rider's
 * position is unknown, and a distance of 0 still counts as known.
 */
export const distanceText = (target: SosTarget): string | null =>
  target.meters === null || target.direction === null ? null : SOS_TEXTS.distance(target.meters, target.direction);

/**
 * Over every tab: the rider's own SOS as it really stands (with "Estoy bien" while it is open) and
 * each member in trouble, with the way to them on the map.
 */
export function SosStrip({
  snapshot,
  targets,
  onImFine,
  onShowOnMap,
}: {
  snapshot: SosSnapshot;
  /**
   * Drawn in the order given. sosTargets has already left out the rider's own device, so the rider
   * does not appear here as a member in trouble.
   */
  targets: readonly SosTarget[];
  onImFine: () => void;
  /**
   * Gets the device id of the tapped row; finding the position on the map is up to the receiver.
   */
  onShowOnMap: (deviceId: string) => void;
}) {
  const own = ownLine(snapshot);
  // With nothing to report no element is rendered at all, so the strip takes no height above the
  // tabs.
  if (!own && targets.length === 0) return null;
  // Switches the own row from red to amber, which sets an SOS that has not gone out apart from the
  // other states.
  const failed = snapshot.own === 'failed';
  return (
    <div data-testid="sos-strip" style={{ display: 'flex', flexDirection: 'column' }}>
      {own && (
        <div
          role="status"
          data-testid="sos-own"
          data-status={snapshot.crash.countdown !== null ? 'countdown' : snapshot.own}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: space.sm,
            padding: `${space.xs}px ${space.md}px`,
            background: failed ? 'rgba(245,158,11,0.18)' : colors.dangerSoft,
            borderBottom: `1px solid ${failed ? colors.warning : colors.danger}`,
          }}
        >
          <span
            style={{
              flex: 1,
              minWidth: 0,
              ...typeScale.caption,
              fontWeight: 800,
              color: failed ? colors.warning : colors.text,
            }}
          >
            {own}
          </span>
          {snapshot.own !== 'idle' && snapshot.own !== 'clearing' && (
            <button
              type="button"
              className="velko-focus"
              data-testid="sos-im-fine"
              onClick={onImFine}
              style={{
                ...stripButton,
                border: `1px solid ${colors.primary}`,
                background: colors.primarySoft,
                color: colors.primary,
              }}
            >
              {SOS_TEXTS.imFine}
            </button>
          )}
        </div>
      )}
      {targets.map((target) => {
        // Null leaves out the second line; the alert and its map button still appear, since the
        // member's own position is known even when the rider's is not.
        const distance = distanceText(target);
        return (
          <div
            key={target.deviceId}
            role="alert"
            data-testid="sos-other"
            data-device-id={target.deviceId}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: space.sm,
              padding: `${space.xs}px ${space.md}px`,
              background: 'rgba(239,68,68,0.22)',
              borderBottom: `1px solid ${colors.danger}`,
            }}
          >
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...typeScale.caption, fontWeight: 900, color: colors.text }}>
                {SOS_TEXTS.stripOther(target.name)}
              </span>
              {distance && <span style={{ ...typeScale.caption, color: colors.textMuted }}>{distance}</span>}
            </span>
            <button
              type="button"
              className="velko-focus"
              onClick={() => onShowOnMap(target.deviceId)}
              style={{
                ...stripButton,
                border: `1px solid ${colors.danger}`,
                background: colors.danger,
                color: colors.onDark,
              }}
            >
              {SOS_TEXTS.seeOnMap}
            </button>
          </div>
        );
      })}
    </div>
  );
}

/** The map marker of a member in trouble: red, pulsing, with the name and the way to them. */
function SosFace({ target }: { target: SosTarget }) {
  // Uses the same helper as the strip, so the marker and the row give the same distance for the
  // same target. Without one the marker shows only the name.
  const distance = distanceText(target);
  return (
    <div
      data-testid="sos-marker"
      data-device-id={target.deviceId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '4px 10px 4px 4px',
          borderRadius: 999,
          background: colors.danger,
          border: '2px solid #fff',
          boxShadow: '0 0 0 4px rgba(239,68,68,0.35), 0 2px 10px rgba(0,0,0,0.6)',
          whiteSpace: 'nowrap',
          animation: 'velko-sos-pulse 1.2s ease-in-out infinite',
        }}
      >
        <span
          aria-hidden
          style={{
            width: 28,
            height: 28,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: '#fff',
            color: colors.danger,
            fontSize: 12,
            fontWeight: 900,
          }}
        >
          SOS
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.15 }}>
          <span style={{ fontSize: 12, fontWeight: 900, color: '#fff' }}>{target.name}</span>
          {distance && <span style={{ fontSize: 11, fontWeight: 700, color: '#fff' }}>{distance}</span>}
        </span>
      </div>
      <span
        aria-hidden
        style={{
          width: 0,
          height: 0,
          borderLeft: '7px solid transparent',
          borderRight: '7px solid transparent',
          borderTop: `8px solid ${colors.danger}`,
        }}
      />
    </div>
  );
}

/**
 * The name must match the animation set in SosFace, or the marker stays still. The first and last
 * frames have the same scale, so the endless loop does not jump.
 */
export const SOS_CSS = `@keyframes velko-sos-pulse { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.06); } }`;

/** The members in trouble as map markers, above everything else. */
export function sosMapLayer(targets: readonly SosTarget[]): RoomMapLayerSet {
  // The id prefix keeps these markers distinct from one that uses the bare device id. The bottom
  // anchor suits a face that ends in a downward triangle, whose tip then marks the position. An
  // empty target list gives an empty layer.
  return {
    markers: targets.map((target) => ({
      id: `sos-${target.deviceId}`,
      position: { lat: target.lat, lng: target.lng },
      title: SOS_TEXTS.stripOther(target.name),
      anchor: 'bottom' as const,
      zIndex: 50,
      face: <SosFace target={target} />,
    })),
  };
}

/**
 * Keeps no state: the switch shows what it is given and reports the wanted value. The title is
 * also passed as the switch's label, so changing one changes both.
 */
function SwitchRow({
  title,
  hint,
  note,
  on,
  onChange,
  tone,
  testId,
}: {
  title: string;
  hint: string;
  /**
   * Shown in the warning colour below the hint; null, undefined or an empty text leaves no line.
   */
  note?: string | null;
  on: boolean;
  onChange: (on: boolean) => void;
  tone: 'danger' | 'primary';
  testId: string;
}) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: space.md, minHeight: 48 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...typeScale.body, fontWeight: 800 }}>{title}</span>
        <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted }}>{hint}</span>
        {note && <span style={{ ...typeScale.caption, color: colors.warning }}>{note}</span>}
      </div>
      <Switch on={on} label={title} onChange={onChange} tone={tone} />
    </div>
  );
}

/** "🚀 Funciones Next-Gen (Beta)": crash detection and voice commands, each with its switch. */
export function NextGenCard({
  snapshot,
  onCrash,
  onVoice,
  onAllowSensors,
}: {
  snapshot: SosSnapshot;
  onCrash: (on: boolean) => void;
  onVoice: (on: boolean) => void;
  /**
   * Must be called straight from the tap, because a browser may refuse a motion permission request
   * made outside a user gesture.
   */
  onAllowSensors: () => void;
}) {
  const { crash, voice } = snapshot;
  // Chosen from the permission alone; a granted permission gives null. The row below drops the
  // note while crash detection is off, and the prompt case also brings up the button that asks for
  // access.
  const crashNote =
    crash.permission === 'unavailable'
      ? NEXT_GEN_TEXTS.crashNoSensor
      : crash.permission === 'denied'
        ? NEXT_GEN_TEXTS.crashDenied
        : crash.permission === 'prompt'
          ? NEXT_GEN_TEXTS.crashAsk
          : null;
  // Availability is tested first and without regard to the switch, so a rider learns that the
  // phone has no recognizer before turning voice on. A failure is mentioned only while voice is
  // on.
  const voiceNote = !voice.available
    ? NEXT_GEN_TEXTS.voiceUnavailable
    : voice.on && voice.failing
      ? NEXT_GEN_TEXTS.voiceFailing
      : null;
  return (
    <Card testId="tools-nextgen" title={NEXT_GEN_TEXTS.title}>
      <SwitchRow
        testId="nextgen-crash"
        title={NEXT_GEN_TEXTS.crash}
        hint={NEXT_GEN_TEXTS.crashHint}
        note={crash.on ? crashNote : null}
        on={crash.on}
        onChange={onCrash}
        tone="danger"
      />
      {crash.on && crash.permission === 'prompt' && (
        <button
          type="button"
          className="velko-focus"
          onClick={onAllowSensors}
          style={{
            minHeight: 48,
            borderRadius: radius.md,
            border: `1px solid ${colors.danger}`,
            background: colors.dangerSoft,
            color: colors.text,
            fontFamily: 'inherit',
            ...typeScale.body,
            fontWeight: 800,
            cursor: 'pointer',
          }}
        >
          {NEXT_GEN_TEXTS.crashAllow}
        </button>
      )}
      <SwitchRow
        testId="nextgen-voice"
        title={NEXT_GEN_TEXTS.voice}
        hint={NEXT_GEN_TEXTS.voiceHint}
        note={voiceNote}
        on={voice.on}
        onChange={onVoice}
        tone="primary"
      />
    </Card>
  );
}

/** "Botón SOS de Pánico": held 3 s it raises the SOS. */
export function PanicCard({
  timers,
  small,
  onTrigger,
}: {
  /**
   * Should keep its identity between renders: a new object here builds a new PanicHold and stops
   * the old one, which ends a hold in progress.
   */
  timers: Pick<Timers, 'setInterval'>;
  /**
   * Shrinks the circle and its icon; the hold time stays the same.
   */
  small: boolean;
  onTrigger: () => void;
}) {
  // Percent of the hold, used as the height of the fill. With 100 ms ticks over 3000 ms the last
  // step shown is 2900 / 3000, rounded to 97; the next tick sets it back to 0 and fires.
  const [progress, setProgress] = useState(0);
  const onTriggerRef = useRef(onTrigger);
  // Refreshed on every render, so a hold that began under an earlier render still calls the newest
  // callback when it completes.
  onTriggerRef.current = onTrigger;
  // Kept across renders because each tick sets progress and renders this card again. A PanicHold
  // made anew each time would lose the elapsed time, and the effect below would stop its timer
  // after the first tick.
  const hold = useMemo(() => new PanicHold({ timers, setProgress, trigger: () => onTriggerRef.current() }), [timers]);
  // Stops the timer when the card unmounts or the hold is replaced, so an SOS cannot fire from a
  // button that is gone. It calls stop and not release, which would also set progress.
  useEffect(() => () => hold.stop(), [hold]);
  // A press starts again from zero. A release after the SOS has fired does nothing, since the
  // timer is already cleared by then.
  const handlers = useHold(
    () => hold.press(),
    () => hold.release(),
  );
  // Used for both width and height, which the 50% radius needs to give a circle.
  const circle = small ? 92 : 108;
  return (
    <Card testId="tools-panic" style={{ alignItems: 'center', justifyContent: 'center', padding: space.md }}>
      <span style={{ ...typeScale.caption, fontWeight: 800, textAlign: 'center' }}>{SOS_TEXTS.panicTitle}</span>
      <button
        type="button"
        className="velko-focus"
        data-testid="panic-button"
        aria-label={`${SOS_TEXTS.panicButton} ${SOS_TEXTS.panicHint}`}
        {...handlers}
        style={{
          ...holdSurface,
          position: 'relative',
          overflow: 'hidden',
          width: circle,
          height: circle,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          padding: 6,
          borderRadius: '50%',
          border: `3px solid ${colors.danger}`,
          background: progress > 0 ? 'rgba(239,68,68,0.35)' : colors.dangerSoft,
          boxShadow: '0 0 16px rgba(239,68,68,0.35)',
          color: colors.onDark,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: `${progress}%`,
            background: 'rgba(239,68,68,0.55)',
          }}
        />
        <Icon name="alert-octagon" size={small ? 22 : 26} color={colors.onDark} style={{ position: 'relative' }} />
        <span style={{ position: 'relative', fontSize: 10, fontWeight: 900, lineHeight: 1.1, textAlign: 'center' }}>
          {SOS_TEXTS.panicButton}
        </span>
        <span
          style={{
            position: 'relative',
            fontSize: 9,
            fontWeight: 600,
            lineHeight: 1.1,
            textAlign: 'center',
            color: colors.text,
          }}
        >
          {SOS_TEXTS.panicHint}
        </span>
      </button>
    </Card>
  );
}
