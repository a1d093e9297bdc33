// Memory taken by opening a box, measured in a process of its own so that nothing else the
// benchmark did lives in the same heap. Prints one line of JSON: { "taken": bytes, "file": bytes }.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { nodeCrc32 } from '../src/platform/node/nodeCrc32.ts';
import { useNativeCrc32 } from '../src/data/box/crc32.ts';
import { makeProject } from './boxWorkloads.ts';

// The Node platform, as the headless app sets it up: zlib computes the checksums.
useNativeCrc32(nodeCrc32);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with --expose-gc.');

const settle = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
};
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-mem-'));
try {
  const fs = new NodeFileSystem(dir);
  {
    const box = await createRecordBoxStore(fs).openBox('mem');
    await box.putAll(
      Array.from({ length: 10_000 }, (_, i) => [
        makeProject(i, 1000).localId,
        makeProject(i, 1000),
      ]),
    );
    await box.close();
  }
  const file = (await fs.readFile(`${fs.documentsDir}/mem.kopa`)).length;
  const store = createRecordBoxStore(fs);
  await settle();
  const before = used();
  const reopened = await store.openBox('mem');
  await settle();
  const taken = used() - before;
  console.log(JSON.stringify({ taken, file, keys: reopened.length }));
  await reopened.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
