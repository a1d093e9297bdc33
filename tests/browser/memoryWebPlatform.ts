// A browser platform whose storage is memory: for pages that measure or test one screen.
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memoryFileSystem.ts';
import { MemoryKeyStore, MemoryPreferences } from '../../src/platform/memory/memoryStores.ts';
import { HtmlAudioPlayer } from '../../src/platform/web/htmlAudioPlayer.ts';
import { WebHttpTransport } from '../../src/platform/web/webHttp.ts';
import type { AppPlatform } from '../../src/state/appPlatform.ts';

/**
 * `extra` is spread last, so a page can replace any default part, such as the transport.
 */
export function memoryWebPlatform(probeUrl: string, extra: Partial<AppPlatform> = {}): AppPlatform {
  // The returned platform and its record store share this one file system, while a second call
  // gets its own and sees nothing of the first.
  const fs = new MemoryFileSystem();
  return {
    fs,
    boxStore: createRecordBoxStore(fs),
    keyStore: new MemoryKeyStore(),
    preferences: new MemoryPreferences(),
    transport: new WebHttpTransport(),
    // A factory: each call makes a new player.
    audioPlayer: () => new HtmlAudioPlayer(),
    baseUrl: location.origin,
    probeUrl,
    ...extra,
  };
}
