/*
 * Keeps credentials as plain text in a map, which callers can seed through the constructor and
 * inspect directly.
 */
import { CredentialStoragePort } from './credential-storage-port';

export class FakeCredentialStorage extends CredentialStoragePort {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    super();
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    // An empty string comes back as stored; only a missing key gives null.
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}
