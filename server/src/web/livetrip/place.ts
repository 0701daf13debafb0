import type { Logger } from '../../http/security.js';

/**
 * The name of the place at a position, for the family's page, by the service's reverse geocoding.
 * Bounded: a lookup a second at most from here, answers kept per ~100 m square, and a caller never
 * waits for one.
 */
export interface PlaceNamer {
  /** The name when known; otherwise null now, and the lookup starts for a later call. */
  nameAt(lat: number, lng: number): string | null;
  /** Resolves once no lookup is under way (tests). */
  idle(): Promise<void>;
}

export interface PlaceNamerOptions {
  /**
   * The service's reverse geocoding (the geo domain's, which holds Nominatim to one request a second
   * for the whole service and caches its answers): the place's name, or null.
   */
  lookUp: (lat: number, lng: number) => Promise<string | null>;
  log: Logger;
  now?: () => number;
}

const MIN_GAP_MS = 1_000; // the public Nominatim allows one request per second per application
const KEEP_MS = 24 * 3_600_000;
/** A place that has no name, or a failed lookup, is asked again only after this. */
const RETRY_MS = 5 * 60_000;
const MAX_ENTRIES = 2_000;
const MAX_NAME_CHARS = 160;
// Three decimals: about 110 m, the width of a block; a name is a street, not a door.
const cell = (lat: number, lng: number) => `${lat.toFixed(3)},${lng.toFixed(3)}`;

/** "Avenida Paseo de la Reforma 222, Juárez, Cuauhtémoc": a long address cut to its first parts. */
export function shortPlaceName(address: string | null | undefined): string | null {
  const parts = (address ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) return null;
  // Nominatim writes the house number as a part of its own, before the road.
  if (parts.length > 1 && /^\d+[a-z]?$/i.test(parts[0]!)) parts.splice(0, 2, `${parts[1]} ${parts[0]}`);
  return parts.slice(0, 3).join(', ').slice(0, MAX_NAME_CHARS);
}

export function createPlaceNamer(options: PlaceNamerOptions): PlaceNamer {
  const now = options.now ?? Date.now;
  const known = new Map<string, { name: string | null; until: number }>();
  let lastRequestAt = -Infinity;
  let pending: Promise<void> | undefined;

  const lookUp = async (key: string, lat: number, lng: number) => {
    let name: string | null = null;
    try {
      name = await options.lookUp(lat, lng);
    } catch (err) {
      options.log.warn(`place name error: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (known.size >= MAX_ENTRIES) known.delete(known.keys().next().value!);
    known.set(key, { name, until: now() + (name ? KEEP_MS : RETRY_MS) });
  };

  return {
    nameAt(lat, lng) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
      const key = cell(lat, lng);
      const entry = known.get(key);
      if (entry && entry.until > now()) return entry.name;
      if (!pending && now() - lastRequestAt >= MIN_GAP_MS) {
        lastRequestAt = now();
        pending = lookUp(key, lat, lng).finally(() => (pending = undefined));
      }
      // While a new name is looked up, the one before stays.
      return entry?.name ?? null;
    },
    idle: async () => {
      await pending;
    },
  };
}
