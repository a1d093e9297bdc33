import type { SecureKeyStore } from '../keyStore.ts';
import { secureStoragePlugin, type SecureStoragePlugin } from './capacitorPlugins.ts';

/** The secure key store in the Android keystore, through the secure storage plugin. */
export class NativeKeyStore implements SecureKeyStore {
  constructor(private readonly plugin: SecureStoragePlugin = secureStoragePlugin) {}

  read(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }

  deleteAll(): Promise<void> {
    return this.plugin.clear();
  }
}
