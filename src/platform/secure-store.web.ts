import { type SecureStore } from './contracts';
import { checkSecureStoreKey } from './secure-store-key';

// Browsers have no keychain. Entries are sealed with AES-GCM under one key that WebCrypto
// generates as non-extractable and IndexedDB keeps as a CryptoKey object: script can use the
// key but never read its bytes, and only IV and ciphertext are at rest.

export interface WebSecureStoreDeps {
  indexedDB?: IDBFactory;
  crypto?: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  databaseName?: string;
}

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entries-key';
const IV_BYTES = 12;

function run<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  operate: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = operate(transaction.objectStore(storeName));
    // Settled on completion, not on the request's success, so a write is durable when it returns.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('Secure store transaction aborted'));
  });
}

export function createWebSecureStore(deps: WebSecureStoreDeps = {}): SecureStore {
  const databaseName = deps.databaseName ?? 'vindle-secure-store';
  let database: Promise<IDBDatabase> | null = null;
  let entriesKey: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();

  // Resolved on use, not at import: the static web export renders without a browser.
  function webCrypto(): Pick<Crypto, 'subtle' | 'getRandomValues'> {
    const found = deps.crypto ?? globalThis.crypto;
    if (!found?.subtle) {
      throw new Error(
        'Secure storage needs WebCrypto, which the browser offers only over HTTPS or on localhost',
      );
    }
    return found;
  }

  function openDatabase(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = deps.indexedDB ?? globalThis.indexedDB;
      if (!factory)
        throw new Error('Secure storage needs IndexedDB, which this browser does not offer');
      const request = factory.open(databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version in another tab upgrade; the next call opens again.
        db.onversionchange = () => {
          db.close();
          database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('Secure storage is blocked by another open tab'));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    const stored = await run<CryptoKey | undefined>(db, KEYS, 'readonly', (store) =>
      store.get(KEY_ID),
    );
    if (stored !== undefined) return stored;

    const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key since the read above: the first one stored wins, so
    // that no tab seals entries under a key that the others never see.
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEYS, 'readwrite');
      const store = transaction.objectStore(KEYS);
      let chosen = fresh;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result !== undefined) chosen = existing.result as CryptoKey;
        else store.put(fresh, KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('Secure store transaction aborted'));
    });
  }

  function getKey(): Promise<CryptoKey> {
    // Concurrent first calls share one creation; a failed one is tried again next time.
    entriesKey ??= loadOrCreateKey().catch((error: unknown) => {
      entriesKey = null;
      throw error;
    });
    return entriesKey;
  }

  // The entry's name is authenticated with its ciphertext, so an entry copied under another
  // name does not decrypt there.
  const algorithm = (iv: Uint8Array, key: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: encoder.encode(key),
  });

  return {
    async getItem(key) {
      checkSecureStoreKey(key);
      try {
        const db = await openDatabase();
        const entry = await run<SealedEntry | undefined>(db, ENTRIES, 'readonly', (store) =>
          store.get(key),
        );
        if (entry === undefined) return null;
        const plain = await webCrypto().subtle.decrypt(
          algorithm(entry.iv, key),
          await getKey(),
          entry.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Unreadable reads as absent, and the entry stays: deleting it here could throw away
        // a key that a later read (another tab, a restored database) would still open.
        return null;
      }
    },

    async setItem(key, value) {
      checkSecureStoreKey(key);
      if (typeof value !== 'string') throw new TypeError('Secure store values must be text');
      const cryptoApi = webCrypto();
      const iv = cryptoApi.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await cryptoApi.subtle.encrypt(
        algorithm(iv, key),
        await getKey(),
        encoder.encode(value),
      );
      const db = await openDatabase();
      await run(db, ENTRIES, 'readwrite', (store) =>
        store.put({ iv, data } satisfies SealedEntry, key),
      );
    },

    async deleteItem(key) {
      checkSecureStoreKey(key);
      const db = await openDatabase();
      await run(db, ENTRIES, 'readwrite', (store) => store.delete(key));
    },
  };
}

export const secureStore = createWebSecureStore() satisfies SecureStore;
