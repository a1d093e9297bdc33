// An application state on memory services, talking to whatever server a test gives it.
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memoryFileSystem.ts';
import { MemoryAudioRecorder } from '../../src/platform/memory/memoryRecorder.ts';
import {
  MemoryDownloads,
  MemoryPermissions,
  MemoryShareSheet,
} from '../../src/platform/memory/memorySharing.ts';
import { MemoryKeyStore, MemoryPreferences } from '../../src/platform/memory/memoryStores.ts';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttp.ts';
import { SilentAudioPlayer } from '../../src/platform/node/silentAudioPlayer.ts';
import type { AppPlatform } from '../../src/state/appPlatform.ts';
import { AppProvider } from '../../src/state/appProvider.ts';

/**
 * The box store, the recorder and the platform share one file system, so a recording and the boxes
 * lie side by side. Passing in an earlier `fs` starts an app on the same files, but its key store
 * and preferences are new and empty.
 */
export function memoryPlatform(
  baseUrl: string,
  fs = new MemoryFileSystem(),
): AppPlatform & {
  /**
   * Narrowed to the memory classes, so that tests can use what these offer beyond the platform's
   * interfaces.
   */
  keyStore: MemoryKeyStore;
  preferences: MemoryPreferences;
  fs: MemoryFileSystem;
  permissions: MemoryPermissions;
  share: MemoryShareSheet;
  downloads: MemoryDownloads;
} {
  return {
    fs,
    boxStore: createRecordBoxStore(fs),
    keyStore: new MemoryKeyStore(),
    preferences: new MemoryPreferences(),
    transport: new NodeHttpTransport(),
    // A function, so each call gives a separate player; the recorder below works the same way.
    audioPlayer: () => new SilentAudioPlayer(),
    recorder: () => new MemoryAudioRecorder(fs),
    permissions: new MemoryPermissions(),
    share: new MemoryShareSheet(),
    downloads: new MemoryDownloads(),
    baseUrl,
    probeUrl: `${baseUrl}/health`,
  };
}

/**
 * Returns once `init` has finished. The caller owns the app and has to dispose of it.
 */
export async function startedApp(platform: AppPlatform): Promise<AppProvider> {
  const app = new AppProvider(platform);
  await app.init();
  return app;
}
