// The app's state on the Node platform, without screens: for tests and tools (export, backup).
import { join, resolve } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { useNativeCrc32 } from './data/box/crc32.ts';
import { createRecordBoxStore } from './data/recordStore.ts';
import { nodeCrc32 } from './platform/node/nodeCrc32.ts';
import { NodeFileSystem } from './platform/node/nodeFileSystem.ts';
import { NodeHttpTransport } from './platform/node/nodeHttp.ts';
import { FileKeyStore, FilePreferences } from './platform/node/nodeStores.ts';
import { SilentAudioPlayer } from './platform/node/silentAudioPlayer.ts';
import type { AppPlatform } from './state/appPlatform.ts';
import type { HttpTransport } from './platform/http.ts';
import { AppProvider } from './state/appProvider.ts';
import { useNativeDeflate } from './transfer/zip/zipWriter.ts';

export interface HeadlessOptions {
  /** Holds the box files, the key store and the preferences. */
  dataDir: string;
  baseUrl: string;
  probeUrl: string;
  /** Where "assets/…" paths are found; the repository by default. */
  assetRoot?: string;
  /** The HTTP transport; Node's by default. */
  transport?: HttpTransport;
}

export function headlessPlatform(options: HeadlessOptions): AppPlatform {
  useNativeCrc32(nodeCrc32);
  useNativeDeflate((bytes) => deflateRawSync(bytes, { level: 6 }));
  const fs = new NodeFileSystem(options.dataDir);
  const assetRoot = options.assetRoot ?? resolve(import.meta.dirname, '..');
  return {
    fs,
    boxStore: createRecordBoxStore(fs),
    keyStore: new FileKeyStore(join(options.dataDir, 'secure-store.bin')),
    preferences: new FilePreferences(join(options.dataDir, 'preferences.json')),
    transport: options.transport ?? new NodeHttpTransport(),
    audioPlayer: () => new SilentAudioPlayer(assetRoot),
    baseUrl: options.baseUrl,
    probeUrl: options.probeUrl,
  };
}

/** An initialised application state whose boxes and stores live under `dataDir`. */
export async function createHeadlessApp(options: HeadlessOptions): Promise<AppProvider> {
  const app = new AppProvider(headlessPlatform(options));
  await app.init();
  return app;
}

/** Stops the timers, waits for the work under way and closes the boxes, so that another process (or app) may open them. */
export async function closeHeadlessApp(app: AppProvider): Promise<void> {
  await app.close();
  await app.platform.boxStore.closeAll();
}
