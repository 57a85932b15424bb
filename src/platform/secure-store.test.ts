import { createNativeSecureStore, type NativeSecureStoreApi } from './secure-store';

/** An in-memory keychain whose reads can be made to fail, as a locked device's do. */
function fakeKeychain() {
  const entries = new Map<string, string>();
  const state = { readsFail: false };
  const api: NativeSecureStoreApi = {
    getItemAsync: jest.fn(async (key: string) => {
      if (state.readsFail) throw new Error('User interaction is not allowed.');
      return entries.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
  return { api, entries, state };
}

describe('native secure store', () => {
  it('reads, writes and deletes through the platform store', async () => {
    const { api, entries } = fakeKeychain();
    const store = createNativeSecureStore(api);

    await store.setItem('anthropic_api_key', 'sk-1');
    expect(await store.getItem('anthropic_api_key')).toBe('sk-1');
    await store.deleteItem('anthropic_api_key');
    expect(await store.getItem('anthropic_api_key')).toBeNull();
    expect(entries.size).toBe(0);
  });

  it('reads a failing entry as null and leaves it stored', async () => {
    const { api, entries, state } = fakeKeychain();
    const store = createNativeSecureStore(api);
    await store.setItem('anthropic_api_key', 'sk-1');

    state.readsFail = true;
    expect(await store.getItem('anthropic_api_key')).toBeNull();
    expect(api.deleteItemAsync).not.toHaveBeenCalled();
    expect(entries.get('anthropic_api_key')).toBe('sk-1');

    state.readsFail = false;
    expect(await store.getItem('anthropic_api_key')).toBe('sk-1');
  });

  it('lets a failing write reach the caller', async () => {
    const { api } = fakeKeychain();
    api.setItemAsync = async () => {
      throw new Error('Keystore unavailable');
    };
    await expect(createNativeSecureStore(api).setItem('anthropic_api_key', 'sk-1')).rejects.toThrow(
      'Keystore unavailable',
    );
  });

  it('refuses a key outside letters, digits, ".", "-" and "_" before it reaches the platform', async () => {
    const { api } = fakeKeychain();
    const store = createNativeSecureStore(api);

    await expect(store.setItem('anthropic api key', 'sk-1')).rejects.toThrow(
      /Invalid secure store key/,
    );
    expect(api.setItemAsync).not.toHaveBeenCalled();
  });
});
