// The device services inside the Android app, on its plugins (or stand-ins for them in tests).
import type { FileSystem } from '../files.ts';
import type { PreferenceStore } from '../preferences.ts';
import {
  downloadsPlugin,
  permissionsPlugin,
  recorderPlugin,
  secureStoragePlugin,
  type DownloadsPlugin,
  type PermissionsPlugin,
  type RecorderPlugin,
  type SecureStoragePlugin,
} from './capacitorPlugins.ts';
import type { DeviceServices } from './deviceServices.ts';
import { MovingKeyStore, type OldKeyStore } from './movingKeyStore.ts';
import { NativeDownloads } from './nativeDownloads.ts';
import { NativeKeyStore } from './nativeKeyStore.ts';
import { NativePermissions } from './nativePermissions.ts';
import { NativeAudioRecorder, type NativeFileReader } from './nativeRecorder.ts';
import { NativeShareSheet, type SharePlugins } from './nativeShare.ts';

export interface AndroidPlugins {
  recorder: RecorderPlugin;
  downloads: DownloadsPlugin;
  permissions: PermissionsPlugin;
  secureStorage: SecureStoragePlugin;
  /** The share plugins; Capacitor's own when absent. */
  share?: SharePlugins;
  /** How a native file is read; through the WebView when absent. */
  readNative?: NativeFileReader;
}

const CAPACITOR_PLUGINS: AndroidPlugins = {
  recorder: recorderPlugin,
  downloads: downloadsPlugin,
  permissions: permissionsPlugin,
  secureStorage: secureStoragePlugin,
};

/**
 * The Android app's services: the credentials in the Android keystore (taking over those the
 * WebView's store held before, `oldKeyStore`), the system recorder, Android's permissions, the
 * share sheet and the downloads channel.
 */
export function androidServices(
  fs: FileSystem,
  preferences: PreferenceStore,
  oldKeyStore: OldKeyStore,
  plugins: AndroidPlugins = CAPACITOR_PLUGINS,
): DeviceServices {
  return {
    keyStore: new MovingKeyStore(
      new NativeKeyStore(plugins.secureStorage),
      oldKeyStore,
      preferences,
    ),
    recorder: () => new NativeAudioRecorder(fs, plugins.recorder, plugins.readNative),
    permissions: new NativePermissions(plugins.recorder, plugins.permissions),
    share: new NativeShareSheet(plugins.share),
    downloads: new NativeDownloads(plugins.downloads),
  };
}
