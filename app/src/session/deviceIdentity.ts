import type { RandomSource, TimeSource } from '../platform/clock';
import type { CredentialStore } from '../platform/credentials';
import { CREDENTIAL_KEYS } from './localKeys';

/** Random part of a device identity: 0 to 999,999 (at most "LFLR" in base 36). */
const DEVICE_ID_RANDOM_SPAN = 1_000_000;
/** 256 bits: far beyond guessing, and within what the service accepts. */
export const DEVICE_SECRET_BYTES = 32;

/** "DEV-" + the time in upper-case base 36 + "-" + a random number below a million in the same base. */
export function makeDeviceId(clock: TimeSource & Pick<RandomSource, 'random'>): string {
  const time = Math.floor(clock.now()).toString(36).toUpperCase();
  const random = Math.floor(clock.random() * DEVICE_ID_RANDOM_SPAN)
    .toString(36)
    .toUpperCase();
  return `DEV-${time}-${random}`;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 base64url, without padding. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const a = bytes[at] ?? 0;
    const b = bytes[at + 1];
    const c = bytes[at + 2];
    const chunk = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64URL[(chunk >> 18) & 63];
    out += BASE64URL[(chunk >> 12) & 63];
    if (b !== undefined) out += BASE64URL[(chunk >> 6) & 63];
    if (c !== undefined) out += BASE64URL[chunk & 63];
  }
  return out;
}

/** A new random device secret: 32 strong random bytes, base64url. */
export function makeDeviceSecret(random: Pick<RandomSource, 'randomBytes'>): string {
  return base64url(random.randomBytes(DEVICE_SECRET_BYTES));
}

/**
 * This phone's device secret, made and stored the first time it is needed. It is stored before
 * the first login sends it, so the service never registers a secret the phone has not kept.
 * Rejects when the credential storage cannot read or keep it: a stored secret that cannot be
 * read is never replaced (that would lock the rider out of the account).
 */
export async function ensureDeviceSecret(
  credentials: CredentialStore,
  random: Pick<RandomSource, 'randomBytes'>,
): Promise<string> {
  const stored = await credentials.get(CREDENTIAL_KEYS.deviceSecret);
  if (stored) return stored;
  const secret = makeDeviceSecret(random);
  await credentials.set(CREDENTIAL_KEYS.deviceSecret, secret);
  return secret;
}

/** Removes the device secret; account deletion calls it where it removes the device identity. */
export async function forgetDeviceSecret(credentials: CredentialStore): Promise<void> {
  await credentials.remove(CREDENTIAL_KEYS.deviceSecret);
}
