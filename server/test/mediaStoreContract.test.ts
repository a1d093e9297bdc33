// What every media store promises: the disk of the data folder and an S3-compatible object store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskMediaStore } from '../src/media/diskStore.ts';
import { MediaStoreUnavailable, type MediaStore } from '../src/media/mediaStore.ts';
import { S3MediaStore } from '../src/media/s3Store.ts';
import {
  objectStoreAvailable,
  startObjectStore,
  testS3Settings,
  type TestObjectStore,
} from './objectStore.ts';

const dir = mkdtempSync(join(tmpdir(), 'qalvero-media-contract-'));
/**
 * Filled by beforeAll, so it is still null while the tests are being collected.
 */
let objects: TestObjectStore | null = null;
/**
 * Asked at once and not in a hook, because the list of stores and skipIf need the answer while the
 * tests are being collected.
 */
const withObjects = objectStoreAvailable();
beforeAll(async () => {
  if (withObjects) objects = await startObjectStore();
});
afterAll(async () => {
  await objects?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function bytesOf(stream: Readable): Promise<number[]> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return [...Buffer.concat(chunks)];
}

let staged = 0;
/** A local file with `bytes`, as an upload is received before it is kept. */
function stage(bytes: number[]): string {
  // The counter gives each call a file of its own, so a store may move or delete the one it was
  // handed.
  const file = join(dir, `staged-${++staged}`);
  writeFileSync(file, Buffer.from(bytes));
  return file;
}

/**
 * Holds functions that open a store rather than stores: the object store's endpoint is not known
 * until beforeAll has run. Each call opens an empty place, so the tests do not see each other's
 * files.
 */
const STORES: [string, () => MediaStore][] = [
  ['the disk', () => new DiskMediaStore(mkdtempSync(join(dir, 'disk-')), null)],
];
if (withObjects)
  STORES.push(['an object store', () => new S3MediaStore(testS3Settings(objects!.endpoint))]);

describe.each(STORES)('%s as the media store', (_name, open) => {
  // The values run from 0 to 250 and begin again at index 251, so a range read from the wrong
  // offset gives different bytes.
  const bytes = Array.from({ length: 300 }, (_, i) => i % 251);

  it('keeps a file under its key, gives it whole or by range, and deletes it', async () => {
    const store = open();
    expect(await store.size('voices/a.m4a')).toBeNull();
    expect(await store.put('voices/a.m4a', stage(bytes), bytes.length, 'audio/mp4')).toBe(true);
    expect(await store.size('voices/a.m4a')).toBe(300);
    expect(await bytesOf(await store.read('voices/a.m4a'))).toEqual(bytes);
    // The end of a range is included: 10 to 19 is ten bytes, which slice writes as 10 to 20.
    expect(await bytesOf(await store.read('voices/a.m4a', { start: 10, end: 19 }))).toEqual(
      bytes.slice(10, 20),
    );
    // The same bytes again under the same name are kept as they are.
    expect(await store.put('voices/a.m4a', stage(bytes), bytes.length, 'audio/mp4')).toBe(false);
    // A key that was never stored must not make the removal fail, nor keep the other key from
    // being removed.
    await store.remove(['voices/a.m4a', 'voices/never-stored.m4a']);
    expect(await store.size('voices/a.m4a')).toBeNull();
    // Reading a missing file must reject, where asking for its size gives null.
    await expect(store.read('voices/a.m4a')).rejects.toThrow();
    expect(await store.problem()).toBeNull();
  });

  it('keeps a file larger than a part of a multipart upload whole', async () => {
    const store = open();
    // 11534336 bytes in a pattern that repeats every 256, so the last five are 221, 228, 235, 242
    // and 249. Reading just these at the end shows that the last part arrived in its place.
    const large = Array.from({ length: 11 * 1024 * 1024 }, (_, i) => (i * 7) % 256);
    expect(await store.put('beats/b.mp3', stage(large), large.length, 'audio/mpeg')).toBe(true);
    expect(await store.size('beats/b.mp3')).toBe(large.length);
    const tail = await bytesOf(
      await store.read('beats/b.mp3', { start: large.length - 5, end: large.length - 1 }),
    );
    expect(tail).toEqual(large.slice(-5));
  });
});

describe.skipIf(!withObjects)('an object store that cannot be reached', () => {
  it('is said as unreachable on every call and by the health check, without its keys', async () => {
    // Port 0 lets the system choose a free port. The number is handed on only after the listener
    // has closed, so a connection to it is refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const store = new S3MediaStore(testS3Settings(`http://127.0.0.1:${closed}`));
    // Kept as functions so that each call starts when its turn comes; started together, the later
    // ones could reject before anything awaits them.
    const calls = [
      () => store.put('voices/x.m4a', stage([1, 2, 3]), 3, 'audio/mp4'),
      () => store.size('voices/x.m4a'),
      () => store.read('voices/x.m4a'),
      () => store.remove(['voices/x.m4a']),
    ];
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(MediaStoreUnavailable);
    // The health check must resolve with words to show, where the calls above reject.
    const problem = await store.problem();
    expect(problem?.words).toBe('The media store cannot be reached.');
    // S3RVER is both the key id and the secret in the test settings, so this one search covers the
    // two.
    expect(JSON.stringify(problem)).not.toContain('S3RVER');
    store.close();
  });
});
