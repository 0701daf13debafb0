/*
 * Draws the small demonstration shown in each tour step, picked by the step's id. The components
 * keep no state of their own: the speed and the talk button's condition come in with the tour
 * state, and presses go back to the model, whose new state then changes the drawing. Movement is
 * done in CSS, through class names defined in the exported style text, which has to be in the page
 * for anything to move. Sizes and times used by both the styles and the markup are constants here,
 * so the two stay in step.
 */
import type { CSSProperties, KeyboardEvent, PointerEvent } from 'react';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { TourModel, TourState } from './TourModel';
import { TOUR_TEXTS as T, type TourStep } from './tourSteps';

/** The guardian demo's marker travels this far along its track, then starts over. */
export const GUARDIAN_TRACK_PX = 155;
/**
 * One run of the marker. The animation does not alternate, so it jumps back to the start after
 * each 2,400 ms.
 */
const GUARDIAN_LOOP_MS = 2400;
const MOTO_FILL_MS = 1100;
/**
 * Used twice in the styles, as the end of the fill animation and as the fixed width under reduced
 * motion, so both show the same amount.
 */
const MOTO_FILL_PERCENT = 72;
/**
 * Half a pulse: the animation alternates, so growing to 1.15 and shrinking back takes 700 ms.
 */
const PTT_PULSE_MS = 350;
/** Where each wave bar rests before the first press, and after it. */
const WAVE_REST_FIRST = [0.35, 0.85, 0.55, 0.95, 0.45] as const;
const WAVE_REST = 0.35;
/**
 * The indexes behind the keyframes, the class names and the drawn bars. A further bar also needs
 * its own entry in WAVE_REST_FIRST.
 */
const WAVE_BARS = [0, 1, 2, 3, 4] as const;

/** Bar i dips to this scale while talking. */
export const waveLow = (i: number) => 0.25 + ((23 * i) % 65) / 100;
/** Down in 160 + 40·i ms, back up in 160 + 35·i ms. */
export const waveTimes = (i: number) => ({ downMs: 160 + 40 * i, upMs: 160 + 35 * i });

/**
 * Writes one keyframe rule per bar. The lowest scales for bars 0 to 4 are 0.25, 0.48, 0.71, 0.29
 * and 0.52: the remainder by 65 scatters them, so neighbours do not move alike.
 */
function waveKeyframes(): string {
  return WAVE_BARS.map((i) => {
    const { downMs, upMs } = waveTimes(i);
    // Where in the cycle the bar is lowest, as a percentage. Bar 2 goes down in 240 ms and up in
    // 230, so 240 / 470 gives 51.1%. This holds only while the class below runs for the same sum,
    // 470 ms.
    const lowAt = ((downMs / (downMs + upMs)) * 100).toFixed(1);
    // Starts and ends at full height, so the endless loop has no visible jump.
    return `@keyframes velko-wave-${i} { 0% { transform: scaleY(1); } ${lowAt}% { transform: scaleY(${waveLow(i)}); } 100% { transform: scaleY(1); } }`;
  }).join('\n');
}

/**
 * The reduced-motion block has to stay last: its selectors weigh the same as those above, so order
 * decides. There the fill needs an explicit width, because without the animation nothing else sets
 * one and the bar would span the whole track.
 */
export const TOUR_DEMO_CSS = `
@keyframes velko-tour-pulse { from { transform: scale(1); } to { transform: scale(1.15); } }
@keyframes velko-tour-ride { from { transform: translateX(0); } to { transform: translateX(${GUARDIAN_TRACK_PX}px); } }
@keyframes velko-tour-fill { from { width: 0%; } to { width: ${MOTO_FILL_PERCENT}%; } }
@keyframes velko-tour-live { 0%, 100% { opacity: 1; } 50% { opacity: 0.35; } }
${waveKeyframes()}
.velko-tour-ptt-on { animation: velko-tour-pulse ${PTT_PULSE_MS}ms ease-in-out infinite alternate; }
.velko-tour-ride { animation: velko-tour-ride ${GUARDIAN_LOOP_MS}ms cubic-bezier(0.37, 0, 0.63, 1) infinite; }
.velko-tour-fill { animation: velko-tour-fill ${MOTO_FILL_MS}ms cubic-bezier(0.33, 1, 0.68, 1) forwards; }
.velko-tour-live { animation: velko-tour-live 1.4s ease-in-out infinite; }
${WAVE_BARS.map((i) => {
  const { downMs, upMs } = waveTimes(i);
  return `.velko-tour-wave-on-${i} { animation: velko-wave-${i} ${downMs + upMs}ms ease-in-out infinite; }`;
}).join('\n')}
@media (prefers-reduced-motion: reduce) {
  .velko-tour-ptt-on, .velko-tour-ride, .velko-tour-live, ${WAVE_BARS.map((i) => `.velko-tour-wave-on-${i}`).join(', ')} { animation: none; }
  .velko-tour-fill { animation: none; width: ${MOTO_FILL_PERCENT}%; }
}
`;

/**
 * The common frame of the demos. Each one spreads it first and adds its own layout.
 */
const stage: CSSProperties = {
  boxSizing: 'border-box',
  padding: space.md,
  borderRadius: radius.lg,
  border: `1px solid ${colors.borderSoft}`,
  background: colors.surfaceAlt,
};

/**
 * The line height comes after the spread so that it wins over one set by the type scale.
 */
const caption: CSSProperties = { margin: 0, color: colors.textMuted, ...typeScale.caption, lineHeight: 1.4 };

/**
 * The color argument tints the icon only; the text keeps the normal text color.
 */
function Badge({ icon, text, color }: { icon: string; text: string; color: string }) {
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.sm,
        padding: `${space.sm}px ${space.md}px`,
        borderRadius: radius.md,
        border: `1px solid ${colors.border}`,
        background: colors.surface,
        color: colors.text,
        ...typeScale.caption,
        fontWeight: 700,
      }}
    >
      <Icon name={icon} size={18} color={color} />
      {text}
    </span>
  );
}

/**
 * Tabular digits have equal widths, so the number does not shift sideways as the speed changes.
 * The glow appends "44" to the accent as an alpha of about 27%, which works only if the accent is
 * a six-digit hex color.
 */
function CockpitDemo({ speed, accent }: { speed: number; accent: string }) {
  return (
    <div style={{ ...stage, display: 'flex', alignItems: 'center', gap: space.lg }}>
      <div
        data-testid="tour-demo-speed"
        style={{
          flexShrink: 0,
          width: 92,
          height: 92,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
          border: `4px solid ${accent}`,
          boxShadow: `0 0 18px ${accent}44`,
        }}
      >
        <span style={{ fontSize: 30, fontWeight: 900, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}>
          {speed}
        </span>
        <span style={{ ...typeScale.micro, color: colors.textMuted, marginTop: 2 }}>KM/H</span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: space.sm, minWidth: 0 }}>
        <Badge icon="white-balance-sunny" text="Modo Sol Intenso" color={colors.warning} />
        <Badge icon="alert-octagon" text="Mantén SOS 1.5s" color={colors.danger} />
      </div>
    </div>
  );
}

/**
 * A hold-to-talk button for pointer and keyboard. It draws from the state alone: a press shows
 * once the model has reported it, not when the event arrives.
 */
function PttDemo({ model, state }: { model: TourModel; state: TourState }) {
  const pressed = state.pttPressed;
  // Pressed is tested first, so a second press shows the talking text again although pttTried is
  // already set.
  const captionText = pressed ? T.pttTalking : state.pttTried ? T.pttTried : T.pttIdle;
  // Capturing the pointer sends its later events to this button, so a finger that slides off and
  // lifts elsewhere still ends the press. The optional call covers environments without that
  // method.
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    model.pressPtt();
  };
  // A held key fires keydown again and again; skipping the repeats gives one press per hold.
  // Preventing the default keeps Space from scrolling the page.
  const keyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      event.preventDefault();
      model.pressPtt();
    }
  };
  // Ends the hold for the same two keys. If focus leaves the button before the key is lifted, the
  // keyup goes elsewhere and onBlur does the release.
  const keyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === ' ' || event.key === 'Enter') model.releasePtt();
  };
  // One hold can end through several events, such as pointer up followed by lost capture, and blur
  // can come with no press at all, so releasePtt must accept repeated and idle calls. Turning off
  // touch actions keeps the browser from taking the hold as a scroll and cancelling it, and the
  // context menu is suppressed because a long press can open it. While pressed, the bars drop
  // their inline scale and the wave classes take over; under reduced motion they stand at full
  // height.
  return (
    <div style={{ ...stage, display: 'flex', alignItems: 'center', gap: space.lg }}>
      <button
        type="button"
        data-testid="tour-ptt-demo"
        aria-pressed={pressed}
        className={`velko-focus${pressed ? ' velko-tour-ptt-on' : ''}`}
        onPointerDown={press}
        onPointerUp={() => model.releasePtt()}
        onPointerCancel={() => model.releasePtt()}
        onLostPointerCapture={() => model.releasePtt()}
        onKeyDown={keyDown}
        onKeyUp={keyUp}
        onBlur={() => model.releasePtt()}
        onContextMenu={(event) => event.preventDefault()}
        style={{
          flexShrink: 0,
          width: 88,
          height: 88,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          borderRadius: '50%',
          border: `2px solid ${colors.primary}`,
          background: pressed ? colors.primary : colors.primarySoft,
          color: pressed ? colors.onPrimary : colors.primary,
          fontFamily: 'inherit',
          ...typeScale.micro,
          fontWeight: 900,
          cursor: 'pointer',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        <Icon
          name={pressed ? 'microphone' : 'microphone-outline'}
          size={30}
          color={pressed ? colors.onPrimary : colors.primary}
        />
        {pressed ? T.pttOnAir : T.pttHold}
      </button>
      <div style={{ display: 'flex', flexDirection: 'column', gap: space.sm, minWidth: 0 }}>
        <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 6, height: 34 }}>
          {WAVE_BARS.map((i) => (
            <span
              key={i}
              className={pressed ? `velko-tour-wave-on-${i}` : undefined}
              style={{
                width: 7,
                height: 34,
                borderRadius: radius.pill,
                background: pressed ? colors.primary : colors.textDim,
                transform: pressed ? undefined : `scaleY(${state.pttTried ? WAVE_REST : WAVE_REST_FIRST[i]})`,
                transition: 'transform 160ms ease-out, background-color 160ms',
              }}
            />
          ))}
        </div>
        <p data-testid="tour-ptt-caption" style={{ ...caption, color: pressed ? colors.primary : colors.textMuted }}>
          {captionText}
        </p>
      </div>
    </div>
  );
}

/**
 * The track is 155 + 30 = 185 px wide and the marker 30 px, so a move of 155 px ends flush with
 * the right edge. The dashed line is inset by 15 px, half a marker, and so runs from the marker's
 * first centre to its last. Its pattern is 10 px of accent and 6 px of gap.
 */
function GuardianDemo({ accent }: { accent: string }) {
  return (
    <div style={{ ...stage, display: 'flex', flexDirection: 'column', gap: space.md }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <span
          className="velko-tour-live"
          style={{ width: 10, height: 10, borderRadius: '50%', background: colors.primary }}
        />
        <span style={{ flex: 1, ...typeScale.micro, color: colors.primary }}>ÁNGEL GUARDIÁN EN VIVO</span>
        <span style={{ ...typeScale.caption, color: colors.textMuted }}>WhatsApp</span>
      </div>
      <div
        style={{ position: 'relative', width: GUARDIAN_TRACK_PX + 30, maxWidth: '100%', height: 30, margin: '0 auto' }}
      >
        <span
          style={{
            position: 'absolute',
            left: 15,
            right: 15,
            top: 14,
            height: 3,
            borderRadius: radius.pill,
            background: `repeating-linear-gradient(90deg, ${accent} 0 10px, transparent 10px 16px)`,
            opacity: 0.6,
          }}
        />
        <span className="velko-tour-ride" style={{ position: 'absolute', left: 0, top: 0 }}>
          <span
            style={{
              width: 30,
              height: 30,
              display: 'grid',
              placeItems: 'center',
              borderRadius: '50%',
              background: accent,
            }}
          >
            <Icon name="motorbike" size={18} color={colors.onPrimary} />
          </span>
        </span>
      </div>
      <p style={caption}>Tu familia ve tu ruta y velocidad en tiempo real desde cualquier navegador</p>
    </div>
  );
}

/**
 * The figures are fixed sample text. The bar has no inline width: the fill class animates it once
 * and its "forwards" mode holds the final 72%. The outer box clips the fill to its rounded ends.
 */
function MotoDemo({ accent }: { accent: string }) {
  return (
    <div style={{ ...stage, display: 'flex', flexDirection: 'column', gap: space.sm }}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: space.sm }}>
        <span style={{ fontSize: 26, fontWeight: 900 }}>
          4,280 <small style={{ fontSize: 13, fontWeight: 700, color: colors.textMuted }}>km</small>
        </span>
        <span style={{ ...typeScale.caption, color: colors.warning, fontWeight: 800 }}>Servicio en 720 km</span>
      </div>
      <div style={{ height: 10, borderRadius: radius.pill, background: colors.border, overflow: 'hidden' }}>
        <div className="velko-tour-fill" style={{ height: '100%', borderRadius: radius.pill, background: accent }} />
      </div>
      <p style={caption}>Odómetro automático + historial de mantenimientos y recordatorios</p>
    </div>
  );
}

/**
 * The labels also serve as React keys, so they must differ from one another.
 */
const READY_TABS = [
  { icon: 'motorbike', label: 'Rodar' },
  { icon: 'account-group', label: 'Grupos' },
  { icon: 'speedometer', label: 'Mi Moto' },
  { icon: 'account-circle-outline', label: 'Perfil' },
] as const;

/**
 * A still row of tab icons in the step's accent. The zero minimum width lets the columns shrink on
 * a narrow screen.
 */
function ReadyDemo({ accent }: { accent: string }) {
  return (
    <div style={{ ...stage, display: 'flex', justifyContent: 'space-around', gap: space.sm }}>
      {READY_TABS.map(({ icon, label }) => (
        <span
          key={label}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.xs, minWidth: 0 }}
        >
          <span
            style={{
              width: 42,
              height: 42,
              display: 'grid',
              placeItems: 'center',
              borderRadius: radius.md,
              border: `1px solid ${colors.border}`,
              background: colors.surface,
            }}
          >
            <Icon name={icon} size={22} color={accent} />
          </span>
          <span style={{ ...typeScale.micro, color: colors.textMuted }}>{label}</span>
        </span>
      ))}
    </div>
  );
}

/** The step's small demonstration (`renderInteractiveStage`). */
export function TourStage({ step, model, state }: { step: TourStep; model: TourModel; state: TourState }) {
  // Each id leads to a different component, so changing step unmounts the old demo and the new one
  // starts its animations from the beginning. There is no default: an id without a case would
  // return undefined and leave the stage empty.
  switch (step.id) {
    case 'cockpit':
      return <CockpitDemo speed={state.demoSpeed} accent={step.accent} />;
    case 'ptt':
      // This demo alone receives the model, as it is the one that calls back. It gets no accent
      // and draws with the primary color.
      return <PttDemo model={model} state={state} />;
    case 'guardian':
      return <GuardianDemo accent={step.accent} />;
    case 'moto':
      return <MotoDemo accent={step.accent} />;
    case 'ready':
      return <ReadyDemo accent={step.accent} />;
  }
}
