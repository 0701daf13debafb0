import type { CredentialStore } from '../credentials';
import { createFakeKv } from './kv';

export interface FakeCredentialStore extends CredentialStore {
  /** The stored secrets, for a test to arrange and to inspect. */
  readonly data: Map<string, string>;
  /** Makes every later call reject with `error` until called with null. */
  failWith(error: Error | null): void;
}

/** Secrets in a map that a test can break, the same as the key-value fake (without its batch removal). */
export function createFakeCredentials(initial: Readonly<Record<string, string>> = {}): FakeCredentialStore {
  const { data, failWith, get, set, remove } = createFakeKv(initial);
  return { data, failWith, get, set, remove } satisfies FakeCredentialStore;
}
