/*
 * Checks the text rule on literal inputs: which characters are dropped, which stay, and that
 * length is measured on what is left. The table and the several-lines case compare exact output;
 * the last two go through the yes/no check and the schema, which both build on the same function.
 */
import { describe, expect, it } from 'vitest';
import { hasHiddenCharacters, visibleText, visibleTextSchema } from './text.js';

describe('visibleText', () => {
  // U+200D appears on both sides of the rule: dropped between the letters n and a, kept where a
  // pictograph, with or without a skin tone, stands before it and another follows.
  it.each([
    ['a zero-width space', 'An\u200Ba', 'Ana'],
    ['a zero-width non-joiner and joiner between letters', 'A\u200Cn\u200Da', 'Ana'],
    ['a byte order mark', '\uFEFFAna', 'Ana'],
    ['a soft hyphen', 'Ro\u00ADdada', 'Rodada'],
    ['a right-to-left override', 'Rodada \u202Eanitram', 'Rodada anitram'],
    ['isolates and marks', '\u2066Ana\u2069\u200E\u061C', 'Ana'],
    ['Hangul fillers', '\u3164\u3164', ''],
    ['control characters', 'Ana\u0007\u0000', 'Ana'],
    ['a decomposed accent (normalised)', 'Jose\u0301', 'José'],
    ['an emoji built with joiners', '👨‍👩‍👧 🏍️', '👨‍👩‍👧 🏍️'],
    ['an emoji with a skin tone joined', '👩🏽‍🔧', '👩🏽‍🔧'],
    ['plain Spanish', '¡Vamos, Peña! 🏍️', '¡Vamos, Peña! 🏍️'],
  ])('leaves out %s', (_case, input, expected) => {
    expect(visibleText(input)).toBe(expected);
  });

  it('keeps line feeds and tabs only in texts of several lines', () => {
    expect(visibleText('uno\ndos\tfin\u2028')).toBe('unodosfin');
    // U+2028 becomes a line feed before the filter runs, so it survives here as \n.
    expect(visibleText('uno\ndos\tfin\u2028', { multiline: true })).toBe('uno\ndos\tfin\n');
  });

  it('tells a name with hidden characters from a clean one', () => {
    expect(hasHiddenCharacters('An\u200Ba')).toBe(true);
    // The comparison is with the NFC form, so composing an accent does not count as hiding
    // something.
    expect(hasHiddenCharacters('Jose\u0301')).toBe(false);
    expect(hasHiddenCharacters('👨‍👩‍👧')).toBe(false);
  });

  it('a schema makes the text visible first, then bounds it', () => {
    const schema = visibleTextSchema(3);
    // Six characters go in and three remain, so a limit of 3 accepts them.
    expect(schema.parse('A\u200B\u200B\u200Bna')).toBe('Ana');
    expect(schema.safeParse('Anas').success).toBe(false);
  });
});
