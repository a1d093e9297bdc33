/*
 * Breaks compactions off at chosen steps and checks that the box keeps its data. The first group
 * has a child process write and compact until it is killed, then opens the files it left and
 * compares them with the writes it had acknowledged on its output. The second throws a disk-full
 * error inside this process, goes on using the same box, and compacts again once the error is
 * lifted.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { NodeFileSystem, type RewriteStep } from '../../platform/node/nodeFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import { IntValue } from './values.ts';

const dying = resolve(import.meta.dirname, '../../../tests/fixtures/compactAndDie.ts');
const roots: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so none is removed twice.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qalvero-compact-'));
  roots.push(root);
  return root;
}

const STEPS: RewriteStep[] = ['copying', 'copied', 'caught up', 'tail copied', 'moving', 'moved'];

/** Runs the writer until it kills itself; gives the last acknowledged value of every key. */
function writeUntilKilled(root: string, step: RewriteStep) {
  return new Promise<{ acked: Map<string, number>; signal: string | null }>((res, rej) => {
    // A separate process, because the kill would otherwise take the test runner down with it.
    const child = spawn(process.execPath, ['--import', 'tsx', dying, root, 'victim', step], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', rej);
    child.on('exit', (_code, signal) => {
      const acked = new Map<string, number>();
      for (const line of out.split('\n')) {
        const m = /^ack (\S+) (\d+)$/.exec(line);
        // A later line for the same key replaces the earlier value; lines of any other shape are
        // passed over.
        if (m) acked.set(m[1]!, Number(m[2]));
      }
      res({ acked, signal });
    });
  });
}

describe('a compaction interrupted', () => {
  setDiagnosticSink(() => undefined);

  it.each(STEPS)(
    'by a kill at "%s" leaves a box that opens with every acknowledged write',
    async (step) => {
      const root = tempRoot();
      const { acked, signal } = await writeUntilKilled(root, step);
      // A child that ended on its own would give null here, and the chosen step would not have
      // been tested.
      expect(signal).toBe('SIGKILL');
      // Without this count, a child that acknowledged nothing would pass the loop below unchecked.
      expect(acked.size).toBe(20);
      const box = await createRecordBoxStore(new NodeFileSystem(root)).openBox('victim');
      for (const [key, value] of acked) {
        // A write may have landed without its acknowledgement getting out: never an older one.
        expect((box.get(key) as IntValue).value).toBeGreaterThanOrEqual(value);
      }
      // Opening clears the compaction file either way: deleted when the box file exists, renamed
      // to the box file when it does not.
      expect(existsSync(join(root, 'documents', 'victim.kopac'))).toBe(false);
      await box.close();
    },
    30_000,
  );

  it.each(STEPS.filter((s) => s !== 'moved'))(
    'by a full disk at "%s" is given up; the box goes on with its file and loses nothing',
    async (step) => {
      const root = tempRoot();
      let failing = true;
      const lines: string[] = [];
      setDiagnosticSink((line) => lines.push(line));
      const fs = new NodeFileSystem(root, {
        onRewriteStep: (at) => {
          // Thrown at the chosen step only, and only until `failing` is cleared, so the last
          // compaction goes through.
          if (failing && at === step)
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      });
      const box = await createRecordBoxStore(fs).openBox('full');
      for (let i = 0; i < 100; i++) await box.put(`k${i % 10}`, new IntValue(i));
      await expect(box.compact()).rejects.toThrow('ENOSPC');
      expect(existsSync(join(root, 'documents', 'full.kopac'))).toBe(false);
      for (let i = 100; i < 200; i++) await box.put(`k${i % 10}`, new IntValue(i));
      await box.flush();
      expect(lines.some((l) => l.startsWith('Compaction failed: ') && l.includes('ENOSPC'))).toBe(
        true,
      );
      failing = false;
      await box.compact();
      await box.close();
      const again = await createRecordBoxStore(new NodeFileSystem(root)).openBox('full');
      // The second loop ends with 190 to 199, so `k0` holds 190 and `k9` holds 199, in the order
      // the keys were first put.
      expect(again.values().map((v) => (v as IntValue).value)).toEqual(
        Array.from({ length: 10 }, (_, i) => 190 + i),
      );
      // Nothing was put after the last compaction, so the file read back holds one frame for each
      // key.
      expect(again.superseded).toBe(0);
      await again.close();
      setDiagnosticSink(() => undefined);
    },
  );
});
