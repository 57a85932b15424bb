import { IDBFactory } from 'fake-indexeddb';

import { nodeStructuredClone } from '@/test/node-globals';

import { type SecureStore } from './contracts';
import { createWebSecureStore, type WebSecureStoreDeps } from './secure-store.web';

// jest-expo swaps in a structuredClone that flattens a CryptoKey to {}; browsers (and Node's
// own, kept aside by the test environment) store it whole in IndexedDB.
const presetStructuredClone = globalThis.structuredClone;

beforeAll(() => {
  globalThis.structuredClone = nodeStructuredClone;
});

afterAll(() => {
  globalThis.structuredClone = presetStructuredClone;
});

const API_KEY = 'sk-ant-api03-secret-value';

function countingCrypto() {
  const calls = { generateKey: 0 };
  const { subtle } = crypto;
  const counted = {
    generateKey: (...args: Parameters<SubtleCrypto['generateKey']>) => {
      calls.generateKey++;
      return subtle.generateKey(...args);
    },
    encrypt: subtle.encrypt.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
  } as unknown as SubtleCrypto;
  return {
    calls,
    crypto: { subtle: counted, getRandomValues: crypto.getRandomValues.bind(crypto) },
  };
}

/** Raw access to what the store keeps, as script in the page would see it. */
function rawDatabase(indexedDB: IDBFactory) {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vindle-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const inStore = <T>(
    name: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest<T>,
  ) =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(name, mode);
          const request = act(tx.objectStore(name));
          tx.oncomplete = () => {
            db.close();
            resolve(request.result);
          };
          tx.onerror = () => reject(tx.error);
        }),
    );
  return {
    get: <T>(name: string, key: string) =>
      inStore<T>(name, 'readonly', (s) => s.get(key) as IDBRequest<T>),
    put: (name: string, key: string, value: unknown) =>
      inStore(name, 'readwrite', (s) => s.put(value, key)),
    clear: (name: string) => inStore(name, 'readwrite', (s) => s.clear()),
  };
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

describe('web secure store', () => {
  let indexedDB: IDBFactory;
  let store: SecureStore;
  const make = (deps: WebSecureStoreDeps = {}) => createWebSecureStore({ indexedDB, ...deps });

  beforeEach(() => {
    indexedDB = new IDBFactory();
    store = make();
  });

  it('reads back what was written, overwrites, deletes, and reads an unknown key as null', async () => {
    expect(await store.getItem('anthropic_api_key')).toBeNull();

    await store.setItem('anthropic_api_key', 'first');
    await store.setItem('anthropic_api_key', API_KEY);
    await store.setItem('supabase_access_token', 'ünïcode ✦');
    expect(await store.getItem('anthropic_api_key')).toBe(API_KEY);
    expect(await store.getItem('supabase_access_token')).toBe('ünïcode ✦');

    await store.deleteItem('anthropic_api_key');
    expect(await store.getItem('anthropic_api_key')).toBeNull();
    expect(await store.getItem('supabase_access_token')).toBe('ünïcode ✦');
  });

  it('keeps entries across a reload of the page', async () => {
    await store.setItem('anthropic_api_key', API_KEY);
    expect(await make().getItem('anthropic_api_key')).toBe(API_KEY);
  });

  it('keeps only ciphertext at rest, under a key that script cannot export', async () => {
    await store.setItem('anthropic_api_key', API_KEY);
    const raw = rawDatabase(indexedDB);

    const sealed = await raw.get<Sealed>('entries', 'anthropic_api_key');
    const atRest =
      Buffer.from(sealed.data).toString('latin1') + Buffer.from(sealed.iv).toString('latin1');
    expect(atRest).not.toContain(API_KEY);
    expect(sealed.iv).toHaveLength(12);

    const key = await raw.get<CryptoKey>('keys', 'entries-key');
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals every write under a fresh IV', async () => {
    const raw = rawDatabase(indexedDB);
    await store.setItem('anthropic_api_key', API_KEY);
    const first = await raw.get<Sealed>('entries', 'anthropic_api_key');
    await store.setItem('anthropic_api_key', API_KEY);
    const second = await raw.get<Sealed>('entries', 'anthropic_api_key');

    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  describe('an entry that does not decrypt reads as null and stays stored', () => {
    const flipFirstByte = (bytes: ArrayBuffer | Uint8Array) => {
      const copy = new Uint8Array(bytes.slice(0));
      copy[0] ^= 0xff;
      return copy;
    };

    it.each<[string, (sealed: Sealed) => unknown]>([
      ['a changed ciphertext byte', (s) => ({ iv: s.iv, data: flipFirstByte(s.data).buffer })],
      ['a changed IV', (s) => ({ iv: flipFirstByte(s.iv), data: s.data })],
      ['a record of the wrong shape', () => ({ text: 'plain' })],
      ['plain text where a record belongs', () => API_KEY],
    ])('%s', async (_case, tamper) => {
      await store.setItem('anthropic_api_key', API_KEY);
      const raw = rawDatabase(indexedDB);
      const tampered = tamper(await raw.get<Sealed>('entries', 'anthropic_api_key'));
      await raw.put('entries', 'anthropic_api_key', tampered);

      expect(await store.getItem('anthropic_api_key')).toBeNull();
      expect(await raw.get('entries', 'anthropic_api_key')).toEqual(tampered);
    });

    it('an entry copied under another name', async () => {
      await store.setItem('anthropic_api_key', API_KEY);
      const raw = rawDatabase(indexedDB);
      await raw.put(
        'entries',
        'supabase_access_token',
        await raw.get('entries', 'anthropic_api_key'),
      );

      expect(await store.getItem('supabase_access_token')).toBeNull();
      expect(await store.getItem('anthropic_api_key')).toBe(API_KEY);
    });

    it('an entry whose key was lost', async () => {
      await store.setItem('anthropic_api_key', API_KEY);
      const raw = rawDatabase(indexedDB);
      const sealed = await raw.get('entries', 'anthropic_api_key');
      await raw.clear('keys');

      expect(await make().getItem('anthropic_api_key')).toBeNull();
      expect(await raw.get('entries', 'anthropic_api_key')).toEqual(sealed);
    });
  });

  it('creates the key once when the first calls overlap', async () => {
    const { calls, crypto: counted } = countingCrypto();
    const fresh = make({ crypto: counted });

    await Promise.all(['a', 'b', 'c', 'd'].map((name) => fresh.setItem(name, `value-${name}`)));

    expect(calls.generateKey).toBe(1);
    expect(await fresh.getItem('c')).toBe('value-c');
  });

  it('lets two tabs that start at once agree on one key', async () => {
    const tabA = make();
    const tabB = make();

    await Promise.all([tabA.setItem('from_a', 'A'), tabB.setItem('from_b', 'B')]);

    expect(await tabA.getItem('from_b')).toBe('B');
    expect(await tabB.getItem('from_a')).toBe('A');
  });

  it.each(['', 'with space', 'path/../up', 'colon:key', 'ключ', 'emoji✦'])(
    'refuses the key %p on every operation',
    async (key) => {
      await expect(store.setItem(key, 'value')).rejects.toThrow(/Invalid secure store key/);
      await expect(store.getItem(key)).rejects.toThrow(/Invalid secure store key/);
      await expect(store.deleteItem(key)).rejects.toThrow(/Invalid secure store key/);
    },
  );

  it('accepts letters, digits, dots, dashes and underscores', async () => {
    await store.setItem('Key.name-2_x', 'ok');
    expect(await store.getItem('Key.name-2_x')).toBe('ok');
  });

  it('fails a write plainly and reads null where the page has no WebCrypto', async () => {
    const insecure = make({
      crypto: { subtle: undefined, getRandomValues: crypto.getRandomValues } as never,
    });

    await expect(insecure.setItem('anthropic_api_key', API_KEY)).rejects.toThrow(/needs WebCrypto/);
    await store.setItem('anthropic_api_key', API_KEY);
    expect(await insecure.getItem('anthropic_api_key')).toBeNull();
  });
});
