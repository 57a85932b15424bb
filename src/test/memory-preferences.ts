/*
 * Keeps preferences in one map per instance: the setters fill it, and the typed getters share one
 * check of the stored value's type.
 */
import { type Preferences } from '@/platform/contracts';

/** The preferences store at its boundary: one per device, where a test needs several. */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, boolean | string | number>();

  /**
   * A value of another kind reads as null, like a missing key: after setInt('a', 0), getInt('a')
   * gives 0 but getBool('a') null.
   */
  private async _read<T>(key: string, kind: string): Promise<T | null> {
    const value = this.entries.get(key);
    return typeof value === kind ? (value as T) : null;
  }

  getBool = (key: string) => this._read<boolean>(key, 'boolean');
  getString = (key: string) => this._read<string>(key, 'string');
  getInt = (key: string) => this._read<number>(key, 'number');

  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  /**
   * Replaces whatever the key held, even a value of another kind.
   */
  async setInt(key: string, value: number): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
