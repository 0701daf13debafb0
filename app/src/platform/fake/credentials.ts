import type { CredentialStore } from '../credentials';

export interface FakeCredentialStore extends CredentialStore {
  /** The stored secrets, for a test to arrange and to inspect. */
  readonly data: Map<string, string>;
  /** Makes every later call reject with `error` until called with null. */
  failWith(error: Error | null): void;
}

export function createFakeCredentials(initial: Readonly<Record<string, string>> = {}): FakeCredentialStore {
  const data = new Map(Object.entries(initial));
  let failure: Error | null = null;
  const check = () => {
    if (failure) throw failure;
  };
  return {
    data,
    failWith(error) {
      failure = error;
    },
    async get(key) {
      check();
      return data.get(key) ?? null;
    },
    async set(key, value) {
      check();
      data.set(key, value);
    },
    async remove(key) {
      check();
      data.delete(key);
    },
  } satisfies FakeCredentialStore;
}
