// The one place that picks the platform implementations for the browser and the WebView.
import { Capacitor } from '@capacitor/core';
import { createRecordBoxStore } from '../data/recordStore.ts';
import { chooseDeviceServices } from '../platform/native/deviceServices.ts';
import { NativeDownloads } from '../platform/native/nativeDownloads.ts';
import { NativeAudioRecorder } from '../platform/native/nativeRecorder.ts';
import { NativeShareSheet } from '../platform/native/nativeShare.ts';
import { opfsFileUrl } from '../platform/web/opfsFileUrl.ts';
import { WebAudioRecorder } from '../platform/web/webRecorder.ts';
import { WebDownloads, WebPermissions, WebShareSheet } from '../platform/web/webSharing.ts';
import { HtmlAudioPlayer } from '../platform/web/htmlAudioPlayer.ts';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem.ts';
import { WebClickScheduler } from '../platform/web/webClickScheduler.ts';
import { WebPickers } from '../platform/web/webPickers.ts';
import { WebHttpTransport } from '../platform/web/webHttp.ts';
import { WebKeyStore } from '../platform/web/webKeyStore.ts';
import { WebNetworkEvents } from '../platform/web/webNetwork.ts';
import { LocalStoragePreferences } from '../platform/web/webPreferences.ts';
import type { AppPlatform } from '../platform/appPlatform.ts';
import { capacitorShell, followTheme } from '../platform/native/nativeShell.ts';
import type { AppProvider } from '../state/appProvider.ts';

export interface AppSettingsOfDeployment {
  /** Scheme and host of the service; the page's own origin by default. */
  baseUrl?: string;
  /** The connectivity probe; the service's /health by default. */
  probeUrl?: string;
}

/**
 * Builds the platform object from one file system, the web implementations and the device services
 * chosen for where the app runs. Each call constructs a separate set of objects.
 */
export function webPlatform(settings: AppSettingsOfDeployment = {}): AppPlatform {
  // Trailing slashes go, so that appending '/health' does not double the slash: 'h//' becomes 'h'
  // and the default probe 'h/health'.
  const baseUrl = (settings.baseUrl ?? location.origin).replace(/\/+$/, '');
  const fs = new OpfsFileSystem();
  // Both sets are passed as functions, so none of their objects exist until chooseDeviceServices
  // calls one. The recorder is a function once more and gives a new recorder per call, over the
  // same fs that the box store uses.
  const device = chooseDeviceServices(
    Capacitor.getPlatform(),
    () => ({
      recorder: () => new NativeAudioRecorder(fs),
      share: new NativeShareSheet(),
      downloads: new NativeDownloads(),
    }),
    () => ({
      recorder: () => new WebAudioRecorder(fs),
      share: new WebShareSheet(),
      downloads: new WebDownloads(),
    }),
  );
  // clicks is undefined where the runtime has no AudioContext, so its users must allow for that.
  return {
    fs,
    boxStore: createRecordBoxStore(fs),
    keyStore: new WebKeyStore(),
    preferences: new LocalStoragePreferences(),
    transport: new WebHttpTransport(),
    audioPlayer: () => new HtmlAudioPlayer(opfsFileUrl),
    clicks: typeof AudioContext === 'undefined' ? undefined : new WebClickScheduler(),
    pickers: new WebPickers(),
    network: new WebNetworkEvents(),
    ...device,
    permissions: new WebPermissions(),
    baseUrl,
    probeUrl: settings.probeUrl ?? `${baseUrl}/health`,
  };
}

/** On Android: the status bar follows the theme and the splash screen goes once the app is drawn. */
export function startNativeShell(app: AppProvider): void {
  if (!Capacitor.isNativePlatform()) return;
  // subscribe is bound because it is handed over as a bare function and would lose its this; the
  // theme is passed as a function so that each read gives the current value.
  followTheme(app.subscribe.bind(app), () => app.isDarkMode, capacitorShell);
  // A hide that fails is swallowed, so it cannot surface as an unhandled rejection.
  requestAnimationFrame(() => void capacitorShell.hideSplash().catch(() => undefined));
}
