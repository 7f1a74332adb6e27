/*
 * Preferences held in a map only, with the synchronous behaviour of the port and nothing to load
 * or flush. A test can seed them through the constructor.
 */
import { PreferencesPort } from './preferences-port';

export class FakePreferences extends PreferencesPort {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    super();
    this.entries = new Map(Object.entries(initial));
  }

  get(key: string): string | null {
    // Only an absent key gives null; a stored empty text comes back as it is.
    return this.entries.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.entries.set(key, value);
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
  /** Every entry, for assertions. */
  snapshot(): Record<string, string> {
    // A copy, which later writes do not change.
    return Object.fromEntries(this.entries);
  }
}
