/*
 * Checks that a save hitting a full disk is rejected without harming the saves around it. The
 * mocked `writeSync` and `ftruncateSync` walk through the flags of `full`: armed, then half
 * written, then out of space, then optionally one failed cut. After that the calls reach the real
 * functions again, so the test can save once more and reopen the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type * as NodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';

/**
 * While armed, the next write to a file stores half its bytes and the one after finds the disk
 * full; with `cutFails`, the cut that follows fails once too.
 */
const full = { armed: false, half: false, cutFails: false, cutFailing: false };

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof NodeFs>();
  const realWrite = fs.writeSync as (...args: unknown[]) => number;
  const realTruncate = fs.ftruncateSync;
  const writeSync = ((...args: unknown[]) => {
    // Tested before `armed`, so the failure falls on the call after the shortened one.
    if (full.half) {
      full.half = false;
      // Set only now, so a truncation before the disk is full is not affected.
      full.cutFailing = full.cutFails;
      const error = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
      error.code = 'ENOSPC';
      throw error;
    }
    if (!full.armed) return realWrite(...args);
    full.armed = false;
    full.half = true;
    const [fd, data, offset, length] = args as [number, Uint8Array, number?, number?];
    const from = offset ?? 0;
    // Returns the shortened count, as a real partial write does: asked for 2001 bytes, it stores
    // and reports 1000. The caller has to write again for the rest, and that call fails.
    return realWrite(fd, data, from, (length ?? data.length - from) >> 1);
  }) as typeof fs.writeSync;
  const ftruncateSync = ((fd: number, len?: number) => {
    if (full.cutFailing) {
      full.cutFailing = false;
      const error = new Error('EIO: i/o error, ftruncate') as NodeJS.ErrnoException;
      error.code = 'EIO';
      throw error;
    }
    return realTruncate(fd, len);
  }) as typeof fs.ftruncateSync;
  return { ...fs, default: { ...fs, writeSync, ftruncateSync }, writeSync, ftruncateSync };
});

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('a disk that fills up in the middle of a save', () => {
  it.each([
    ['the cut after it works', false],
    ['the cut after it fails too', true],
  ])('%s: the save fails, and the saves acknowledged after it survive', async (_, cutFails) => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvero-full-'));
    dirs.push(dir);
    const fs = new NodeFileSystem(dir);
    const box = await createRecordBoxStore(fs).openBox('full');
    await box.put('a', 'first');
    full.cutFails = cutFails;
    full.armed = true;
    await expect(box.put('b', 'x'.repeat(2000))).rejects.toThrow('ENOSPC');
    await box.put('c', 'third');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('full');
    // Had the half frame of 'b' stayed in front of 'c', parsing would stop there and 'third' would
    // be lost.
    expect(again.values()).toEqual(['first', 'third']);
    await again.close();
  });
});
