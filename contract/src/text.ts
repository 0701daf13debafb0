import { z } from 'zod';

/*
 * One rule for every text a rider shows to others (names, group names, chat, hazard notes, trip
 * destinations): Unicode NFC, and nothing that is there without being seen. Format characters (zero-width
 * spaces and joiners, BOM, soft hyphen, direction controls and overrides), control characters and the
 * "filler" letters that render as nothing would let one text pass for another ("An\u200Ba" for "Ana") or
 * turn the rest of a line around.
 */

// Letters that render as nothing.
const FILLERS = '\u115F\u1160\u3164\uFFA0\u2800';
const HIDDEN_LINE = new RegExp(`[\\p{Cf}\\p{Cc}\\u2028\\u2029${FILLERS}]`, 'gu');
// Line feeds and tabs stay in texts of several lines.
const HIDDEN_MULTILINE = new RegExp(`[\\p{Cf}\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F${FILLERS}]`, 'gu');
// A pictograph, then perhaps its presentation selector or a skin tone.
const PICTOGRAPH_BEFORE = /\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?$/u;
const PICTOGRAPH_AFTER = /^\p{Extended_Pictographic}/u;

/** A zero-width joiner between two pictographs builds one emoji (👨‍👩‍👧, 🏍️‍💨): that one stays. */
function joinsEmoji(text: string, at: number): boolean {
  return (
    PICTOGRAPH_BEFORE.test(text.slice(Math.max(0, at - 4), at)) && PICTOGRAPH_AFTER.test(text.slice(at + 1, at + 3))
  );
}

export interface VisibleTextOptions {
  /** Keeps line feeds and tabs (chat); other line separators become line feeds. */
  multiline?: boolean;
}

/** The text as others will see it: normalised, with the invisible characters left out. */
export function visibleText(text: string, { multiline = false }: VisibleTextOptions = {}): string {
  let normalised = text.normalize('NFC');
  if (multiline) normalised = normalised.replace(/[\u2028\u2029]/g, '\n');
  return normalised.replace(multiline ? HIDDEN_MULTILINE : HIDDEN_LINE, (ch: string, at: number, whole: string) =>
    ch === '\u200D' && joinsEmoji(whole, at) ? ch : '',
  );
}

/** Whether a text holds characters the rule leaves out (a name is refused rather than changed). */
export function hasHiddenCharacters(text: string): boolean {
  return visibleText(text) !== text.normalize('NFC');
}

/** A schema for such a text: made visible first, then held to `max` characters. */
export function visibleTextSchema(max: number, options: VisibleTextOptions = {}) {
  return z
    .string()
    .transform((text) => visibleText(text, options))
    .pipe(z.string().max(max));
}
