/** The phone's protected storage for secrets (the session credential and its marker). */
export abstract class CredentialStoragePort {
  /** The stored text, or null when there is none or it cannot be read back. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Removes every entry, and with them whatever the storage keeps of them (sign-out). */
  abstract clear(): Promise<void>;
}
