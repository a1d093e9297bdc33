/*
 * Runs each case of the shared box store suite against both the in-memory file system and Node's.
 * Every case calls its factory anew, so no case sees files left by another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { boxStoreSuite } from '../../../tests/suites/boxStoreSuite.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

const fileSystems = {
  memory: () => new MemoryFileSystem(),
  node: () => {
    const root = mkdtempSync(join(tmpdir(), 'qalvero-box-'));
    // Noted before use, so that the directory is removed at the end even when the case fails.
    roots.push(root);
    return new NodeFileSystem(root);
  },
};

describe.each(Object.entries(fileSystems))('box store on the %s file system', (_name, make) => {
  it.each(boxStoreSuite.map((c) => [c.name, c] as const))('%s', async (_title, c) => {
    await c.run(make());
  });
});
