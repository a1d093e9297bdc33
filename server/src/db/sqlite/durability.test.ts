/*
 * Follows QALVERO_FSYNC from the configuration to the connection the store opens, and checks that
 * an unknown value is refused by name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { openSqliteDatabase } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'qalvero-durability-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('how durably the SQLite store commits', () => {
  // 2 is FULL (the log is synced at every commit), 1 NORMAL (only at checkpoints).
  it.each([
    ['unless told', undefined, 2],
    ['with QALVERO_FSYNC=on', 'on', 2],
    ['with QALVERO_FSYNC=off', 'off', 1],
  ])('syncs every commit %s', (_name, setting, level) => {
    // Unset means the key is absent, so the first case tests the default.
    const config = loadConfig(setting === undefined ? {} : { QALVERO_FSYNC: setting }, {
      dataDir: dir,
      secret: 'x'.repeat(40),
    });
    // Each setting gets a database file of its own.
    const db = openSqliteDatabase(join(dir, `db-${setting}.sqlite`), {
      durable: config.durableWrites,
    });
    try {
      // SQLite keeps `synchronous` per connection, not in the file, so it has to be read from the
      // connection the store opened.
      expect(db.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      db.close();
    }
  });

  it('refuses a setting it does not know', () => {
    expect(() =>
      loadConfig({ QALVERO_FSYNC: 'sometimes' }, { dataDir: dir, secret: 'x'.repeat(40) }),
    ).toThrow('QALVERO_FSYNC must be "on" or "off", got "sometimes"');
  });
});
