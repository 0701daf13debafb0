import { useRef } from 'react';

/** True when both have the same keys with the same values (one level deep). */
function shallowEqual(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * The previous list while every item still holds the same values, so a memoised view of it is not
 * redrawn when the list is rebuilt with the same contents (as on a position fix that moves nothing shown).
 */
export function useStableList<T extends object>(items: readonly T[]): readonly T[] {
  const previous = useRef(items);
  const last = previous.current;
  if (last !== items && (last.length !== items.length || items.some((item, i) => !shallowEqual(item, last[i]!)))) {
    previous.current = items;
  }
  return previous.current;
}
