/*
 * Holds the fake and the web credential store to the same contract, then looks beneath the web
 * store at what it leaves in IndexedDB. The second part reads and plants records directly through
 * `rawRecords` and `putRaw`, which need the database and its object stores to exist, so those
 * tests store a secret first. Each web test gets its own IDBFactory, which keeps one test's key
 * and records out of the next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from './credentials';
import { createFakeCredentials } from './fake/credentials';
import { createWebCredentials } from './web/credentials';

const TOKEN = 'tok_5f3c9a1e7b2d4c6e8f0a1b2c3d4e5f60';

describe.each([
  ['fake', () => createFakeCredentials()],
  ['web', () => createWebCredentials({ indexedDB: new IDBFactory() })],
] as const)('credential storage (%s)', (_name, make: () => CredentialStore) => {
  it('gives back each secret by its key, and null for one never stored', async () => {
    const store = make();
    await store.set('token', 'old');
    await store.set('token', TOKEN);
    // Accented letters and an emoji take several bytes each in UTF-8, so this fails if the text is
    // not encoded and decoded alike.
    await store.set('deviceSecret', 'ñandú 🏍️');
    expect(await store.get('token')).toBe(TOKEN);
    expect(await store.get('deviceSecret')).toBe('ñandú 🏍️');
    expect(await store.get('other')).toBeNull();
  });

  it('forgets a removed secret and tolerates removing an absent one', async () => {
    const store = make();
    await store.set('token', TOKEN);
    await store.remove('token');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
  });

  it('serves concurrent first writes with one key', async () => {
    const store = make();
    // All three writes start before a key exists. If each made its own key and the last one saved
    // won, the values encrypted under the others could not be read back.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.set('c', '3')]);
    expect(await Promise.all([store.get('a'), store.get('b'), store.get('c')])).toEqual(['1', '2', '3']);
  });
});

/** The raw records, read past the store, as anyone with access to the browser profile could. */
async function rawRecords(factory: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it stands. If the store had not created it
    // yet, this would make an empty one and the transaction below would throw for the absent
    // object store.
    const request = factory.open('velko-credentials');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(storeName);
  // Both requests are made at once, while the transaction is still active. `getAllKeys` and
  // `getAll` both answer in key order, so the two lists can be paired by index.
  const [keys, values] = await Promise.all(
    [tx.objectStore(storeName).getAllKeys(), tx.objectStore(storeName).getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  db.close();
  return new Map((keys as IDBValidKey[]).map((key, i) => [key, values?.[i]]));
}

/**
 * Puts `value` under `name`, replacing what is there, without going through the store's
 * encryption. It waits for the transaction to complete, not just the request, so the record is
 * committed before the test reads it.
 */
async function putRaw(factory: IDBFactory, name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('velko-credentials');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(value, name);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Tries each offset and moves to the next at the first differing byte. A needle longer than the
 * haystack is never found; an empty one is found at once.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web credential storage at rest', () => {
  it('stores only ciphertext, with a fresh IV per write, under a key script cannot export', async () => {
    const factory = new IDBFactory();
    const store = createWebCredentials({ indexedDB: factory });
    await store.set('token', TOKEN);
    // Read before the second write, which replaces this record under the same name.
    const first = (await rawRecords(factory, 'secrets')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
    await store.set('token', TOKEN);
    const second = (await rawRecords(factory, 'secrets')).get('token') as { iv: Uint8Array; data: ArrayBuffer };

    const plain = new TextEncoder().encode(TOKEN);
    for (const record of [first, second]) {
      // Both checks are needed: JSON writes an ArrayBuffer as an empty object, so the text search
      // cannot see into `data`, while the byte search looks nowhere else.
      expect(containsBytes(new Uint8Array(record.data), plain)).toBe(false);
      expect(JSON.stringify(record)).not.toContain(TOKEN);
      expect(record.iv).toHaveLength(12);
    }
    // AES-GCM needs a new IV for each encryption under one key. The same secret was written twice,
    // so a reused IV would also give identical data.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);

    const key = (await rawRecords(factory, 'keys')).get('master') as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads secrets back after a restart (a new store over the same database)', async () => {
    const factory = new IDBFactory();
    await createWebCredentials({ indexedDB: factory }).set('token', TOKEN);
    // The second store shares nothing in memory with the first, so it has to find both the key and
    // the record in the database.
    expect(await createWebCredentials({ indexedDB: factory }).get('token')).toBe(TOKEN);
  });

  it('removes the record itself, not only its value', async () => {
    const factory = new IDBFactory();
    const store = createWebCredentials({ indexedDB: factory });
    await store.set('token', TOKEN);
    await store.set('deviceSecret', 's');
    await store.remove('token');
    expect([...(await rawRecords(factory, 'secrets')).keys()]).toEqual(['deviceSecret']);
  });

  // Each case makes the record that will replace the one under 'token'. The moved entry is valid
  // ciphertext under the same key, so it is refused only if the entry's name is bound into the
  // encryption; otherwise `get('token')` would answer 'other secret'.
  it.each([
    ['moved under another name', async (f: IDBFactory) => (await rawRecords(f, 'secrets')).get('deviceSecret')],
    ['damaged', async () => ({ iv: 'x', data: 'not a buffer' })],
    [
      'tampered with',
      async (f: IDBFactory) => {
        const record = (await rawRecords(f, 'secrets')).get('token') as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(record.data.slice(0));
        // XOR with 1 flips the lowest bit, so the byte is sure to change, and one changed bit is
        // enough for the GCM tag check to fail.
        data[0] = (data[0] ?? 0) ^ 1;
        return { iv: record.iv, data: data.buffer };
      },
    ],
  ])('refuses an entry %s instead of giving a wrong secret', async (_case, forge) => {
    const factory = new IDBFactory();
    const store = createWebCredentials({ indexedDB: factory });
    await store.set('token', TOKEN);
    await store.set('deviceSecret', 'other secret');
    await putRaw(factory, 'token', await forge(factory));
    await expect(store.get('token')).rejects.toThrow(/credential entry/);
    // One bad entry must not stop the others from being read.
    expect(await store.get('deviceSecret')).toBe('other secret');
  });
});
