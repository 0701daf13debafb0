/**
 * The glyphs known so far. Each screen's chunk registers the few it draws; a name none has
 * registered loads the whole table (`icons.ts`, its own chunk) once, and whatever the table lacks
 * is unknown for good.
 */
const paths = new Map<string, string>();
const listeners = new Set<() => void>();
let version = 0;
let full: Promise<void> | null = null;
let fullLoaded = false;
let ring = '';

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

export function registerGlyphs(table: Readonly<Record<string, string>>): void {
  let added = false;
  for (const [name, path] of Object.entries(table)) {
    if (paths.get(name) === path) continue;
    paths.set(name, path);
    added = true;
  }
  if (added) changed();
}

/** Loads the whole table; once per page unless the load failed. */
export function loadAllGlyphs(): Promise<void> {
  full ??= import('./icons').then(
    ({ glyphPaths, UNKNOWN_GLYPH }) => {
      fullLoaded = true;
      ring = UNKNOWN_GLYPH;
      registerGlyphs(glyphPaths);
      // Unknown names now resolve for good (to none), even when nothing was added.
      changed();
    },
    () => {
      // A missing chunk leaves the glyphs blank; the next unknown name tries again.
      full = null;
    },
  );
  return full;
}

/**
 * A glyph's SVG path; `null` while the whole table is still on its way (the caller draws a blank
 * of the same size), `undefined` for a name the app does not ship.
 */
export function lookupGlyph(name: string): string | null | undefined {
  const path = paths.get(name);
  if (path !== undefined) return path;
  if (fullLoaded) return undefined;
  void loadAllGlyphs();
  return null;
}

export function subscribeGlyphs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Changes whenever a glyph was added. */
export const glyphsVersion = (): number => version;

/** What stands in for an unknown name (a plain ring), once the whole table is in. */
export const unknownGlyph = (): string => ring;
