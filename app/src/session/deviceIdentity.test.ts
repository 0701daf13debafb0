/*
 * Checks the device identity format, the base64url encoding at different input lengths, and the
 * life of the stored device secret. In-memory fakes replace the clock and the credential storage,
 * so a test can queue the random number, look at the stored value directly and switch storage
 * failures on and off.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/fake/clock';
import { createFakeCredentials } from '../platform/fake/credentials';
import { base64url, ensureDeviceSecret, forgetDeviceSecret, makeDeviceId, makeDeviceSecret } from './deviceIdentity';
import { CREDENTIAL_KEYS } from './localKeys';

describe('makeDeviceId', () => {
  // 0.9999999 × 1,000,000 is floored to 999,999, "LFLR" in base 36, so the random part stays
  // within four characters.
  it.each([
    [1_700_000_000_000, 0, 'DEV-LOYW3V28-0'],
    [1_700_000_000_000, 0.999_999_9, 'DEV-LOYW3V28-LFLR'],
    [1_700_000_000_000, 0.5, 'DEV-LOYW3V28-APSW'],
    [0, 0.000_001, 'DEV-0-1'],
  ])('at %d with random %d gives %s', (now, random, expected) => {
    const clock = createFakeClock({ now });
    clock.queueRandom(random);
    expect(makeDeviceId(clock)).toBe(expected);
  });

  it('keeps the time part to 8 characters until 2059', () => {
    // Eight base 36 digits hold 36^8 milliseconds, about 89.4 years from 1970, so a ninth digit
    // appears during 2059.
    const clock = createFakeClock({ now: Date.UTC(2058, 11, 31) });
    expect(makeDeviceId(clock)).toMatch(/^DEV-[0-9A-Z]{8}-[0-9A-Z]{1,4}$/);
  });
});

describe('base64url', () => {
  it.each([
    [[], ''],
    [[0xff], '_w'],
    [[0xfb, 0xff], '-_8'],
    [[1, 2, 3], 'AQID'],
    [[104, 101, 108, 108, 111], 'aGVsbG8'],
  ])('%j → %s', (bytes, text) => {
    expect(base64url(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('device secret', () => {
  it('is 32 random bytes in base64url', () => {
    const secret = makeDeviceSecret(createFakeClock());
    // Ten groups of three bytes give 40 characters, and the last two bytes give 3 more without
    // padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('is made once, stored, and reused until forgotten', async () => {
    const clock = createFakeClock();
    const credentials = createFakeCredentials();
    const first = await ensureDeviceSecret(credentials, clock);
    expect(credentials.data.get(CREDENTIAL_KEYS.deviceSecret)).toBe(first);
    expect(await ensureDeviceSecret(credentials, clock)).toBe(first);
    await forgetDeviceSecret(credentials);
    const second = await ensureDeviceSecret(credentials, clock);
    expect(second).not.toBe(first);
  });

  it('never replaces a stored secret it cannot read', async () => {
    const credentials = createFakeCredentials({ [CREDENTIAL_KEYS.deviceSecret]: 'kept-secret' });
    credentials.failWith(new Error('cannot decrypt'));
    // The read error has to reach the caller: taken for a missing secret, it would lead to a new
    // one being stored over this one.
    await expect(ensureDeviceSecret(credentials, createFakeClock())).rejects.toThrow('cannot decrypt');
    credentials.failWith(null);
    expect(credentials.data.get(CREDENTIAL_KEYS.deviceSecret)).toBe('kept-secret');
  });
});
