import type { KeyValueStore } from '../kv';

export interface FakeKeyValueStore extends KeyValueStore {
  /** The stored values, for a test to arrange and to inspect. */
  readonly data: Map<string, string>;
  /** Makes every later call reject with `error` (a broken store) until called with null. */
  failWith(error: Error | null): void;
}

export function createFakeKv(initial: Readonly<Record<string, string>> = {}): FakeKeyValueStore {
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
      data.set(key, String(value));
    },
    async remove(key) {
      check();
      data.delete(key);
    },
    async multiRemove(keys) {
      check();
      for (const key of keys) data.delete(key);
    },
  } satisfies FakeKeyValueStore;
}
