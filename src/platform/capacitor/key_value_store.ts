// Encrypted key-value store on Android: the secure-storage plugin seals every value with a key held
// in the Android keystore. Raw string methods are used so values are stored exactly as given.

import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../ports';

export class CapacitorKeyValueStore implements KeyValueStore {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      // A value that can no longer be decrypted reads as absent; other data stays untouched.
      if (error instanceof StorageError && error.code === StorageErrorType.invalidData) return null;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
