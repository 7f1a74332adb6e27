/**
 * The phone's persisted key-value storage of texts. Readers are synchronous: the adapter
 * holds every entry in memory, loaded before the first screen is chosen, and writes
 * through to the platform in the background.
 */
export abstract class PreferencesPort {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
  /** Removes every entry. */
  abstract clear(): void;
  abstract keys(): string[];
}
