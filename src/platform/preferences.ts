import AsyncStorage from '@react-native-async-storage/async-storage';

import { type Preferences } from './contracts';

// The store holds text only. Booleans and integers are written as plain text, so that an
// entry written by an older installation as text reads back unchanged through `getString`.
const codec = {
  bool: {
    encode: (value: boolean): string => (value ? 'true' : 'false'),
    decode: (text: string): boolean | null =>
      text === 'true' ? true : text === 'false' ? false : null,
  },
  int: {
    encode(value: number): string {
      // Anything else would be stored as text that no read gives back.
      if (!Number.isSafeInteger(value)) throw new RangeError(`Not a storable integer: ${value}`);
      return String(value);
    },
    decode(text: string): number | null {
      if (!/^-?\d+$/.test(text)) return null;
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : null;
    },
  },
};

async function read<T>(key: string, decode: (text: string) => T | null): Promise<T | null> {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : decode(text);
}

export const preferences = {
  getBool: (key: string) => read(key, codec.bool.decode),
  setBool: (key: string, value: boolean) => AsyncStorage.setItem(key, codec.bool.encode(value)),
  getString: (key: string) => AsyncStorage.getItem(key),
  setString: (key: string, value: string) => AsyncStorage.setItem(key, value),
  getInt: (key: string) => read(key, codec.int.decode),
  async setInt(key: string, value: number) {
    await AsyncStorage.setItem(key, codec.int.encode(value));
  },
  remove: (key: string) => AsyncStorage.removeItem(key),
} satisfies Preferences;
