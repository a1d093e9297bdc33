/*
 * Runs the exchange over an in-memory file system and fake plugins whose cache is a map, so that
 * the bytes sent over in base64 can be compared with the stored ones. The exchange's calls fill
 * `cache` and `shared`, which the assertions read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memoryFileSystem.ts';
import { NativeArchiveExchange, type ArchivePlugins } from './nativeArchives.ts';

function fakePlugins(shareError?: Error) {
  const cache = new Map<string, string>();
  const shared: unknown[] = [];
  const plugins: ArchivePlugins = {
    async writeCache(path, base64, append) {
      // Each piece is decoded by itself: 2 MiB is no multiple of three, so its base64 ends in
      // padding and joined text would not decode.
      cache.set(path, (append ? (cache.get(path) ?? '') : '') + atob(base64));
      return `file:///cache/${path}`;
    },
    async deleteCache(path) {
      cache.delete(path);
    },
    async share(options) {
      if (shareError) throw shareError;
      shared.push(options);
    },
  };
  return { plugins, cache, shared };
}

describe('files out of the app on Android', () => {
  const fs = new MemoryFileSystem();
  // These 5 MiB cross as 2 + 2 + 1, one first write and two appends; the 251-byte pattern does not
  // divide a piece, so a misplaced one shows.
  const bytes = Uint8Array.from({ length: 5 << 20 }, (_, i) => (i * 31) % 251);

  it('copies a stored file into the cache piece by piece and offers it on the share sheet', async () => {
    await fs.mkdir('/documents/backups');
    await fs.writeFile('/documents/backups/b.zip', bytes);
    const fake = fakePlugins();
    const exchange = new NativeArchiveExchange(fs, fake.plugins);
    const file = {
      path: '/documents/backups/b.zip',
      name: 'پشتیبان/قالورو.zip',
      type: 'application/zip',
    };
    expect(await exchange.offerStoredFile(file, 'save', 'پشتیبان')).toBe('shared');
    const copied = fake.cache.get('share/پشتیبان_قالورو.zip')!;
    expect(Uint8Array.from(copied, (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(fake.shared).toEqual([
      {
        files: ['file:///cache/share/پشتیبان_قالورو.zip'],
        text: 'پشتیبان',
        dialogTitle: 'پشتیبان',
      },
    ]);
  });

  it.each([
    [new Error('Share canceled'), 'dismissed'],
    [new Error('No app can take it'), 'failed'],
  ])('tells a closed sheet from a failure (%s)', async (error, outcome) => {
    // Only a message containing "cancel" counts as a closed sheet.
    const exchange = new NativeArchiveExchange(fs, fakePlugins(error).plugins);
    expect(await exchange.shareText('شب', 'متن')).toBe(outcome);
  });
});
