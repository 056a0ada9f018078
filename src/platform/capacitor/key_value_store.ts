// Encrypted key-value store on Android: the secure-storage plugin seals every value with AES-GCM under
// a key that never leaves the Android keystore. Raw string methods are used so values are stored
// exactly as given, and the plugin's key prefix is turned off so the stored key is the app's own.

import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { UnreadableRecordError, type KeyValueStore } from '../ports';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type SecureStorageApi = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'
>;

/** Exceptions the plugin names when a value's bytes fail to decrypt under the stored key. */
const undecryptable = /AEADBadTagException|BadPaddingException|IllegalBlockSizeException/;

export class CapacitorKeyValueStore implements KeyValueStore {
  private readonly _storage: PluginLoader<SecureStorageApi>;

  constructor(plugin?: SecureStorageApi) {
    const load = pluginLoader(plugin, () =>
      import('@aparajita/capacitor-secure-storage').then((m) => ({ plugin: m.SecureStorage })),
    );
    this._storage = pluginLoader(undefined, async () => {
      const ref = await load();
      await ref.plugin.setKeyPrefix('');
      return ref;
    });
  }

  async read(key: string): Promise<string | null> {
    const { plugin } = await this._storage();
    try {
      return await plugin.getItem(key);
    } catch (error) {
      // A malformed value, or one the keystore's key no longer opens, stays broken; a keystore
      // that is not ready (or any other failure) may pass later. Nothing is reset here.
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      if (code === 'invalidData') throw new UnreadableRecordError();
      if (code === 'osError' && typeof message === 'string' && undecryptable.test(message)) {
        throw new UnreadableRecordError();
      }
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await (await this._storage()).plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this._storage()).plugin.removeItem(key);
  }
}
