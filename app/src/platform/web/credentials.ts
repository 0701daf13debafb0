import type { CredentialStore } from '../credentials';

/**
 * Secrets in IndexedDB, encrypted with AES-GCM under one key that never leaves the browser:
 * the CryptoKey is created non-extractable and kept in the same database (IndexedDB stores it
 * by structured clone, so its bytes are not readable by script). Each write takes a fresh
 * random IV, and the entry's name is bound in as additional data, so an entry moved under
 * another name does not decrypt.
 */

export interface WebCredentialsOptions {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  readonly databaseName?: string;
}

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';
const IV_BYTES = 12; // the size AES-GCM is defined for

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

// Tag checks rather than instanceof: what IndexedDB gives back may come from another realm.
const tagOf = (value: unknown) => Object.prototype.toString.call(value);

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedSecret>;
  return tagOf(record.iv) === '[object Uint8Array]' && tagOf(record.data) === '[object ArrayBuffer]';
}

const isCryptoKey = (value: unknown): value is CryptoKey => tagOf(value) === '[object CryptoKey]';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function createWebCredentials(options: WebCredentialsOptions = {}): CredentialStore {
  const factory = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => (options.crypto ?? globalThis.crypto).subtle;
  const randomIv = () => (options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(IV_BYTES));
  const databaseName = options.databaseName ?? 'velko-credentials';
  const encoder = new TextEncoder();

  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  const open = (): Promise<IDBDatabase> => {
    if (database) return database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          database = null;
          masterKey = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    // A failed open is retried by the next call instead of failing forever.
    opening.catch(() => {
      if (database === opening) database = null;
    });
    database = opening;
    return opening;
  };

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const db = await open();
    const stored = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY));
    if (isCryptoKey(stored)) return stored;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: the first one stored wins, in one transaction.
    const transaction = db.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const existing = store.get(MASTER_KEY);
    existing.onsuccess = () => {
      if (isCryptoKey(existing.result)) chosen = existing.result;
      else store.put(fresh, MASTER_KEY);
    };
    await transactionDone(transaction);
    return chosen;
  };

  const key = (): Promise<CryptoKey> => {
    if (masterKey) return masterKey;
    const loading = loadOrCreateKey();
    loading.catch(() => {
      if (masterKey === loading) masterKey = null;
    });
    masterKey = loading;
    return loading;
  };

  return {
    async get(name) {
      const db = await open();
      const sealed: unknown = await requestResult(db.transaction(SECRETS).objectStore(SECRETS).get(name));
      if (sealed === undefined) return null;
      if (!isSealedSecret(sealed)) throw new Error('credential entry is damaged');
      const cryptoKey = await key();
      let plain: ArrayBuffer;
      try {
        plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          cryptoKey,
          sealed.data,
        );
      } catch {
        throw new Error('credential entry cannot be decrypted');
      }
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const cryptoKey = await key();
      const iv = randomIv();
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        cryptoKey,
        encoder.encode(value),
      );
      const db = await open();
      const transaction = db.transaction(SECRETS, 'readwrite');
      transaction.objectStore(SECRETS).put({ iv, data } satisfies SealedSecret, name);
      await transactionDone(transaction);
    },
    async remove(name) {
      const db = await open();
      const transaction = db.transaction(SECRETS, 'readwrite');
      transaction.objectStore(SECRETS).delete(name);
      await transactionDone(transaction);
    },
  } satisfies CredentialStore;
}
