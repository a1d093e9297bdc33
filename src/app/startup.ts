// The one place that picks the platform implementations for the browser and the WebView.
import { createRecordBoxStore } from '../data/recordStore.ts';
import { HtmlAudioPlayer } from '../platform/web/htmlAudioPlayer.ts';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem.ts';
import { WebClickScheduler } from '../platform/web/webClickScheduler.ts';
import { WebPickers } from '../platform/web/webPickers.ts';
import { WebHttpTransport } from '../platform/web/webHttp.ts';
import { WebKeyStore } from '../platform/web/webKeyStore.ts';
import { WebNetworkEvents } from '../platform/web/webNetwork.ts';
import { LocalStoragePreferences } from '../platform/web/webPreferences.ts';
import type { AppPlatform } from '../platform/appPlatform.ts';

export interface AppSettingsOfDeployment {
  /** Scheme and host of the service; the page's own origin by default. */
  baseUrl?: string;
  /** The connectivity probe; the service's /health by default. */
  probeUrl?: string;
}

export function webPlatform(settings: AppSettingsOfDeployment = {}): AppPlatform {
  const baseUrl = (settings.baseUrl ?? location.origin).replace(/\/+$/, '');
  const fs = new OpfsFileSystem();
  return {
    fs,
    boxStore: createRecordBoxStore(fs),
    keyStore: new WebKeyStore(),
    preferences: new LocalStoragePreferences(),
    transport: new WebHttpTransport(),
    audioPlayer: () => new HtmlAudioPlayer(),
    clicks: typeof AudioContext === 'undefined' ? undefined : new WebClickScheduler(),
    pickers: new WebPickers(),
    network: new WebNetworkEvents(),
    baseUrl,
    probeUrl: settings.probeUrl ?? `${baseUrl}/health`,
  };
}
