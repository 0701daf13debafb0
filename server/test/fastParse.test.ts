/*
 * Holds a fast parser built from a zod schema to the answers of the ordinary zod-backed parse.
 * Both get the same schema, input and message, and their outcomes must be equal, whether a value
 * or a refusal. One table feeds the location schema of the contract, the other small schemas made
 * for single rules, and a test between them looks at object identity, which comparing outcomes
 * cannot show.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { UserLocationBodySchema } from '@velko/contract';
import { fastObjectParser } from '../src/http/fastParse.js';
import { HttpError, parse } from '../src/http/errors.js';

const MESSAGE = 'No válido.';

/** What a parser answers: the value, or the refusal's status and message. */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (err) {
    // Only an HttpError counts as an answer. Anything else is rethrown, so a crash fails the test
    // rather than passing for a refusal.
    if (err instanceof HttpError) return { refused: err.statusCode, message: err.message };
    throw err;
  }
}

const agreesWithZod = (schema: z.ZodObject, input: unknown) => {
  const fast = fastObjectParser(schema, MESSAGE);
  expect(outcome(() => fast(input))).toEqual(outcome(() => parse(schema, input, MESSAGE)));
};

describe('fast object parser', () => {
  const fix = { lat: 19.43, lng: -99.13, speed: 13.9, speedKmh: 50, heading: 90, accuracy: 5 };

  // The rows name inputs, not expected results: zod's answer decides. Several sit right at an
  // edge, such as 2 ** 53, the first integer past Number.MAX_SAFE_INTEGER, or a speed 0.01 above
  // 400 / 3.6.
  it.each<[string, unknown]>([
    ['a usual fix', fix],
    ['the least a fix carries', { lat: 0, lng: 0 }],
    ['unknowns as null', { ...fix, speed: null, heading: null, accuracy: null, battery: null }],
    ['the bounds themselves', { lat: -90, lng: 180, heading: -360, accuracy: 100_000, battery: 1, timestamp: 0 }],
    ['a latitude past the pole', { ...fix, lat: 90.000001 }],
    ['a negative accuracy', { ...fix, accuracy: -1 }],
    ['a speed past the limit', { ...fix, speed: 400 / 3.6 + 0.01 }],
    ['a fractional time', { ...fix, timestamp: 1.5 }],
    ['a time past the safe integers', { ...fix, timestamp: 2 ** 53 }],
    ['a null latitude', { ...fix, lat: null }],
    ['a null time', { ...fix, timestamp: null }],
    ['no longitude', { lat: 19.43 }],
    ['a latitude as text', { ...fix, lat: '19.43' }],
    ['text fields', { ...fix, deviceModel: 'Pixel 8', osVersion: '15', displayName: 'Ana' }],
    ['a device id that is not one', { ...fix, deviceId: 'nope' }],
    ['a field the schema does not know (dropped)', { ...fix, extra: 1 }],
    ['an array', [fix]],
    ['nothing', undefined],
    ['a number', 7],
  ])('answers %s as zod does', (_name, input) => agreesWithZod(UserLocationBodySchema, input));

  it('hands back the very body it checked, and a copy only when zod had to answer', () => {
    const fast = fastObjectParser(UserLocationBodySchema, MESSAGE);
    // Compared by identity: an accepted body is not copied, so changing the result changes the
    // input too.
    expect(fast(fix)).toBe(fix);
    const withExtra = { ...fix, extra: 1 };
    // The unknown field is gone from the result, so this cannot be the object that was passed in.
    expect(fast(withExtra)).toEqual(fix);
  });

  const exclusive = z.object({ n: z.number().gt(0).lt(10), i: z.number().int().optional() });
  // The check spans both fields: in { a: 2, b: 1 } each number is valid alone, so a parser that
  // looked at fields only would accept it.
  const refined = z.object({ a: z.number(), b: z.number() }).refine((o) => o.a < o.b);
  const withText = z.object({ a: z.number(), name: z.string().min(2) });
  const multiple = z.object({ a: z.number().multipleOf(5) });

  // Rules a fast path might not cover appear with both a failing and a holding input, as 7 and 10
  // for multiples of 5, so neither accepting nor refusing them all would pass.
  it.each<[string, z.ZodObject, unknown]>([
    ['an exclusive lower bound, on it', exclusive, { n: 0 }],
    ['an exclusive upper bound, on it', exclusive, { n: 10 }],
    ['within exclusive bounds', exclusive, { n: 5, i: 3 }],
    ['a fraction where an integer is asked', exclusive, { n: 5, i: 3.5 }],
    ['an object check that fails', refined as unknown as z.ZodObject, { a: 2, b: 1 }],
    ['an object check that holds', refined as unknown as z.ZodObject, { a: 1, b: 2 }],
    ['a required text field missing', withText, { a: 1 }],
    ['a required text field too short', withText, { a: 1, name: 'x' }],
    ['a check it does not know, failing', multiple, { a: 7 }],
    ['a check it does not know, holding', multiple, { a: 10 }],
  ])('answers %s as zod does', (_name, schema, input) => agreesWithZod(schema, input));
});
