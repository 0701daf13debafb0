/*
 * Runs the same choose and cancel checks on the fake and the web date picker, then tests the web
 * dialog through the page's DOM and the two day helpers directly. A Driver turns the rider's
 * choice into a call on the fake, or into typed input and button clicks on the web. Drivers act on
 * a request already made, so `show` has to be called before `choose` or `cancel`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayAt, localDayText, type ZentrovaDatePicker } from './datePicker';
import { createFakeDatePicker } from './fake/datePicker';
import { createWebDatePicker } from './web/datePicker';

// Local times, so the suite holds in any time zone.
const NOW = new Date(2024, 4, 15, 10, 30).getTime();
/**
 * Months count from 0, so this is 3 March. Its time of day differs from NOW's, which lets the
 * tests tell a kept time from the current one.
 */
const SERVICE_DAY = new Date(2024, 2, 3, 18, 45, 12).getTime();

interface Driver {
  readonly picker: ZentrovaDatePicker;
  /** The rider picks the local day "YYYY-MM-DD" and confirms. */
  choose(day: string): void;
  cancel(): void;
}

function fakeDriver(): Driver {
  const picker = createFakeDatePicker();
  return {
    picker,
    // Takes the time of day from the latest request. An `initialMs` of 0 means today, so it falls
    // back to NOW instead of the epoch's time.
    choose: (day) => picker.choose(dayAt(day, picker.requests.at(-1)!.initialMs || NOW)!),
    cancel: () => picker.cancel(),
  };
}

/**
 * Looked up afresh on each call, since each `show` may build a new dialog; null when none is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const field = () => dialog()!.querySelector<HTMLInputElement>('input[type="date"]')!;
const buttonNamed = (text: string) =>
  [...dialog()!.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;

/**
 * Setting `value` from script fires no event, so the input event is sent by hand for the dialog to
 * notice the change.
 */
function type(day: string) {
  field().value = day;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

function webDriver(): Driver {
  return {
    picker: createWebDatePicker({ now: () => NOW }),
    choose(day) {
      type(day);
      buttonNamed('Aceptar').click();
    },
    cancel: () => buttonNamed('Cancelar').click(),
  };
}

afterEach(() => {
  // Some tests leave their dialog open, and the next test's `dialog()` would find that one first.
  document.body.replaceChildren();
});

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('date picker (%s)', (_name, makeDriver: () => Driver) => {
  it('answers the chosen day at the time of day it opened with', async () => {
    const { picker, choose } = makeDriver();
    const answer = picker.show({ initialMs: SERVICE_DAY, maxDate: true });
    choose('2024-02-28');
    expect(await answer).toBe(new Date(2024, 1, 28, 18, 45, 12).getTime());
  });

  it('answers null when the rider cancels', async () => {
    const { picker, cancel } = makeDriver();
    const answer = picker.show({ initialMs: 0, maxDate: true });
    cancel();
    expect(await answer).toBeNull();
  });
});

describe('web date picker', () => {
  it('opens a labelled dark dialog on the initial day, with no day after today', () => {
    void createWebDatePicker({ now: () => NOW }).show({ initialMs: SERVICE_DAY, maxDate: true });
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)?.textContent).toBe('Elige la fecha');
    expect([field().value, field().max]).toEqual(['2024-03-03', '2024-05-15']);
    expect(document.activeElement).toBe(field());
  });

  it('opens on today for 0, and picking today answers no later than now', async () => {
    const answer = createWebDatePicker({ now: () => NOW }).show({ initialMs: 0, maxDate: true });
    expect(field().value).toBe('2024-05-15');
    buttonNamed('Aceptar').click();
    // With 0 the dialog takes its time of day from now, so today's answer is exactly NOW, 10:30,
    // and not a later moment of the day.
    expect(await answer).toBe(NOW);
  });

  it('will not confirm a day after today, nor an empty day', async () => {
    const picker = createWebDatePicker({ now: () => NOW });
    let answered = false;
    const answer = picker.show({ initialMs: 0, maxDate: true }).then((value) => {
      answered = true;
      return value;
    });
    for (const day of ['2024-05-16', '']) {
      type(day);
      expect(buttonNamed('Aceptar').disabled).toBe(true);
      buttonNamed('Aceptar').click();
    }
    // Gives a wrongly settled answer a turn to set `answered` before it is checked.
    await Promise.resolve();
    expect(answered).toBe(false);
    // The refused days must leave the dialog open and usable, so a valid day can still be
    // confirmed.
    type('2024-05-14');
    buttonNamed('Aceptar').click();
    expect(await answer).toBe(new Date(2024, 4, 14, 10, 30).getTime());
  });

  it('lets later days through when they are not barred', async () => {
    const answer = createWebDatePicker({ now: () => NOW }).show({ initialMs: NOW, maxDate: false });
    // An empty `max` means the field sets no upper limit.
    expect(field().max).toBe('');
    type('2024-12-24');
    buttonNamed('Aceptar').click();
    expect(await answer).toBe(new Date(2024, 11, 24, 10, 30).getTime());
  });

  // Escape is sent to the document, so it must work wherever the focus is; the outside touch lands
  // on the element that wraps the dialog.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a touch outside the dialog', () => dialog()!.parentElement!.click()],
  ])('cancels on %s and leaves nothing behind', async (_case, dismiss) => {
    const answer = createWebDatePicker({ now: () => NOW }).show({ initialMs: 0, maxDate: true });
    dismiss();
    expect(await answer).toBeNull();
    // The wrapping element has to go too, not only the dialog inside it.
    expect(document.body.childElementCount).toBe(0);
  });

  it('confirms with Enter in the field', async () => {
    const answer = createWebDatePicker({ now: () => NOW }).show({ initialMs: SERVICE_DAY, maxDate: true });
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await answer).toBe(SERVICE_DAY);
  });

  it('cancels an open dialog when another is shown', async () => {
    const picker = createWebDatePicker({ now: () => NOW });
    const first = picker.show({ initialMs: 0, maxDate: true });
    const second = picker.show({ initialMs: SERVICE_DAY, maxDate: true });
    // Without this answer the first caller would wait forever, as its dialog is gone. With a
    // single dialog left, the button pressed below belongs to the second request.
    expect(await first).toBeNull();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    buttonNamed('Aceptar').click();
    expect(await second).toBe(SERVICE_DAY);
  });
});

describe('day helpers', () => {
  it('write the local day and read it back at a time of day, refusing impossible days', () => {
    expect(localDayText(SERVICE_DAY)).toBe('2024-03-03');
    expect(dayAt('2024-03-03', SERVICE_DAY)).toBe(SERVICE_DAY);
    // A JavaScript Date would roll 31 February 2024 over to 2 March, so `dayAt` compares the parts
    // and refuses it; the slashed text already fails the pattern.
    expect(dayAt('2024-02-31', NOW)).toBeNull();
    expect(dayAt('03/03/2024', NOW)).toBeNull();
  });
});
