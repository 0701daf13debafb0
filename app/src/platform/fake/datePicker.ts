import type { DatePickerRequest, ZentrovaDatePicker } from '../datePicker';
import { createFailures, type Failures } from './failures';

export interface FakeDatePicker extends ZentrovaDatePicker, Failures<'show'> {
  /** Every request the dialog was opened with, in order. */
  readonly requests: DatePickerRequest[];
  /** Whether a dialog waits for the rider. */
  readonly open: boolean;
  /** The rider picks a day (ms since the epoch) in the open dialog. */
  choose(ms: number): void;
  /** The rider cancels the open dialog. */
  cancel(): void;
  /**
   * Answers every later dialog at once with `answer` (a day in ms, or null for a cancel), until
   * called with undefined; by default dialogs wait for `choose` or `cancel`.
   */
  answerWith(answer: number | null | undefined): void;
}

export function createFakeDatePicker(): FakeDatePicker {
  const failures = createFailures<'show'>();
  const requests: DatePickerRequest[] = [];
  let answer: number | null | undefined;
  let pending: ((value: number | null) => void) | null = null;
  const settle = (value: number | null) => {
    const resolve = pending;
    if (!resolve) throw new Error('fake date picker: no dialog is open');
    pending = null;
    resolve(value);
  };
  return {
    requests,
    get open() {
      return pending !== null;
    },
    fail: failures.fail,
    choose: (ms) => settle(ms),
    cancel: () => settle(null),
    answerWith(next) {
      answer = next;
    },
    async show(request) {
      requests.push({ ...request });
      failures.check('show');
      if (answer !== undefined) return answer;
      // A new dialog replaces one left open, which then counts as cancelled.
      pending?.(null);
      return new Promise<number | null>((resolve) => {
        pending = resolve;
      });
    },
  } satisfies FakeDatePicker;
}
