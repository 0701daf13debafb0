/*
 * Builds a modal date dialog from plain DOM elements and answers through a promise. Each `show`
 * puts an overlay on the page and works with closures over that one request; the picker shares
 * only `closeOpen`, the cancel function of the dialog now open. Cancel, Escape and a click on the
 * scrim go through `close`, Accept and Enter through `chosen`, and all of them end in `finish`,
 * which cleans up and resolves.
 */
import { dayAt, localDayText, type DatePickerRequest, type ZentrovaDatePicker } from '../datePicker';

export interface WebDatePickerOptions {
  readonly doc?: Document;
  /** Today's clock, in ms since the epoch. */
  readonly now?: () => number;
}

const colors = {
  scrim: 'rgba(11, 15, 20, 0.78)',
  panel: '#161B22',
  border: '#30363D',
  text: '#E6EDF3',
  muted: '#9DA7B3',
  field: '#0B0F14',
  accent: '#FF6B00',
  onAccent: '#0B0F14',
} as const;

/**
 * Shared by all pickers in the module, so each title gets its own id for aria-labelledby.
 */
let opened = 0;

const TEXTS = { title: 'Elige la fecha', field: 'Fecha', cancel: 'Cancelar', accept: 'Aceptar' } as const;

function style(element: HTMLElement, rules: Partial<CSSStyleDeclaration>) {
  Object.assign(element.style, rules);
}

function button(doc: Document, text: string, filled: boolean): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = text;
  style(element, {
    minWidth: '96px',
    minHeight: '44px',
    padding: '0 16px',
    borderRadius: '10px',
    border: filled ? 'none' : `1px solid ${colors.border}`,
    background: filled ? colors.accent : 'transparent',
    color: filled ? colors.onAccent : colors.text,
    font: 'inherit',
    fontSize: '15px',
    fontWeight: '700',
    cursor: 'pointer',
  });
  return element;
}

/**
 * The browser's date dialog: a native date input in a small dark overlay. The phone's browser
 * opens its own calendar from the input. Answers the chosen day at the time of day the dialog
 * opened with, never later than now when days after today are barred; null on cancel. A second
 * `show` while one is open cancels the first.
 */
export function createWebDatePicker(options: WebDatePickerOptions = {}): ZentrovaDatePicker {
  const doc = options.doc ?? document;
  const now = options.now ?? (() => Date.now());
  let closeOpen: (() => void) | null = null;

  return {
    show(request: DatePickerRequest) {
      // Has to come before the new dialog reads the active element: closing the old one puts the
      // focus back on the screen, and that is what the new one should return to.
      closeOpen?.();
      return new Promise<number | null>((resolve) => {
        const today = now();
        // Zero, a negative number or NaN counts as no initial date and opens on now.
        const opening = request.initialMs > 0 ? request.initialMs : today;
        const maxDay = request.maxDate ? localDayText(today) : null;
        const openingDay = localDayText(opening);
        const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

        const scrim = doc.createElement('div');
        scrim.dataset.velkoDatePicker = '';
        style(scrim, {
          position: 'fixed',
          inset: '0',
          zIndex: '1100',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px',
          background: colors.scrim,
        });
        const panel = doc.createElement('div');
        panel.setAttribute('role', 'dialog');
        panel.setAttribute('aria-modal', 'true');
        style(panel, {
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: '360px',
          padding: '20px',
          borderRadius: '14px',
          border: `1px solid ${colors.border}`,
          background: colors.panel,
          color: colors.text,
          boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
          fontFamily: 'inherit',
        });
        const title = doc.createElement('h2');
        title.id = `velko-date-picker-${++opened}`;
        title.textContent = TEXTS.title;
        style(title, { margin: '0 0 14px', fontSize: '18px', fontWeight: '700', lineHeight: '1.3' });
        panel.setAttribute('aria-labelledby', title.id);

        const input = doc.createElement('input');
        input.type = 'date';
        input.setAttribute('aria-label', TEXTS.field);
        if (maxDay) input.max = maxDay;
        // An opening day past the limit is pulled back to it, as Accept would otherwise start
        // disabled: with a limit of 2024-05-10, 2024-05-12 opens as 2024-05-10.
        input.value = maxDay && openingDay > maxDay ? maxDay : openingDay;
        style(input, {
          boxSizing: 'border-box',
          width: '100%',
          minHeight: '48px',
          padding: '0 12px',
          borderRadius: '10px',
          border: `1px solid ${colors.border}`,
          background: colors.field,
          color: colors.text,
          colorScheme: 'dark',
          font: 'inherit',
          fontSize: '17px',
        });

        const row = doc.createElement('div');
        style(row, { display: 'flex', justifyContent: 'flex-end', gap: '10px', marginTop: '18px' });
        const cancel = button(doc, TEXTS.cancel, false);
        const accept = button(doc, TEXTS.accept, true);
        row.append(cancel, accept);
        panel.append(title, input, row);
        scrim.append(panel);

        // The one test of the field, used by the button state, Enter and Accept; null means there
        // is no acceptable day. Days compare as text, which works because the year comes first and
        // the parts are zero-padded: "2024-05-09" sorts before "2024-05-10".
        const chosen = (): number | null => {
          if (!input.value || !input.checkValidity()) return null;
          if (maxDay && input.value > maxDay) return null;
          const value = dayAt(input.value, opening);
          if (value === null) return null;
          // Picking today can still give a later hour than now. Opened at 09:00 with an initial
          // time of 18:30, today would come out as 18:30 and is cut to 09:00, the moment the
          // dialog opened.
          return maxDay ? Math.min(value, today) : value;
        };
        const refresh = () => {
          const ok = chosen() !== null;
          accept.disabled = !ok;
          accept.style.opacity = ok ? '1' : '0.45';
        };

        const finish = (value: number | null) => {
          // Only the dialog that is still open may finish. The first call clears `closeOpen`, so a
          // later one neither moves the focus again nor touches a newer dialog.
          if (closeOpen !== close) return;
          closeOpen = null;
          scrim.remove();
          // Needs the same function and capture flag as when it was added, or the listener would
          // outlive the dialog.
          doc.removeEventListener('keydown', onKey, true);
          returnFocus?.focus?.();
          resolve(value);
        };
        const close = () => finish(null);
        // Enter accepts only from the date field; on a focused button it is left to the browser,
        // so Enter on Cancel still cancels.
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            close();
          } else if (event.key === 'Enter' && event.target === input && chosen() !== null) {
            event.preventDefault();
            finish(chosen());
          }
        };

        input.addEventListener('input', refresh);
        input.addEventListener('change', refresh);
        cancel.addEventListener('click', close);
        accept.addEventListener('click', () => {
          const value = chosen();
          if (value !== null) finish(value);
        });
        // Touching outside the dialog dismisses it, as the phone's own date dialog does.
        scrim.addEventListener('click', (event) => {
          if (event.target === scrim) close();
        });
        doc.addEventListener('keydown', onKey, true);

        // Set before anything can call `finish`, which ignores a dialog not registered here.
        closeOpen = close;
        doc.body.append(scrim);
        // Setting the value from code fires no input event, so the state of Accept is worked out
        // once by hand.
        refresh();
        input.focus();
        try {
          // Straight to the browser's calendar when the tap that opened us still counts.
          input.showPicker?.();
        } catch {
          // No user activation left: the rider taps the field instead.
        }
      });
    },
  } satisfies ZentrovaDatePicker;
}
