/*
 * Holds the quick check of "update-location" to the schema it stands in for. Payloads go through
 * quickUpdateLocation and parseClientEvent, and mostly through checkClientEvent, the entry that
 * must give the schema's verdict by either path. The rule is one-sided: the quick check may answer
 * undefined for a payload the schema takes, but may not take one the schema refuses or return
 * other data. A seeded generator picks paths and odd values, and withValue applies them one after
 * another, so every run tries the same payloads.
 */
import { describe, expect, it } from 'vitest';
import { CURRENT_VERSION, LIMITS, parseClientEvent } from '@velko/contract';
import { checkClientEvent, quickUpdateLocation } from '../src/realtime/validate.js';

const position = { lat: 19.4326, lng: -99.1332, speed: 42, heading: 90 };
/** What the app sends, field for field. */
const fromApp = {
  roomId: 'room_1',
  deviceId: 'DEV-LXK3Q9ZA-1F3',
  displayName: 'RiderX',
  location: position,
  net: { online: true, type: 'wifi', canHost: false },
  v: CURRENT_VERSION,
};

/** Stands for taking the field away. */
const ABSENT = Symbol('absent');
// Values a field may be swapped for: of every type, at and beyond each bound.
const odd: unknown[] = [
  ABSENT,
  undefined,
  null,
  true,
  0,
  -0,
  1,
  -1,
  89.9999,
  90,
  90.0001,
  -90.5,
  180,
  -180.0001,
  360,
  -361,
  LIMITS.speedKmh,
  LIMITS.speedKmh + 0.1,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  '',
  '19.4',
  'x'.repeat(32),
  'x'.repeat(33),
  'x'.repeat(LIMITS.nameLength + 1),
  'a b',
  'ok_-1',
  'r'.repeat(LIMITS.idLength),
  'r'.repeat(LIMITS.idLength + 1),
  [],
  [1, 2],
  {},
  { lat: 1 },
  position,
  { online: false, type: 'none' },
];

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  return () => {
    // The power binds before the remainder, so s stays in 0 to 2^31 - 1 and the result below 1.
    // The product can pass 2^53 and be rounded, but it is rounded alike on every run, so the
    // sequence still repeats.
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

type Path = readonly string[];
const PATHS: Path[] = [
  ['roomId'],
  ['deviceId'],
  ['displayName'],
  ['v'],
  ['extra'],
  ['location'],
  ['location', 'lat'],
  ['location', 'lng'],
  ['location', 'speed'],
  ['location', 'heading'],
  ['location', 'extra'],
  ['net'],
  ['net', 'online'],
  ['net', 'type'],
  ['net', 'canHost'],
];

function withValue(payload: Record<string, unknown>, path: Path, value: unknown): Record<string, unknown> {
  // A deep copy keeps fromApp and the shared position unchanged through all the rounds. A value
  // from odd goes in by reference, but the next change copies the payload before it writes.
  const copy = structuredClone(payload);
  let at: Record<string, unknown> = copy;
  for (const key of path.slice(0, -1)) {
    // An earlier change may have put null or a string where this path needs an object. With
    // location null, setting location.lat to 90 gives { lat: 90 }. An array passes this test and
    // simply gains a named property.
    if (typeof at[key] !== 'object' || at[key] === null) at[key] = {};
    at = at[key] as Record<string, unknown>;
  }
  const last = path.at(-1)!;
  // Deleting differs from storing undefined, which leaves the key in place. The odd values hold
  // both cases.
  if (value === ABSENT) delete at[last];
  else at[last] = value;
  return copy;
}

describe('the quick check of "update-location"', () => {
  it('takes what the app sends, with and without the claimed identity, as the schema gives it', () => {
    const { deviceId: _d, displayName: _n, ...bare } = fromApp;
    for (const payload of [fromApp, bare, { ...fromApp, unknown: 1, location: { ...position, accuracy: 5 } }]) {
      const quick = quickUpdateLocation(payload);
      const schema = parseClientEvent('update-location', payload);
      expect(quick).toBeDefined();
      expect(schema.success && schema.data).toEqual(quick);
    }
  });

  it('never takes what the schema refuses, nor answers other than it, over thousands of odd payloads', () => {
    const next = random(20_261_223);
    // next() stays below 1, so the index is at most length - 1 and the assertion holds for any
    // list that is not empty.
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    let quickTook = 0;
    let schemaTook = 0;
    for (let i = 0; i < 5000; i += 1) {
      let payload: Record<string, unknown> = fromApp;
      // One to three changes, which may hit the same field or undo one another, so some payloads
      // stay valid.
      const changes = 1 + Math.floor(next() * 3);
      for (let c = 0; c < changes; c += 1) payload = withValue(payload, pick(PATHS), pick(odd));
      const quick = quickUpdateLocation(payload);
      const schema = parseClientEvent('update-location', payload);
      if (quick) {
        quickTook += 1;
        // The payload is the failure message, but JSON writes NaN and Infinity as null and leaves
        // out undefined fields.
        expect(schema.success, JSON.stringify(payload)).toBe(true);
        expect(quick).toEqual(schema.data);
      }
      if (schema.success) schemaTook += 1;
      // Whatever path decides, the answer is the schema's.
      const checked = checkClientEvent('update-location', payload);
      expect(checked.success).toBe(schema.success);
      if (checked.success && schema.success) expect(checked.data).toEqual(schema.data);
    }
    // Both kinds of payload came up, and the quick path took most of the good ones.
    expect(schemaTook).toBeGreaterThan(100);
    // Without these two counts the loop would also pass if the quick check took nothing. With 900
    // payloads taken by the schema, the quick check must have taken at least 451.
    expect(quickTook).toBeGreaterThan(schemaTook / 2);
  });

  it.each([
    ['not an object', 'hola'],
    ['an array', [fromApp]],
    ['no network status', { ...fromApp, net: undefined }],
    ['a position off the globe', { ...fromApp, location: { ...position, lat: 90.5 } }],
    ['a speed that is not finite', { ...fromApp, location: { ...position, speed: Infinity } }],
    ['a room id with a slash', { ...fromApp, roomId: 'a/b' }],
  ])('refuses %s, as the schema does', (_what, payload) => {
    expect(quickUpdateLocation(payload)).toBeUndefined();
    expect(checkClientEvent('update-location', payload).success).toBe(false);
  });

  it('leaves every other event to its schema', () => {
    expect(checkClientEvent('ptt-state', { roomId: 'room_1', isSpeaking: true })).toEqual({
      success: true,
      data: { roomId: 'room_1', isSpeaking: true },
    });
    // The same event with a string for the flag is refused, so the success above was a real check
    // and not a pass-through.
    expect(checkClientEvent('ptt-state', { roomId: 'room_1', isSpeaking: 'yes' }).success).toBe(false);
  });
});
