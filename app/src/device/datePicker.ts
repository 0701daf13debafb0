/** The date dialog over the app's `ZentrovaDatePicker`; it never fails. */
import type { ZentrovaDatePicker } from '../platform/datePicker';
import { callExtension } from './extension';
import { warnFailure } from './warn';

export type { ZentrovaDatePicker } from '../platform/datePicker';

/**
 * Asks the rider for a day, opening on `initialMs` (today when absent or 0), no day after today.
 * The chosen day in whole milliseconds since the epoch; null when the rider cancels or the dialog
 * cannot be shown.
 */
export async function showDatePicker(
  datePicker: ZentrovaDatePicker | null | undefined,
  initialMs?: number | null,
): Promise<number | null> {
  try {
    const chosen = await callExtension(datePicker, 'ZentrovaDatePicker', 'show', (extension) =>
      extension.show({ initialMs: initialMs || 0, maxDate: true }),
    );
    return typeof chosen === 'number' && Number.isFinite(chosen) ? Math.round(chosen) : null;
  } catch (error) {
    warnFailure('showDatePicker', error);
    return null;
  }
}
