import { type SecureStore } from '@/platform/contracts';

type Call = 'get' | 'set' | 'delete';

/** The secure key store at its boundary: a map, which a test can tell to refuse some calls. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Thrown by the calls named, for as long as it is set. */
  failing: Partial<Record<Call, Error>> = {};

  /** Every call throws `error` from now on (or none again, with null). */
  failAll(error: Error | null): void {
    this.failing = error ? { get: error, set: error, delete: error } : {};
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failing.get) throw this.failing.get;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failing.set) throw this.failing.set;
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failing.delete) throw this.failing.delete;
    this.entries.delete(key);
  }
}
