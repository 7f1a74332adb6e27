import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CredentialStoragePort } from './credential-storage-port';

/** Phones: the platform keystore (Keychain on iOS, Keystore-backed storage on Android). */
@Injectable()
export class SecureStorageCredentialAdapter extends CredentialStoragePort {
  async get(key: string): Promise<string | null> {
    try {
      const value = await SecureStorage.get(key, false, false);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false, false);
  }

  async remove(key: string): Promise<void> {
    try {
      await SecureStorage.remove(key, false);
    } catch {
      // Removing an entry that is not there is not a failure.
    }
  }

  async clear(): Promise<void> {
    // The app's own entries only: the keystore keeps nothing of them once removed.
    await SecureStorage.clear(false);
  }
}
