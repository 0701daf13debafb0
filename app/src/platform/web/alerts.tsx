/*
 * Shows the alerts of a queue as modal dialogs, one at a time, and reports the rider's answer back
 * to that queue. The host subscribes to the queue and draws its front entry; the dialog never
 * closes itself, it goes away when the queue's snapshot no longer has that alert in front. Button
 * presses, Escape, the back action and clicks on the scrim all go to the queue with the alert's
 * id. While open, the dialog also takes the keyboard focus, and gives it back afterwards.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { AlertQueue, type ShownAlert } from '../alertQueue';
import type { AlertButtonStyle, Alerts } from '../alerts';
import type { Navigation } from '../navigation';

/** The alerts of the web app. `AlertHost` shows them, one at a time, in the order they were raised. */
export function createWebAlerts(): AlertQueue {
  // `satisfies` checks the queue against `Alerts`, while callers still get the full `AlertQueue`
  // that the host needs.
  return new AlertQueue() satisfies Alerts;
}

/**
 * The host's default queue: alerts raised on another instance appear only in a host that is given
 * that instance.
 */
export const webAlerts = createWebAlerts();

const colors = {
  scrim: 'rgba(11, 15, 20, 0.78)',
  panel: '#101613',
  border: '#23362B',
  text: '#EDEFF2',
  muted: '#A7B0BC',
  accent: '#42F59E',
  onAccent: '#04120A', // dark text on the filled buttons: as the app's tokens
  destructive: '#EF4444',
} as const;

const scrimStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  background: colors.scrim,
};

const panelStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 400,
  maxHeight: '80vh',
  overflowY: 'auto',
  padding: '20px 20px 14px',
  borderRadius: 14,
  border: `1px solid ${colors.border}`,
  background: colors.panel,
  color: colors.text,
  boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
  fontFamily: 'inherit',
};

const titleStyle: CSSProperties = { margin: 0, fontSize: 18, fontWeight: 700, lineHeight: 1.3 };
// Messages carry their own line breaks.
const messageStyle: CSSProperties = {
  margin: '10px 0 0',
  fontSize: 15,
  lineHeight: 1.45,
  color: colors.muted,
  whiteSpace: 'pre-wrap',
};
const buttonRowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'flex-end',
  gap: 8,
  marginTop: 18,
};

const buttonBase: CSSProperties = {
  minHeight: 48, // a touch target for gloved hands
  padding: '0 16px',
  borderRadius: 10,
  fontSize: 15,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * Being a `Record` over the style type, this fails to compile if a style is added without a look
 * here.
 */
const buttonStyles: Record<AlertButtonStyle, CSSProperties> = {
  default: { ...buttonBase, border: 'none', background: colors.accent, color: colors.onAccent },
  cancel: { ...buttonBase, border: `1px solid ${colors.border}`, background: 'transparent', color: colors.text },
  destructive: { ...buttonBase, border: 'none', background: colors.destructive, color: colors.onAccent },
};

/** Renders the first queued alert as a modal `alertdialog`; place it once, above the screens. */
export function AlertHost({
  alerts = webAlerts,
  navigation,
}: {
  alerts?: AlertQueue;
  /** While an alert shows, the back action answers it as Escape does instead of leaving the screen. */
  navigation?: Pick<Navigation, 'interceptBack'>;
}) {
  // The methods are passed unbound, so they must work without `this`. The snapshot must also stay
  // the same reference until the queue changes, or React would keep rendering again.
  const queue = useSyncExternalStore(alerts.subscribe, alerts.getSnapshot, alerts.getSnapshot);
  const current = queue[0];
  // The key mounts a fresh dialog for each alert, so no DOM or focus state carries over from the
  // one before.
  return current ? <AlertDialog key={current.id} alert={current} queue={alerts} navigation={navigation} /> : null;
}

function AlertDialog({
  alert,
  queue,
  navigation,
}: {
  alert: ShownAlert;
  queue: AlertQueue;
  navigation?: Pick<Navigation, 'interceptBack'>;
}) {
  const titleId = useId();
  const messageId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Must be read before the focus moves, otherwise the dialog would remember its own button.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.querySelector('button')?.focus();
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      queue.escape(alert.id);
    };
    // On the document, so Escape works wherever focus went, and in capture, before the screen below.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKeyDown, true);
      // The remembered element may have left the page while the alert was open.
      if (previous?.isConnected) previous.focus();
    };
  }, [alert.id, queue]);
  // Whatever `interceptBack` returns becomes the effect's cleanup. Kept apart from the effect
  // above so that a new `navigation` does not move the focus again.
  useEffect(() => navigation?.interceptBack(() => queue.escape(alert.id)), [alert.id, queue, navigation]);

  // Keeps Tab inside the dialog while it is open.
  const trapTab = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    // Only the ends are handled, the browser does the steps between: with two buttons, Tab on the
    // second goes to the first and Shift+Tab on the first goes to the second. A single button is
    // both ends and keeps the focus.
    const buttons = [...(panel.current?.querySelectorAll('button') ?? [])];
    const first = buttons[0];
    const last = buttons.at(-1);
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      style={scrimStyle}
      data-testid="alert-scrim"
      onClick={(event) => {
        // Clicks inside the panel bubble up to here too, but with another target, so only a click
        // on the scrim itself dismisses.
        if (event.target === event.currentTarget) queue.dismiss(alert.id);
      }}
    >
      <div
        ref={panel}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={alert.message ? messageId : undefined}
        style={panelStyle}
        onKeyDown={trapTab}
      >
        <h2 id={titleId} style={titleStyle}>
          {alert.title}
        </h2>
        {alert.message ? (
          <p id={messageId} style={messageStyle}>
            {alert.message}
          </p>
        ) : null}
        <div style={buttonRowStyle}>
          {alert.buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              data-style={button.style ?? 'default'}
              style={buttonStyles[button.style ?? 'default']}
              onClick={() => queue.press(alert.id, index)}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
