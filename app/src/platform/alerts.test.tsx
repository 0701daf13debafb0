/*
 * Runs one set of alert behaviours against two implementations, the in-memory fake and the web
 * queue rendered by AlertHost, so that tests relying on the fake see what a rider would see in the
 * browser. Each implementation is wrapped in a driver with the same few actions; the shared cases
 * use only that driver. The web driver goes through real DOM nodes and wraps every action in act,
 * so React has rendered before the next assertion. A separate case covers what only the DOM can
 * show: ARIA attributes and keyboard focus.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Alerts } from './alerts';
import { createFakeAlerts } from './fake/alerts';
import { AlertHost, createWebAlerts } from './web/alerts';

beforeAll(() => {
  // React warns about act calls unless this global flag is set, so it must be in place before the
  // first render.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/** What a rider sees of the alert on screen, and what a rider can do with it. */
interface Driver {
  readonly alerts: Alerts;
  /**
   * Null means that no alert is on screen; waiting alerts are not visible through the driver.
   */
  shown(): { title: string; message: string | undefined; buttons: string[] } | null;
  press(text: string): void;
  touchOutside(): void;
  back(): void;
}

function fakeDriver(): Driver {
  const alerts = createFakeAlerts();
  return {
    alerts,
    // Reduces the queue entry to the fields the web driver can also read from the DOM, so both can
    // be compared with the same expected object.
    shown: () => {
      const current = alerts.current;
      return current
        ? { title: current.title, message: current.message, buttons: current.buttons.map((b) => b.text) }
        : null;
    },
    press: (text) => alerts.press(text),
    // The void operator drops whatever the fake returns, to fit the driver's void signature.
    touchOutside: () => void alerts.touchOutside(),
    back: () => alerts.back(),
  };
}

/**
 * Roots rendered by the current test. Whoever creates a root must push it here, or its host stays
 * in the document for the tests that follow.
 */
const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no root is unmounted a second
  // time after the next test.
  for (const { root, container } of mounted.splice(0)) {
    // Unmounting inside act runs the effect cleanups before the container leaves the document.
    act(() => root.unmount());
    container.remove();
  }
});

/**
 * Builds a fresh queue, container and root per call, so alerts cannot carry over from one test to
 * another.
 */
function webDriver(): Driver {
  const queue = createWebAlerts();
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  mounted.push({ root, container });
  act(() => root.render(<AlertHost alerts={queue} />));
  // Looked up again on each call, because the dialog node comes and goes as alerts open and close.
  const dialog = () => container.querySelector<HTMLElement>('[role="alertdialog"]');
  const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])];
  return {
    // Alerts raised outside React still reach the host: wrap them so the render is flushed.
    alerts: { alert: (...args) => act(() => queue.alert(...args)) },
    shown: () => {
      const node = dialog();
      if (!node) return null;
      // Stays undefined when the dialog has no paragraph, which is how the test for an alert
      // without a message tells absent from empty.
      const message = node.querySelector('p')?.textContent;
      return {
        title: node.querySelector('h2')?.textContent ?? '',
        message,
        buttons: buttons().map((b) => b.textContent ?? ''),
      };
    },
    press: (text) => {
      const button = buttons().find((b) => b.textContent === text);
      // Failing here names the missing button, rather than leaving a later assertion to fail for
      // an unclear reason.
      if (!button) throw new Error(`no button "${text}"`);
      act(() => button.click());
    },
    touchOutside: () => act(() => container.querySelector<HTMLElement>('[data-testid="alert-scrim"]')?.click()),
    back: () =>
      act(() => {
        // Dispatched on the body with bubbles set, so a listener on the body, the document or the
        // window receives it.
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      }),
  };
}

// Each case below runs once per driver. The factory is called inside the test, not here, so every
// test gets its own queue.
describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('alerts (%s)', (_name, makeDriver: () => Driver) => {
  it('shows title, message and buttons; a press closes the alert and runs only that button', () => {
    const { alerts, shown, press } = makeDriver();
    const log: string[] = [];
    alerts.alert('¡Alerta en Ruta!', 'Hay un BACHE reportado a 80 metros.\n"Profundo"', [
      { text: 'Entendido', onPress: () => log.push('entendido') },
      { text: 'Ya no está / Despejado', style: 'destructive', onPress: () => log.push('despejado') },
    ]);
    expect(shown()).toEqual({
      title: '¡Alerta en Ruta!',
      message: 'Hay un BACHE reportado a 80 metros.\n"Profundo"',
      buttons: ['Entendido', 'Ya no está / Despejado'],
    });
    // The log must then hold one entry: the destructive button's callback would have added a
    // second one.
    press('Entendido');
    expect(log).toEqual(['entendido']);
    expect(shown()).toBeNull();
  });

  it('gives an alert without buttons one "OK", and one without message no message', () => {
    const { alerts, shown, press } = makeDriver();
    alerts.alert('GPS requerido');
    expect(shown()).toEqual({ title: 'GPS requerido', message: undefined, buttons: ['OK'] });
    press('OK');
    expect(shown()).toBeNull();
  });

  it('shows alerts one at a time in the order raised; one raised by a button waits behind the rest', () => {
    const { alerts, shown, press } = makeDriver();
    // Closing comes before the callback. Pressing "Sí" first removes "Primera", leaving "Segunda";
    // the callback then appends "Desde botón" behind it. With the web driver this alert call is an
    // act nested in the press's act, and the render is flushed when the outer one ends.
    alerts.alert('Primera', undefined, [{ text: 'Sí', onPress: () => alerts.alert('Desde botón') }]);
    alerts.alert('Segunda');
    expect(shown()?.title).toBe('Primera');
    press('Sí');
    expect(shown()?.title).toBe('Segunda');
    press('OK');
    expect(shown()?.title).toBe('Desde botón');
  });

  it('stays open on a touch outside unless cancelable', () => {
    const { alerts, shown, touchOutside } = makeDriver();
    const log: string[] = [];
    // No options are passed, so this relies on cancelable defaulting to false.
    alerts.alert('¡ALERTA DE EMERGENCIA SOS!', 'Requiere asistencia.', [
      { text: 'Entendido', onPress: () => log.push('pressed') },
    ]);
    touchOutside();
    expect(shown()?.title).toBe('¡ALERTA DE EMERGENCIA SOS!');
    expect(log).toEqual([]);
  });

  it('dismisses a cancelable alert touched outside', () => {
    const { alerts, shown, touchOutside } = makeDriver();
    const log: string[] = [];
    alerts.alert(
      'Actualización disponible',
      'Versión 2.21.0',
      [{ text: 'Más tarde', style: 'cancel', onPress: () => log.push('later') }],
      {
        cancelable: true,
        onDismiss: () => log.push('dismissed'),
      },
    );
    touchOutside();
    expect(shown()).toBeNull();
    // Only onDismiss ran. A touch outside is not treated as pressing the cancel button, even
    // though the alert has one.
    expect(log).toEqual(['dismissed']);
  });

  // The last two columns are the expected log entry, null for none, and the title still on screen
  // afterwards, null when closed. The first row is not cancelable and still closes, because a
  // cancel button takes precedence over the dismissal rule.
  it.each([
    [
      'presses the cancel button',
      [{ text: 'Abrir Ajustes' }, { text: 'Más tarde', style: 'cancel' as const }],
      false,
      'Más tarde',
      null,
    ],
    ['dismisses a cancelable alert without one', [{ text: 'Entendido' }], true, 'dismissed', null],
    ['leaves an alert without either open', [{ text: 'Entendido' }], false, null, 'Permiso'],
  ])('the back action %s', (_case, buttons, cancelable, expected, left) => {
    const { alerts, shown, back } = makeDriver();
    const log: string[] = [];
    alerts.alert(
      'Permiso',
      undefined,
      buttons.map((button) => ({ ...button, onPress: () => log.push(button.text) })),
      { cancelable, onDismiss: () => log.push('dismissed') },
    );
    back();
    expect(log).toEqual(expected ? [expected] : []);
    expect(shown()?.title ?? null).toBe(left);
  });
});

describe('AlertHost', () => {
  it('is an accessible modal dialog: named by its title, described by its message, focus on the first button and back after', () => {
    const queue = createWebAlerts();
    const container = document.body.appendChild(document.createElement('div'));
    const opener = document.body.appendChild(document.createElement('button'));
    const root = createRoot(container);
    mounted.push({ root, container });
    act(() => root.render(<AlertHost alerts={queue} />));
    // Focus has to be on the opener before the alert appears; the final assertion checks that it
    // returns there.
    opener.focus();

    act(() =>
      queue.alert('Cerrar sesión', '¿Seguro?', [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Salir', style: 'destructive' },
      ]),
    );
    const dialog = container.querySelector<HTMLElement>('[role="alertdialog"]');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Cerrar sesión');
    expect(document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent).toBe('¿Seguro?');
    // The first button takes focus on opening, here the harmless "Cancelar" and not "Salir".
    expect(document.activeElement?.textContent).toBe('Cancelar');
    expect([...(dialog?.querySelectorAll('button') ?? [])].map((b) => b.dataset.style)).toEqual([
      'cancel',
      'destructive',
    ]);

    // Clicks whatever holds focus, so it also proves that the focused element closes the alert.
    // The button has no onPress, so closing does not depend on a callback.
    act(() => (document.activeElement as HTMLElement).click());
    expect(container.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
