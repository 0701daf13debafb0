import type { Logger } from '../../http/security.js';

/**
 * The name of the place at a position, for the family's page, by Nominatim's reverse geocoding
 * (`/reverse?format=jsonv2`). Bounded: one request a second at most for the whole service (the
 * public instance's policy), answers kept per ~100 m square, and a caller never waits for one.
 */
export interface PlaceNamer {
  /** The name when known; otherwise null now, and the lookup starts for a later call. */
  nameAt(lat: number, lng: number): string | null;
  /** Resolves once no lookup is under way (tests). */
  idle(): Promise<void>;
}

export interface PlaceNamerOptions {
  /** Nominatim's base address; undefined turns names off. */
  url: string | undefined;
  /** Names the service to the provider, as its policy asks. */
  userAgent: string;
  log: Logger;
  now?: () => number;
  fetch?: typeof fetch;
}

const MIN_GAP_MS = 1_000; // the public Nominatim allows one request per second per application
const TIMEOUT_MS = 4_000;
const KEEP_MS = 24 * 3_600_000;
/** A place that has no name, or a failed lookup, is asked again only after this. */
const RETRY_MS = 5 * 60_000;
const MAX_ENTRIES = 2_000;
const MAX_NAME_CHARS = 160;
// Three decimals: about 110 m, the width of a block; a name is a street, not a door.
const cell = (lat: number, lng: number) => `${lat.toFixed(3)},${lng.toFixed(3)}`;

interface Address {
  road?: string;
  pedestrian?: string;
  house_number?: string;
  neighbourhood?: string;
  suburb?: string;
  quarter?: string;
  city?: string;
  town?: string;
  village?: string;
  municipality?: string;
  county?: string;
  state?: string;
}

/** "Av. Paseo de la Reforma 222, Juárez, Ciudad de México": street, district and town; the full name when none. */
export function placeName(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as { address?: unknown; display_name?: unknown; error?: unknown };
  if (a.error !== undefined) return null;
  const address = (typeof a.address === 'object' && a.address !== null ? a.address : {}) as Address;
  const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  const road = str(address.road) ?? str(address.pedestrian);
  const street = road ? [road, str(address.house_number)].filter(Boolean).join(' ') : undefined;
  const district = str(address.suburb) ?? str(address.neighbourhood) ?? str(address.quarter);
  const town =
    str(address.city) ?? str(address.town) ?? str(address.village) ?? str(address.municipality) ?? str(address.county);
  const parts = [street, district, town ?? str(address.state)].filter((p): p is string => p !== undefined);
  const unique = parts.filter((p, i) => parts.indexOf(p) === i);
  const name = unique.length ? unique.join(', ') : str(a.display_name);
  return name ? name.slice(0, MAX_NAME_CHARS) : null;
}

export function createPlaceNamer(options: PlaceNamerOptions): PlaceNamer {
  const now = options.now ?? Date.now;
  const fetcher = options.fetch ?? fetch;
  const known = new Map<string, { name: string | null; until: number }>();
  let lastRequestAt = -Infinity;
  let pending: Promise<void> | undefined;

  const lookUp = async (key: string, lat: number, lng: number) => {
    const url = new URL(`${options.url!.replace(/\/+$/, '')}/reverse`);
    url.search = new URLSearchParams({
      lat: lat.toFixed(5),
      lon: lng.toFixed(5),
      format: 'jsonv2',
      zoom: '18',
      addressdetails: '1',
      'accept-language': 'es',
    }).toString();
    let name: string | null = null;
    let keepMs = RETRY_MS;
    try {
      const res = await fetcher(url, {
        headers: { accept: 'application/json', 'user-agent': options.userAgent },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`answered ${res.status}`);
      name = placeName(await res.json());
      if (name) keepMs = KEEP_MS;
    } catch (err) {
      options.log.warn(`place name error: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (known.size >= MAX_ENTRIES) known.delete(known.keys().next().value!);
    known.set(key, { name, until: now() + keepMs });
  };

  return {
    nameAt(lat, lng) {
      if (!options.url || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
      const key = cell(lat, lng);
      const entry = known.get(key);
      if (entry && entry.until > now()) return entry.name;
      if (!pending && now() - lastRequestAt >= MIN_GAP_MS) {
        lastRequestAt = now();
        pending = lookUp(key, lat, lng).finally(() => (pending = undefined));
      }
      // While a new name is looked up, the one before stays (the rider moved within the hour).
      return entry?.name ?? null;
    },
    idle: async () => {
      await pending;
    },
  };
}
