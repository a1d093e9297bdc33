// The one place that picks the platform implementations for the browser and the WebView.
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createRecordBoxStore } from '../data/recordStore.ts';
import { androidServices } from '../platform/native/androidServices.ts';
import { chooseDeviceServices } from '../platform/native/deviceServices.ts';
import { NativeArchiveExchange } from '../platform/native/nativeArchives.ts';
import { WebArchiveExchange } from '../platform/web/webArchives.ts';
import { opfsFileUrl } from '../platform/web/opfsFileUrl.ts';
import { WebAudioRecorder } from '../platform/web/webRecorder.ts';
import { WebDownloads, WebPermissions, WebShareSheet } from '../platform/web/webSharing.ts';
import { HtmlAudioPlayer } from '../platform/web/htmlAudioPlayer.ts';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem.ts';
import { WebClickScheduler } from '../platform/web/webClickScheduler.ts';
import { WebBeatStudio } from '../platform/web/webBeatStudio.ts';
import { WebPickers } from '../platform/web/webPickers.ts';
import { WebHttpTransport } from '../platform/web/webHttp.ts';
import { WebKeyStore } from '../platform/web/webKeyStore.ts';
import { WebNetworkEvents } from '../platform/web/webNetwork.ts';
import { LocalStoragePreferences } from '../platform/web/webPreferences.ts';
import type { AppPlatform } from '../state/appPlatform.ts';
import { capacitorShell, followTheme } from '../platform/native/nativeShell.ts';
import type { AppProvider } from '../state/appProvider.ts';
import {
  isRecordLink,
  recordLinks,
  withoutRecordQuery,
  WEB_RECORD_LINK,
} from '../ui/recordLink.ts';

export interface AppSettingsOfDeployment {
  /** Scheme and host of the service; the page's own origin by default. */
  baseUrl?: string;
  /** The connectivity probe; the service's /health by default. */
  probeUrl?: string;
}

export function webPlatform(settings: AppSettingsOfDeployment = {}): AppPlatform {
  const baseUrl = (settings.baseUrl ?? location.origin).replace(/\/+$/, '');
  const fs = new OpfsFileSystem();
  const preferences = new LocalStoragePreferences();
  const device = chooseDeviceServices(
    Capacitor.getPlatform(),
    // The WebView's own store is the old home of the credentials there; they move out of it.
    () => androidServices(fs, preferences, new WebKeyStore()),
    () => ({
      keyStore: new WebKeyStore(),
      recorder: () => new WebAudioRecorder(fs),
      permissions: new WebPermissions(),
      share: new WebShareSheet(),
      downloads: new WebDownloads(),
    }),
  );
  return {
    fs,
    boxStore: createRecordBoxStore(fs),
    preferences,
    transport: new WebHttpTransport(),
    audioPlayer: () => new HtmlAudioPlayer(opfsFileUrl),
    clicks: typeof AudioContext === 'undefined' ? undefined : new WebClickScheduler(),
    // Takes over the beat are recorded by the page's own audio graph, in the WebView too.
    studio:
      typeof AudioContext === 'undefined'
        ? undefined
        : () => new WebBeatStudio(fs, null, Capacitor.getPlatform() === 'android' ? 'aac' : 'opus'),
    pickers: new WebPickers(),
    network: new WebNetworkEvents(),
    ...device,
    exchange:
      Capacitor.getPlatform() === 'android'
        ? new NativeArchiveExchange(fs)
        : new WebArchiveExchange(),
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

/**
 * Hands the record links to the screens: on Android the one the app was opened with and those that
 * come while it runs; on the web the page's own address, which then loses the link's query.
 */
export function listenForRecordLinks(links = recordLinks): void {
  if (Capacitor.isNativePlatform()) {
    CapacitorApp.getLaunchUrl()
      .then((launch) => links.offer(launch?.url))
      .catch(() => undefined);
    void CapacitorApp.addListener('appUrlOpen', ({ url }) => links.offer(url));
    return;
  }
  if (!isRecordLink(location.href)) return;
  history.replaceState(history.state, '', withoutRecordQuery(location.href));
  links.offer(WEB_RECORD_LINK);
}
