import OpeningHours from 'opening_hours';
import tzLookup from '@photostructure/tz-lookup';

/** The wall-clock time at the place, as a Date whose local fields (in the service's own zone) show it. */
export function placeLocalDate(lat: number, lng: number, at: Date): Date {
  const zone = tzLookup(lat, lng);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(at)
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>;
  return new Date(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
}

/**
 * Whether an OSM `opening_hours` value says open at `at`, in the place's own time zone (the
 * library reads a Date's local fields). Undefined when the value is missing or unreadable.
 */
export function openNow(hours: string | undefined, lat: number, lng: number, at: Date): boolean | undefined {
  if (!hours || hours.length > 1000) return undefined;
  try {
    return new OpeningHours(hours).getState(placeLocalDate(lat, lng, at));
  } catch {
    return undefined;
  }
}
