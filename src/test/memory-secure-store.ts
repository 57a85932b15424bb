import { type SecureStore } from '@/platform/contracts';

/** The secure key store at its boundary: a map, which a test can tell to refuse. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Thrown by every read, write or delete while set. */
  failure: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.delete(key);
  }
}
