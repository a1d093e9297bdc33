// The reopen of a box of 50,000 projects (BENCH_MEMORY_PROJECTS), and the memory it takes,
// measured in a process that has done nothing else: the box is written by another process first,
// so that none of the writer's records share the heap. Prints one line of JSON: { "taken": bytes
// after the opening, "read": bytes once every song's lyrics were read, "file": bytes, "ms": the
// reopen's time, "keys": records }.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import type { Project } from '../src/data/records/project.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { nodeCrc32 } from '../src/platform/node/nodeCrc32.ts';
import { useNativeCrc32 } from '../src/data/box/crc32.ts';
import { makeProject } from './boxWorkloads.ts';

// The Node platform, as the headless app sets it up: zlib computes the checksums.
useNativeCrc32(nodeCrc32);

const COUNT = Number(process.env.BENCH_MEMORY_PROJECTS ?? 50_000);
const writeInto = process.env.BOX_MEMORY_WRITE;

if (writeInto) {
  const box = await createRecordBoxStore(new NodeFileSystem(writeInto)).openBox('mem');
  await box.putAll(
    Array.from({ length: COUNT }, (_, i) => [makeProject(i, 1000).localId, makeProject(i, 1000)]),
  );
  await box.close();
} else {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with --expose-gc.');
  // The bytes of a collected buffer are given back on another thread a little later: waited for.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // `external` already holds the array buffers (the file's bytes among them): not added twice.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-mem-'));
  try {
    execFileSync(process.execPath, [...process.execArgv, import.meta.filename], {
      env: { ...process.env, BOX_MEMORY_WRITE: dir },
    });
    const fs = new NodeFileSystem(dir);
    const file = statSync(`${fs.documentsDir}/mem.kopa`).size;
    const store = createRecordBoxStore(fs);
    await settle();
    const before = used();
    const started = performance.now();
    const reopened = await store.openBox('mem');
    const ms = performance.now() - started;
    await settle();
    const taken = used() - before;
    // Once every song's lyrics have been read, the file's bytes they were kept as are let go.
    for (const key of reopened.keys()) void (reopened.get(key) as Project).content;
    await settle();
    const read = used() - before;
    console.log(JSON.stringify({ taken, read, file, ms, keys: reopened.length }));
    await reopened.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
