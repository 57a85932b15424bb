/*
 * Writes entries through preferences, or as raw text straight into AsyncStorage, and reads them
 * back through the typed getters. The store is shared by the tests, so it is emptied before each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferences } from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('preferences', () => {
  it('reads back what was written, by type, and null where nothing is stored', async () => {
    await preferences.setBool('onboarding_complete', true);
    await preferences.setBool('other_flag', false);
    await preferences.setString('supabase_user_id', 'user-1');
    await preferences.setInt('supabase_expires_at', 1_767_225_600);
    await preferences.setInt('negative', -42);

    expect(await preferences.getBool('onboarding_complete')).toBe(true);
    // A stored false must stay distinct from null, which means that nothing was written.
    expect(await preferences.getBool('other_flag')).toBe(false);
    expect(await preferences.getString('supabase_user_id')).toBe('user-1');
    expect(await preferences.getInt('supabase_expires_at')).toBe(1_767_225_600);
    expect(await preferences.getInt('negative')).toBe(-42);
    expect(await preferences.getBool('never_written')).toBeNull();
    expect(await preferences.getString('never_written')).toBeNull();
    expect(await preferences.getInt('never_written')).toBeNull();
  });

  it('removes an entry', async () => {
    await preferences.setString('supabase_access_token', 'legacy');
    await preferences.remove('supabase_access_token');
    expect(await preferences.getString('supabase_access_token')).toBeNull();
  });

  it('reads a plain-text entry of an older installation with getString', async () => {
    // Written past the setters, as bare text; getString applies no decoding, so it comes back as
    // it is.
    await AsyncStorage.setItem('supabase_refresh_token', 'refresh-abc');
    expect(await preferences.getString('supabase_refresh_token')).toBe('refresh-abc');
  });

  // The getters accept only the exact form the setters write or plain digits: "1e3" and " 7" fail
  // the digit pattern although Number() would read them. The long row of nines passes the pattern
  // but is beyond the safe integers.
  it.each<[string, 'getBool' | 'getInt']>([
    ['TRUE', 'getBool'],
    ['1', 'getBool'],
    ['', 'getBool'],
    ['12.5', 'getInt'],
    ['1e3', 'getInt'],
    [' 7', 'getInt'],
    ['', 'getInt'],
    ['true', 'getInt'],
    ['99999999999999999999', 'getInt'],
  ])('reads a stored %p of the wrong shape as null with %s', async (stored, getter) => {
    await AsyncStorage.setItem('key', stored);
    expect(await preferences[getter]('key')).toBeNull();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses to store %p as an integer and keeps the old value',
    async (value) => {
      await preferences.setInt('supabase_expires_at', 5);
      // 2 ** 53 is one above the largest safe integer. The value is encoded before the store is
      // touched, so the refusal leaves the 5 in place.
      await expect(preferences.setInt('supabase_expires_at', value)).rejects.toThrow(RangeError);
      expect(await preferences.getInt('supabase_expires_at')).toBe(5);
    },
  );
});
