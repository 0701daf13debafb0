/*
 * Draws the tour as a full-screen dialog and leaves its decisions to a TourModel. Clicks, Escape
 * and the back action become calls on the model (handleNext, handlePrev, goTo, handleClose); its
 * changed state comes back through useSyncExternalStore and causes the next render. useTourModel
 * creates that model, feeds it the visible prop and the newest callbacks, and disposes of it on
 * unmount. The steps' wording, icons, accents and order come from tourSteps, so editing a step's
 * text needs no change here.
 */
import {
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { usePlatform } from '../../app/AppContext';
import { Icon } from '../../app/Icon';
import { colors, radius, space, type as typeScale, useResponsive } from '../../app/tokens';
import type { HomeTab } from '../HomeSession';
import { TOUR_DEMO_CSS, TourStage } from './TourDemos';
import { TourModel, type TourCallbacks } from './TourModel';
import { LAST_STEP, stepDescription, TOUR_STEPS, TOUR_TEXTS as T, welcomeText } from './tourSteps';
import { BackAction } from '../../app/useBackAction';

/** Below this window width the card packs tighter and the title shrinks to 18 points. */
const NARROW_WIDTH = 365;
/** The home's bottom bar is about this tall; the tour leaves it visible below its footer. */
const BOTTOM_BAR_CLEARANCE = 84;

// The card rises 24 points into place, springing a little past it (friction 8, tension 65).
const TOUR_CSS = `
@keyframes velko-tour-enter { from { opacity: 0; transform: translateY(24px); } to { opacity: 1; transform: translateY(0); } }
.velko-tour-card { animation: velko-tour-enter 520ms cubic-bezier(0.34, 1.45, 0.64, 1) both; }
@media (prefers-reduced-motion: reduce) { .velko-tour-card { animation: none; } }
${TOUR_DEMO_CSS}
`;

/**
 * The whole props object is also handed to the model as its TourCallbacks, so the callback names
 * here have to keep matching that type.
 */
export interface VelkoOnboardingTourProps {
  /**
   * Turning this false hides the tour in the same render; the model hears of it just after, from
   * an effect.
   */
  readonly visible: boolean;
  /**
   * Blank or all-space names are fine: welcomeText trims the value and falls back to a general
   * greeting.
   */
  readonly displayName: string;
  /** Called with each step's tab, and with "rodar" at the end. */
  readonly onTabSync?: (tab: HomeTab) => void;
  /**
   * Reached through the model, like onTabSync; the component itself never calls either one.
   */
  readonly onFinish: () => void;
}

/** `rgba()` of a "#RRGGBB" colour. */
function withAlpha(hex: string, alpha: number): string {
  // Expects exactly six hex digits after the "#", because the whole string is read as one number:
  // "#42F59E" becomes 0x42F59E. A short form such as "#4F9" would parse as 0x0004F9 and come out
  // as 0, 4, 249.
  const value = Number.parseInt(hex.slice(1), 16);
  // Each shift and mask takes one byte, red first: 0x42F59E gives 66, 245 and 158, so an alpha of
  // 0.35 returns "rgba(66, 245, 158, 0.35)".
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/**
 * Ties one TourModel to the component's lifetime. The model outlives single renders while the
 * props change with them, so the callbacks go through a ref and visibility is pushed in by an
 * effect.
 */
function useTourModel(props: VelkoOnboardingTourProps): TourModel {
  const { clock, vibration } = usePlatform();
  const latest = useRef<TourCallbacks>(props);
  // Has no dependency list on purpose: it runs after every commit, so the ref holds the props of
  // the latest one. It must stay above the setVisible effect, since effects run in order and a
  // callback fired from setVisible should already find the new props.
  useEffect(() => {
    latest.current = props;
  });
  // The initializer function makes React keep one model across re-renders. The callbacks getter
  // reads the ref when the model asks, so a parent passing new inline functions does not need a
  // new model. The clock and vibration are those of the first render.
  const [model] = useState(() => new TourModel({ timers: clock, vibration, callbacks: () => latest.current }));
  useEffect(() => {
    // Runs after the first commit too, so a tour mounted with visible already true is opened here.
    model.setVisible(props.visible);
  }, [model, props.visible]);
  // Kept apart from the visibility effect so that hiding the tour does not dispose of the model;
  // the cleanup belongs to the unmount.
  useEffect(() => () => model.dispose(), [model]);
  return model;
}

/**
 * The five-step onboarding tour over the home screen. Each step moves the home's real bottom bar
 * to the tab it talks about; "Omitir", the last step's button and Escape (the back action) end it
 * back on "rodar".
 */
export function VelkoOnboardingTour(props: VelkoOnboardingTourProps) {
  const model = useTourModel(props);
  const { location } = usePlatform();
  // The methods are passed without their object, so they have to work unbound. getSnapshot has to
  // return the same reference until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const { width } = useResponsive();
  // Links the dialog's aria-labelledby to the step's heading, so the dialog's accessible name
  // changes with the step.
  const titleId = useId();
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Moves focus into the dialog when it opens, so that key presses bubble to its onKeyDown. The
    // root can take focus from code because of its tabIndex of -1, which also keeps it out of the
    // Tab order.
    if (state.visible) root.current?.focus();
  }, [state.visible]);

  // Both flags are needed. The prop hides the tour at once when the parent closes it, before the
  // effect has told the model; the state keeps it hidden while the model itself is not visible.
  // The return has to stay below the hooks, which must run in the same order on every render.
  if (!props.visible || !state.visible) return null;

  // Read from the model, not from the snapshot; the render that picks up a new step is the one the
  // state change triggers.
  const step = model.step;
  // Strictly below the limit: a width of 364 is narrow, 365 is not.
  const narrow = width < NARROW_WIDTH;
  const gap = narrow ? space.sm : space.md;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, so Tab, Enter and Space keep working on the buttons.
    if (event.key !== 'Escape') return;
    event.preventDefault();
    model.handleClose();
  };

  // Changes just the button's label and icon. The click calls handleNext on the last step as well,
  // so ending the tour is up to the model.
  const isLast = state.stepIndex === LAST_STEP;
  // The order of the properties matters: fontSize and fontWeight come after the typeScale.heading
  // spread so that they override its values.
  const accentButton: CSSProperties = {
    flex: 1,
    minHeight: 52,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    border: 'none',
    borderRadius: 14,
    background: step.accent,
    color: colors.onPrimary,
    fontFamily: 'inherit',
    ...typeScale.heading,
    fontSize: narrow ? 15 : 16,
    fontWeight: 800,
    whiteSpace: 'nowrap',
    cursor: 'pointer',
  };

  // With a clearance of 84, the background stays at 0.95 opacity down to 108 pixels above the
  // bottom edge and fades to 0.42 at 76 pixels, so the change falls around the bar's top. The
  // bottom padding uses the same constant; change them together. The card's stepIndex key remounts
  // it on each step change, which replays the entrance animation and mounts TourStage afresh.
  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      data-testid="onboarding-tour"
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 850,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap,
        overflowY: 'auto',
        padding: `calc(env(safe-area-inset-top, 0px) + ${space.md}px) ${narrow ? space.md : space.lg}px calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_BAR_CLEARANCE}px)`,
        // The bottom bar's strip stays lightly dimmed, so the rider sees it follow the steps.
        background: `linear-gradient(180deg, rgba(4, 6, 5, 0.95) calc(100% - ${BOTTOM_BAR_CLEARANCE + 24}px), rgba(4, 6, 5, 0.42) calc(100% - ${BOTTOM_BAR_CLEARANCE - 8}px))`,
        color: colors.text,
        outline: 'none',
      }}
    >
      <style>{TOUR_CSS}</style>
      <BackAction onBack={() => model.handleClose()} />
      <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: space.sm,
            padding: `${space.sm}px ${space.md}px`,
            borderRadius: radius.pill,
            border: `1px solid ${colors.border}`,
            background: colors.surface,
            ...typeScale.caption,
            fontWeight: 700,
          }}
        >
          <Icon name="racing-helmet" size={18} color={colors.primary} />
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {welcomeText(props.displayName)}
          </span>
        </span>
        <button
          type="button"
          className="velko-focus"
          aria-label={T.skipLabel}
          data-testid="onboarding-skip-btn"
          onClick={() => model.handleClose()}
          style={{
            flexShrink: 0,
            minHeight: 48,
            padding: `0 ${space.lg}px`,
            borderRadius: radius.pill,
            border: `1px solid ${colors.border}`,
            background: 'transparent',
            color: colors.textMuted,
            fontFamily: 'inherit',
            ...typeScale.caption,
            fontWeight: 800,
            cursor: 'pointer',
          }}
        >
          {T.skip}
        </button>
      </div>

      <section
        key={state.stepIndex}
        className="velko-tour-card"
        data-testid="onboarding-card"
        data-step={step.id}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap,
          padding: narrow ? space.md : space.lg,
          borderRadius: radius.xl,
          border: `1px solid ${withAlpha(step.accent, 0.35)}`,
          background: colors.surface,
          boxShadow: `0 18px 50px rgba(0, 0, 0, 0.55), 0 0 0 1px ${withAlpha(step.accent, 0.08)} inset`,
        }}
      >
        <div role="group" aria-label="Pasos del tutorial" style={{ display: 'flex', gap: 6 }}>
          {TOUR_STEPS.map((item, index) => {
            // Splits the pills in three: the current one takes the step's accent, earlier ones a
            // half-transparent green whatever the accent, and later ones the border colour.
            const current = index === state.stepIndex;
            // A 48 pixel button with -12 pixel margins above and below adds 24 pixels to the row's
            // height. Widths share what the gaps leave: with 310 pixels for five pills, the
            // factors sum to 6.2, so the current one gets 110 and the others 50, just above the 48
            // minimum.
            return (
              <button
                key={item.id}
                type="button"
                className="velko-focus"
                aria-label={`Paso ${index + 1}`}
                aria-current={current ? 'step' : undefined}
                onClick={() => model.goTo(index)}
                style={{
                  // The visible pill is thin; the button around it is a full touch target.
                  flex: current ? 2.2 : 1,
                  height: 48,
                  minWidth: 48,
                  // Its row keeps the thin look: the target reaches into the card's padding.
                  margin: '-12px 0',
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  transition: 'flex-grow 250ms ease-out',
                }}
              >
                <span
                  style={{
                    width: '100%',
                    height: 6,
                    borderRadius: radius.pill,
                    background: current
                      ? step.accent
                      : index < state.stepIndex
                        ? 'rgba(66, 245, 158, 0.5)'
                        : colors.border,
                  }}
                />
              </button>
            );
          })}
        </div>

        <div style={{ display: 'flex', alignItems: 'center', gap: space.md }}>
          <span
            style={{
              flexShrink: 0,
              width: narrow ? 48 : 56,
              height: narrow ? 48 : 56,
              display: 'grid',
              placeItems: 'center',
              borderRadius: '50%',
              border: `2px solid ${step.accent}`,
              background: withAlpha(step.accent, 0.14),
            }}
          >
            <Icon name={step.icon} size={narrow ? 24 : 28} color={step.accent} />
          </span>
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ ...typeScale.micro, color: step.accent }}>{step.badge}</span>
            <h2 id={titleId} style={{ margin: 0, ...typeScale.title, fontSize: narrow ? 18 : 22, lineHeight: 1.2 }}>
              {step.title}
            </h2>
          </div>
        </div>

        <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body, lineHeight: 1.45 }}>
          {stepDescription(step, location.runsWithScreenOff)}
        </p>

        <TourStage step={step} model={model} state={state} />

        <div
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: space.sm,
            padding: space.md,
            borderRadius: radius.md,
            background: withAlpha(step.accent, 0.1),
            border: `1px solid ${withAlpha(step.accent, 0.25)}`,
          }}
        >
          <Icon name="lightbulb-on-outline" size={20} color={step.accent} />
          <p style={{ margin: 0, ...typeScale.caption, lineHeight: 1.4, color: colors.text }}>{step.tip}</p>
        </div>

        <div style={{ display: 'flex', gap: space.sm }}>
          {state.stepIndex > 0 ? (
            <button
              type="button"
              className="velko-focus"
              onClick={() => model.handlePrev()}
              style={{
                minHeight: 52,
                display: 'flex',
                alignItems: 'center',
                gap: space.xs,
                padding: `0 ${space.md}px`,
                borderRadius: 14,
                border: `1px solid ${colors.border}`,
                background: 'transparent',
                color: colors.text,
                fontFamily: 'inherit',
                ...typeScale.body,
                fontWeight: 700,
                cursor: 'pointer',
              }}
            >
              <Icon name="arrow-left" size={20} color={colors.text} />
              {T.back}
            </button>
          ) : null}
          <button
            type="button"
            className="velko-focus"
            data-testid="onboarding-next-btn"
            onClick={() => model.handleNext()}
            style={accentButton}
          >
            {isLast ? T.done : T.next}
            <Icon name={isLast ? 'check' : 'arrow-right'} size={20} color={colors.onPrimary} />
          </button>
        </div>
      </section>

      <p
        style={{
          marginTop: 'auto',
          marginBottom: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
          color: colors.textMuted,
          ...typeScale.caption,
        }}
      >
        <span>{T.footer}</span>
        <Icon name="chevron-down" size={20} color={colors.primary} />
      </p>
    </div>
  );
}
