/*
 * Exercises the checkpoint thread on real database files in a temporary directory made anew for
 * each test, watching it only from outside. The first test takes growth of the database file as
 * proof of copying, since the writer's own checkpoints are switched off; the second waits for the
 * logged error. Both poll, because the thread works on a timer, and both stop it before the
 * directory is removed.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCheckpoints } from './checkpoints.ts';
import { captureLog } from '../../../test/logLines.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qalvero-checkpoints-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('checkpoints on a thread of their own', () => {
  it('copy what the writer committed into the database file while the writer goes on', async () => {
    const file = join(dir, 'c.sqlite');
    const writer = new Database(file);
    writer.pragma('journal_mode = WAL');
    // This writer never checkpoints: whatever reaches the database file was copied by the thread.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    const insert = writer.prepare('INSERT INTO t (v) VALUES (?)');
    // The letter takes two bytes in UTF-8, so a row holds 4,000 bytes and 200 rows hold 800,000:
    // hence the thresholds of 800,000 after the first batch and 1,600,000 after the second.
    const row = 'ن'.repeat(2000);
    writer.transaction(() => {
      for (let i = 0; i < 200; i++) insert.run(row);
    })();
    // In WAL mode the committed rows are still in the log, so the database file stays small until
    // something checkpoints.
    const before = statSync(file).size;
    expect(before).toBeLessThan(100_000);

    const checkpoints = startCheckpoints(file);
    try {
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(800_000), {
        timeout: 10_000,
        interval: 20,
      });
      // Saves go on beside it and are copied in turn.
      writer.transaction(() => {
        for (let i = 0; i < 200; i++) insert.run(row);
      })();
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(1_600_000), {
        timeout: 10_000,
        interval: 20,
      });
    } finally {
      await checkpoints.stop();
    }
    expect(writer.prepare('SELECT count(*) FROM t').pluck().get()).toBe(400);
    writer.close();
    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT count(*) FROM t').pluck().get()).toBe(400);
    again.close();
  });

  it('of a database that is not there: the thread ends, says so, and creates nothing', async () => {
    const log = captureLog();
    try {
      const file = join(dir, 'missing.sqlite');
      const checkpoints = startCheckpoints(file);
      await vi.waitFor(
        () =>
          expect(log.lines).toContainEqual(
            expect.objectContaining({
              level: 'error',
              msg: expect.stringMatching(/^Checkpoints of the database stopped: /),
            }),
          ),
        { timeout: 10_000, interval: 20 },
      );
      // Must resolve for a thread that failed as well: `exit` follows the error, and once it has
      // come no message is posted.
      await checkpoints.stop();
      expect(existsSync(file)).toBe(false);
    } finally {
      log.stop();
    }
  });
});
