import { hash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/** Hex; the one-shot form, about half the cost of a hash object (the location post hashes its token). */
export const sha256 = (text: string) => hash('sha256', text, 'hex');

/** 256 random bits; only its hash is stored. */
export const newToken = () => randomBytes(32).toString('base64url');

export const newId = () => randomUUID();

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
