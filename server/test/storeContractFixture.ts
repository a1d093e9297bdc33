// The stores the contract tests run on: SQLite always, PostgreSQL when the run has a cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, inject } from 'vitest';
import { openPostgresStore } from '../src/db/postgres/store.ts';
import type { Store } from '../src/db/repositories.ts';
import { openSqliteStore } from '../src/db/sqlite/store.ts';
import { openThreadedSqliteStore, openThreadedStore } from '../src/db/threadedStore.ts';
import { createTestDatabase } from './postgresCluster.ts';

export const adminUrl = inject('postgresAdminUrl');
export const text = (json: string | Uint8Array) =>
  typeof json === 'string' ? json : Buffer.from(json).toString('utf8');
/** Every project of a pull, as its JSON text. */
export async function texts(pull: { projects: AsyncIterable<Uint8Array[]> }): Promise<string[]> {
  const all: string[] = [];
  for await (const rows of pull.projects) all.push(...rows.map(text));
  return all;
}
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function sqliteFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-contract-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

export const STORES: [string, () => Promise<Store>][] = [
  ['SQLite', async () => openSqliteStore(sqliteFile())],
  // The same store behind the thread the server runs it on: every call crosses to it and back.
  ['SQLite on its thread', () => openThreadedSqliteStore(sqliteFile())],
];
if (adminUrl)
  STORES.push(
    [
      'PostgreSQL',
      async () => openPostgresStore(await createTestDatabase(adminUrl), { poolSize: 8 }),
    ],
    [
      // Two threads, as one server process has them: calls go to each in turn.
      'PostgreSQL on two threads',
      async () =>
        openThreadedStore(
          { kind: 'postgres', url: await createTestDatabase(adminUrl), poolSize: 8 },
          2,
        ),
    ],
  );

export const at = (minute: number) => ({
  lastModified: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000`,
  lastModifiedOrder: Date.UTC(2026, 0, 1, 10, minute),
});

/** A store opened for one test, with one user in it. */
export async function openWithUser(open: () => Promise<Store>) {
  const store = await open();
  const userId = (await store.users.create({ phone: '09120000001' })).id;
  return { store, userId };
}
