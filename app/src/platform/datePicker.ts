/** The app's date dialog, used for the date of a maintenance entry. */

export interface DatePickerRequest {
  /** The day the dialog opens on, in ms since the epoch; 0 opens it on today. */
  readonly initialMs: number;
  /** When true, no day after today can be chosen. */
  readonly maxDate: boolean;
}

export interface ZentrovaDatePicker {
  /** The chosen day in ms since the epoch, or null when the rider cancels. */
  show(request: DatePickerRequest): Promise<number | null>;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar day of `ms` as "YYYY-MM-DD" (the value format of a date input). */
export function localDayText(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The local day "YYYY-MM-DD" at the time of day of `timeOfDayMs`, the way a phone's date dialog
 * answers: picking a day keeps the time the dialog opened with. Null for a malformed day.
 */
export function dayAt(dayText: string, timeOfDayMs: number): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayText);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = new Date(timeOfDayMs);
  const result = new Date(
    year,
    month - 1,
    day,
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
    time.getMilliseconds(),
  );
  // Rejects days that roll over (2024-02-31).
  if (result.getFullYear() !== year || result.getMonth() !== month - 1 || result.getDate() !== day) return null;
  return result.getTime();
}
