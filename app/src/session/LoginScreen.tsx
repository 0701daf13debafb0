/*
 * Draws the sign-in screen: branding, an invite notice when there is a code, rotating feature
 * cards, the name and terms form, and links to web pages. The state shown comes from a
 * `LoginController` created once per mount; the component subscribes to its snapshot and sends
 * each tap, key and keystroke back as a method call. The controller is opened after the first
 * render is committed and closed on unmount. What stays here is work on the page itself: focus,
 * scrolling and layout.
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
import { useAppServices } from '../app/AppContext';
import { webAddressLabel } from '../app/config';
import { Icon } from '../app/Icon';
import { ScreenFrame, Spinner } from '../app/layout';
import { buttonStyles, cardStyle, IconTile } from '../app/ui';
import { colors, radius, space, type as typeScale, useResponsive } from '../app/tokens';
import { FEATURE_HIGHLIGHTS, LOGIN_TEXTS, LoginController } from './loginController';

/** Column width of the form on wide windows. */
const MAX_COLUMN_WIDTH = 480;
/** The name field scrolls the form to its end this long after it gains focus (the keyboard is opening). */
const FOCUS_SCROLL_DELAY_MS = 150;

/**
 * Vite's `BASE_URL` is the path the app is served under, so the icon is also found when that is
 * not the root. No slash is added here: the base has to end in one.
 */
const appIcon = `${import.meta.env.BASE_URL}icon-192.png`;

/**
 * Ties the controller's lifetime to the screen's. The services are read when the controller is
 * built, so a later change of the context's values would not reach an existing controller.
 */
function useLoginController(): LoginController {
  const { platform, api, session, config } = useAppServices();
  // The function form matters: passing `new LoginController(...)` directly would build and discard
  // one at every render. State also guarantees the same instance for the whole mount, which
  // `useMemo` does not promise. React's strict mode may run this initializer twice in development,
  // so anything that needs undoing belongs in `open`, not in the constructor.
  const [controller] = useState(
    () =>
      new LoginController({
        kv: platform.kv,
        credentials: platform.credentials,
        clock: platform.clock,
        alerts: platform.alerts,
        links: platform.links,
        navigation: platform.navigation,
        api,
        session,
        deviceFacts: platform.deviceFacts,
        webUrl: config.webUrl,
      }),
  );
  // The controller never changes within a mount, so this opens it once and closes it when the
  // screen goes. In strict mode React runs open, close, open on the same instance during
  // development, so `open` has to work again after `close`.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return controller;
}

/** The "Login" route: name, terms, sign-in. */
export function LoginScreen() {
  const { platform, config } = useAppServices();
  const controller = useLoginController();
  // The methods are handed over detached from the controller, so they must not depend on being
  // called as `controller.x()`. `getSnapshot` has to return the same object until something
  // changes, otherwise React sees a new state at every check and keeps rendering. `subscribe`
  // needs a stable identity too, or each render would unsubscribe and subscribe again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { isSmall } = useResponsive();
  const input = useRef<HTMLInputElement>(null);
  // Points at an empty element after the submit button, so scrolling to it brings the button into
  // view along with the field.
  const formEnd = useRef<HTMLDivElement>(null);
  // Links the visible label to the input with an id that stays unique on the page, so tapping the
  // label focuses the field.
  const nameId = useId();
  // An index outside the list shows the first card instead of failing on a missing one. The `!`
  // holds only while the list has at least one entry.
  const highlight = FEATURE_HIGHLIGHTS[state.highlightIndex] ?? FEATURE_HIGHLIGHTS[0]!;

  // The keyboard hides while the sign-in runs.
  useEffect(() => {
    // Acts only when `busy` turns true. When a sign-in ends, focus is not given back, so the
    // keyboard does not reopen by itself.
    if (state.busy) input.current?.blur();
  }, [state.busy]);

  const scrollFormEnd = () => {
    // Scrolling at once would measure the page before the keyboard has taken its space. The timer
    // may fire after the screen has gone, when the ref is null, hence the first `?.`; the second
    // covers environments whose elements have no `scrollIntoView`, such as jsdom.
    platform.clock.setTimeout(
      () => formEnd.current?.scrollIntoView?.({ block: 'end', behavior: 'smooth' }),
      FOCUS_SCROLL_DELAY_MS,
    );
  };

  // The box is a span with a checkbox role, and a span gets no keyboard behaviour from the
  // browser, so Space and Enter are handled here. A key press on a span produces no click either,
  // so the row's click handler does not run as well and the box toggles once.
  const onCheckboxKey = (event: KeyboardEvent<HTMLSpanElement>) => {
    // Other keys pass untouched; Tab in particular must keep moving the focus.
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // Without this, Space would also scroll the form.
    event.preventDefault();
    controller.toggleTerms();
  };

  // The glowing tile around the icon is sized from this plus 16: 88 px on small screens, 108 px on
  // others.
  const iconSide = isSmall ? 72 : 92;

  // The outer div scrolls and the inner column is at least as tall as it, so short content is
  // centred and tall content scrolls. Clicks on the checkbox have no handler of their own: they
  // bubble to the terms row, and a second handler on the span would toggle twice. The submit
  // button is disabled only while busy. Without accepted terms it is merely dimmed, so a tap still
  // calls `handleLogin`, and that case has to be dealt with there.
  return (
    <ScreenFrame>
      <div style={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <div
          style={{
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: MAX_COLUMN_WIDTH,
            minHeight: '100%',
            margin: '0 auto',
            padding: `${isSmall ? space.lg : space.xxl}px ${space.xl}px ${space.xl}px`,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: isSmall ? space.lg : space.xl,
          }}
        >
          <header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.sm }}>
            <div
              style={{
                width: iconSide + 16,
                height: iconSide + 16,
                display: 'grid',
                placeItems: 'center',
                borderRadius: radius.xl + 6,
                background: `radial-gradient(circle at 50% 40%, ${colors.primarySoft}, transparent 70%)`,
                border: `1px solid ${colors.border}`,
                boxShadow: `0 0 32px rgba(66,245,158,0.28), inset 0 0 18px rgba(66,245,158,0.12)`,
              }}
            >
              <img src={appIcon} alt="" width={iconSide} height={iconSide} style={{ borderRadius: radius.xl }} />
            </div>
            <h1 style={{ margin: `${space.sm}px 0 0`, ...typeScale.display, letterSpacing: 8 }}>VELKO</h1>
            <p style={{ margin: 0, ...typeScale.micro, letterSpacing: 3, color: colors.primary }}>
              SIEMPRE EN MOVIMIENTO
            </p>
          </header>

          {state.inviteCode ? (
            <p
              data-testid="login-invite"
              role="status"
              style={{
                ...cardStyle,
                margin: 0,
                borderColor: 'rgba(66,245,158,0.45)',
                ...typeScale.body,
                fontWeight: 700,
                color: colors.primary,
              }}
            >
              🔑 {LOGIN_TEXTS.invite(state.inviteCode)}
            </p>
          ) : null}

          <section
            aria-live="polite"
            data-testid="feature-highlight"
            data-highlight={highlight.id}
            style={{ ...cardStyle, display: 'flex', flexDirection: 'column', gap: space.md }}
          >
            <div style={{ display: 'flex', gap: space.md, alignItems: 'flex-start', minHeight: 64 }}>
              <IconTile icon={highlight.icon} />
              <div>
                <p style={{ margin: 0, ...typeScale.heading }}>{highlight.title}</p>
                <p
                  style={{
                    margin: `${space.xs}px 0 0`,
                    ...typeScale.caption,
                    fontWeight: 500,
                    color: colors.textMuted,
                    lineHeight: 1.4,
                  }}
                >
                  {highlight.desc}
                </p>
              </div>
            </div>
            <div style={{ display: 'flex', justifyContent: 'center', gap: 0, margin: `-${space.md}px 0` }}>
              {FEATURE_HIGHLIGHTS.map((item, index) => {
                // Compared with the state's index rather than the card shown, so the wide dot
                // follows the controller both when it rotates the cards and when a tap picks one.
                const current = index === state.highlightIndex;
                // The button is a fixed 48 px high while the visible bar inside is 6 px, 26 wide
                // for the current card and 8 for the others. Only the bar's width and colour
                // animate, so the tap target does not change height. The row's negative margin
                // takes back part of the space the tall targets would add to the card.
                return (
                  <button
                    key={item.id}
                    type="button"
                    aria-label={item.title}
                    aria-pressed={current}
                    className="velko-focus"
                    onClick={() => controller.showHighlight(index)}
                    style={{
                      // The dot is small; the target around it takes a gloved finger.
                      display: 'grid',
                      placeItems: 'center',
                      minWidth: 48,
                      height: 48,
                      padding: 0,
                      border: 'none',
                      background: 'transparent',
                      cursor: 'pointer',
                    }}
                  >
                    <span
                      style={{
                        display: 'block',
                        height: 6,
                        width: current ? 26 : 8,
                        borderRadius: radius.pill,
                        background: current ? colors.primary : colors.border,
                        transition: 'width 200ms ease, background 200ms ease',
                      }}
                    />
                  </button>
                );
              })}
            </div>
          </section>

          <form
            noValidate
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page. Enter in the
              // name field comes through here as well, and browsers skip that path while the
              // form's submit button is disabled, so `busy` holds back both ways in.
              event.preventDefault();
              // The result is not awaited: progress comes back through the snapshot's `busy`. A
              // rejection would have no handler here, so `handleLogin` must deal with its own
              // failures.
              void controller.handleLogin();
            }}
            style={{ display: 'flex', flexDirection: 'column', gap: space.md }}
          >
            <label htmlFor={nameId} style={{ ...typeScale.caption, color: colors.textMuted }}>
              Nombre o Apodo de Velko
            </label>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: space.sm,
                minHeight: 54,
                padding: `0 ${space.md}px`,
                borderRadius: radius.md,
                background: colors.surfaceAlt,
                border: `1px solid ${colors.border}`,
              }}
            >
              <Icon name="racing-helmet" size={22} color={colors.primary} />
              <input
                ref={input}
                id={nameId}
                className="velko-input"
                type="text"
                value={state.name}
                onChange={(event) => controller.setName(event.target.value)}
                onFocus={scrollFormEnd}
                placeholder="Ej. RiderX"
                aria-label="Nombre o Apodo de Velko"
                enterKeyHint="done"
                autoComplete="nickname"
                autoCapitalize="words"
                autoCorrect="off"
                spellCheck={false}
                maxLength={60}
                style={{
                  flex: 1,
                  minWidth: 0,
                  height: 52,
                  border: 'none',
                  outline: 'none',
                  background: 'transparent',
                  color: colors.text,
                  fontFamily: 'inherit',
                  ...typeScale.body,
                  fontSize: 16, // 16 px keeps mobile browsers from zooming in on focus
                }}
              />
            </div>

            <div
              data-testid="terms-row"
              onClick={() => controller.toggleTerms()}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: space.md,
                padding: `${space.xs}px 0`,
                cursor: 'pointer',
              }}
            >
              <span
                role="checkbox"
                aria-checked={state.termsAccepted}
                aria-label="Acepto los Términos de Uso y el Aviso de Privacidad"
                tabIndex={0}
                className="velko-focus"
                onKeyDown={onCheckboxKey}
                style={{
                  // A 24 px box inside a target for a gloved finger; the row keeps its height.
                  flexShrink: 0,
                  width: 48,
                  height: 48,
                  margin: `-${space.md}px -${space.md}px`,
                  display: 'grid',
                  placeItems: 'center',
                  borderRadius: radius.md,
                }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    width: 24,
                    height: 24,
                    boxSizing: 'border-box',
                    display: 'grid',
                    placeItems: 'center',
                    borderRadius: 7,
                    border: `2px solid ${state.termsAccepted ? colors.primary : colors.textDim}`,
                    background: state.termsAccepted ? colors.primary : 'transparent',
                  }}
                >
                  {state.termsAccepted ? <Icon name="check" size={16} color={colors.onPrimary} /> : null}
                </span>
              </span>
              <span style={{ ...typeScale.caption, fontWeight: 500, color: colors.textMuted, lineHeight: 1.5 }}>
                Acepto los Términos de Uso y el Aviso de Privacidad.
              </span>
            </div>
            {/* The two texts, each a full target of its own (phrase links inside the sentence were too small to tap). */}
            <div style={{ display: 'flex', gap: space.lg, margin: `-${space.md}px 0 0 ${space.xxl + space.sm}px` }}>
              <TextLink onPress={() => controller.openPage('/terminos')}>Términos de Uso</TextLink>
              <TextLink onPress={() => controller.openPage('/privacidad')}>Aviso de Privacidad</TextLink>
            </div>

            <button
              type="submit"
              aria-label="Entrar a VELKO"
              aria-busy={state.busy}
              disabled={state.busy}
              className="velko-focus"
              style={{
                ...buttonStyles.primary,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: space.sm,
                minHeight: 56,
                marginTop: space.xs,
                opacity: state.termsAccepted ? 1 : 0.6,
                cursor: state.busy ? 'progress' : 'pointer',
                boxShadow: '0 8px 24px rgba(66,245,158,0.22)',
              }}
            >
              {state.busy ? (
                <Spinner size={22} label="Entrando" />
              ) : (
                <>
                  Entrar a VELKO
                  <Icon name="arrow-right" size={22} color={colors.onPrimary} />
                </>
              )}
            </button>
            <div ref={formEnd} />
          </form>

          <footer
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexWrap: 'wrap',
              gap: space.md,
              paddingTop: space.sm,
            }}
          >
            <FooterLink icon="web" onPress={() => controller.openPage('/')}>
              {webAddressLabel(config.webUrl)}
            </FooterLink>
            <span aria-hidden="true" style={{ width: 1, height: 16, background: colors.border }} />
            <FooterLink icon="lifebuoy" onPress={() => controller.openPage('/soporte')}>
              Soporte y Foro
            </FooterLink>
          </footer>
        </div>
      </div>
    </ScreenFrame>
  );
}

/**
 * Spread first in both link styles so that later keys win. The order matters for `font`: it is a
 * shorthand, and placed after the caption's size and weight it would reset them. It is needed
 * because buttons do not inherit the page's font by default.
 */
const linkReset: CSSProperties = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
};

/** An underlined green link under the acceptance text; its tap does not toggle the box. */
function TextLink({ onPress, children }: { onPress: () => void; children: string }) {
  // `type="button"` is essential here: these links sit inside the form, where a button without a
  // type submits it, so opening the terms would also start a sign-in.
  return (
    <button
      type="button"
      className="velko-focus"
      onClick={(event) => {
        // Keeps the tap from click handlers further up, so the link can sit within a clickable
        // area without triggering it too.
        event.stopPropagation();
        onPress();
      }}
      style={{
        ...linkReset,
        minWidth: 48,
        minHeight: 48,
        ...typeScale.caption,
        color: colors.primary,
        textDecoration: 'underline',
        fontWeight: 700,
      }}
    >
      {children}
    </button>
  );
}

function FooterLink({ icon, onPress, children }: { icon: string; onPress: () => void; children: string }) {
  // Has no `stopPropagation`, unlike the links in the form: the footer is outside both the form
  // and the terms row, with no click handler around it on this screen. The 48 px minimum height
  // keeps the small text easy to tap.
  return (
    <button
      type="button"
      className="velko-focus"
      onClick={onPress}
      style={{
        ...linkReset,
        display: 'inline-flex',
        alignItems: 'center',
        gap: space.xs + 2,
        minHeight: 48,
        color: colors.textMuted,
        ...typeScale.caption,
      }}
    >
      <Icon name={icon} size={18} color={colors.textMuted} />
      {children}
    </button>
  );
}
