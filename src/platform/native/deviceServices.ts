// Which implementation of each device service a platform gets: the app's Android plugins inside
// the Android app, the browser's own services everywhere else.
import type { SecureKeyStore } from '../keyStore.ts';
import type { AudioRecorderFactory } from '../recorder.ts';
import type { DownloadsChannel, Permissions, ShareSheet } from '../sharing.ts';

export interface DeviceServices {
  keyStore: SecureKeyStore;
  recorder: AudioRecorderFactory;
  permissions: Permissions;
  share: ShareSheet;
  downloads: DownloadsChannel;
}

/** `platformName` is Capacitor's: "android", "ios" or "web". */
export function chooseDeviceServices(
  platformName: string,
  android: () => DeviceServices,
  web: () => DeviceServices,
): DeviceServices {
  return platformName === 'android' ? android() : web();
}
