import type { KeyValueStore } from '../kv';

/**
 * localStorage behind the async store. When the browser denies storage altogether (disabled
 * site data), reads give no value and writes do nothing; a full store still rejects on write.
 */
export function createWebKv(getStorage: () => Storage = () => window.localStorage): KeyValueStore {
  const storage = (): Storage | null => {
    try {
      return getStorage();
    } catch {
      return null;
    }
  };
  return {
    async get(key) {
      return storage()?.getItem(key) ?? null;
    },
    async set(key, value) {
      storage()?.setItem(key, value);
    },
    async remove(key) {
      storage()?.removeItem(key);
    },
    async multiRemove(keys) {
      const store = storage();
      for (const key of keys) store?.removeItem(key);
    },
  } satisfies KeyValueStore;
}
