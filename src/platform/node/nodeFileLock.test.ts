/*
 * Lets twelve child processes compete for one box in a temporary folder, then judges the run by
 * what they left on disk. The children share a log of hold marks, which is replayed once they have
 * all ended to show that no two holds overlap. The same replay gives the keys that the box must
 * contain.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordBoxStore } from '../../data/recordStore.ts';
import { NodeFileSystem } from './nodeFileSystem.ts';

const racer = resolve(import.meta.dirname, '../../../tests/fixtures/raceBox.ts');
const root = mkdtempSync(join(tmpdir(), 'qalvero-lock-race-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Exit code 0 and SIGKILL both resolve, since a racer told to die may end by that signal; another
 * signal gives a null code and rejects.
 */
function race(args: string[]): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', racer, ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((res, rej) => {
    child.on('error', rej);
    child.on('exit', (code, signal) =>
      code === 0 || signal === 'SIGKILL' ? res() : rej(new Error(`racer exited with ${code}`)),
    );
  });
}

describe('the box lock across many racing processes', () => {
  it('lets one process at a time hold the box, through deaths of holders, and loses no acknowledged write', async () => {
    const fs = new NodeFileSystem(root);
    const log = join(root, 'holders.log');
    writeFileSync(log, '');
    const PROCESSES = 12;
    const ROUNDS = 15;
    const PUTS = 5;
    await Promise.all(
      Array.from({ length: PROCESSES }, (_, i) =>
        // A third of them die holding the box, in a round of their own.
        race([
          root,
          'raced',
          log,
          String(ROUNDS),
          String(PUTS),
          String(i % 3 === 0 ? i % ROUNDS : -1),
        ]),
      ),
    );
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // Null between holds. A '+' needs it null, so even a racer that dies must have its closing
    // mark in the log before the next '+'.
    let holder: string | null = null;
    const held: string[] = [];
    for (const line of lines) {
      const [mark, round, pid] = line.split(' ');
      if (mark === '+') {
        expect(holder, `${pid} took the box while ${holder} held it`).toBeNull();
        holder = pid!;
        held.push(`${pid}-${round}`);
      } else {
        expect(pid).toBe(holder);
        holder = null;
      }
    }
    const box = await createRecordBoxStore(fs).openBox('raced');
    const missing = held.flatMap((h) =>
      Array.from({ length: PUTS }, (_, i) => `${h}-${i}`).filter((k) => !box.containsKey(k)),
    );
    expect(missing).toEqual([]);
    // Catches what the missing-key check cannot, such as surplus records: three holds call for
    // exactly 15.
    expect(box.length).toBe(held.length * PUTS);
    await box.close();
    // Neither a lock file nor a claim on a dead holder's is left behind.
    expect(await fs.list(fs.documentsDir)).toEqual(['raced.kopa']);
  }, 120_000);
});
