// The PostgreSQL client is patched at install (patches/): it must be the very version the patch
// was made for, and the patch must be in what is installed. Its pool keeps its waiting statements
// and the statements each connection has sent in queues that, under a steady load, are never
// empty; unpatched, such a queue's array only ever grew, by one slot a statement, for as long as
// the process ran.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
// The CommonJS entry is cjs/src/index.js: the package's folder is two above it.
const installed = join(dirname(require.resolve('postgres')), '..', '..');
const repository = join(import.meta.dirname, '..', '..', '..', '..');

interface Queue<T> {
  readonly length: number;
  push(x: T): T;
  shift(): T;
}
type QueueOf = <T>(initial?: T[]) => Queue<T>;

/**
 * An array whose largest length is written down. The queue starts from a copy of the array it is
 * given, and a copy of an array of this kind is again of this kind, so the queue's own array is
 * one, whatever it makes of it later.
 */
class WatchedArray<T> extends Array<T> {
  static longest = 0;
  override push(...items: T[]): number {
    const n = super.push(...items);
    WatchedArray.longest = Math.max(WatchedArray.longest, n);
    return n;
  }
}

describe('the patched PostgreSQL client', () => {
  it('is pinned to the version its patch was made for, and that version is installed', () => {
    const patches = readdirSync(join(repository, 'patches')).filter((f) =>
      f.startsWith('postgres+'),
    );
    expect(patches).toHaveLength(1);
    const patched = /^postgres\+(.+)\.patch$/.exec(patches[0]!)![1];
    const manifest = JSON.parse(readFileSync(join(repository, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const version = (
      JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    expect({ pinned: manifest.dependencies.postgres, installed: version }).toEqual({
      pinned: patched,
      installed: patched,
    });
  });

  it.each([
    [
      'ES module',
      async () => (await import(pathToFileURL(join(installed, 'src', 'queue.js')).href)).default,
    ],
    ['CommonJS', async () => require(join(installed, 'cjs', 'src', 'queue.js'))],
  ])(
    'keeps a queue that is never empty in a bounded array (%s build)',
    async (_, load: () => Promise<QueueOf>) => {
      const Queue = await load();
      WatchedArray.longest = 0;
      const queue = Queue(new WatchedArray<number>());
      // Ten statements waiting at any time, and a hundred thousand going through.
      for (let i = 0; i < 10; i++) queue.push(i);
      for (let i = 10; i < 100_000; i++) {
        queue.push(i);
        expect(queue.shift()).toBe(i - 10);
      }
      expect(queue.length).toBe(10);
      expect(WatchedArray.longest).toBeLessThan(1_000);
    },
  );
});
