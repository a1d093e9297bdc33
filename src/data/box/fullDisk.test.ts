import { mkdtempSync, rmSync } from 'node:fs';
import type * as NodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';

/** While set, the next write to a box file stores half its bytes, and the one after finds the disk full. */
const full = { armed: false, half: false };

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof NodeFs>();
  const real = fs.writeSync as (...args: unknown[]) => number;
  const writeSync = ((...args: unknown[]) => {
    if (full.half) {
      full.half = false;
      const error = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
      error.code = 'ENOSPC';
      throw error;
    }
    if (!full.armed) return real(...args);
    full.armed = false;
    full.half = true;
    const [fd, data, offset, length] = args as [number, Uint8Array, number?, number?];
    const from = offset ?? 0;
    return real(fd, data, from, (length ?? data.length - from) >> 1);
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('a disk that fills up in the middle of a save', () => {
  it('the save fails, and the saves acknowledged after it survive the next opening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvero-full-'));
    dirs.push(dir);
    const fs = new NodeFileSystem(dir);
    const box = await createRecordBoxStore(fs).openBox('full');
    await box.put('a', 'first');
    full.armed = true;
    await expect(box.put('b', 'x'.repeat(2000))).rejects.toThrow('ENOSPC');
    await box.put('c', 'third');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('full');
    expect(again.values()).toEqual(['first', 'third']);
    await again.close();
  });
});
