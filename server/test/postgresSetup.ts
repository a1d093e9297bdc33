// Vitest global setup: one PostgreSQL cluster for the whole run, for the tests that run the
// server on PostgreSQL; each test file makes a database of its own on it. Tests that need a
// cluster of their own (to stop it) start a copy of the same empty cluster, without initdb.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { initClusterTemplate, startPostgresCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's cluster, as its superuser; absent where PostgreSQL is not installed. */
    postgresAdminUrl: string;
    /** An empty cluster's data folder, for `startPostgresCluster({ template })`. */
    postgresTemplate: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-pg-template-'));
  const template = await initClusterTemplate(dir);
  const cluster = await startPostgresCluster({ template });
  project.provide('postgresAdminUrl', cluster.adminUrl);
  project.provide('postgresTemplate', template);
  return async () => {
    await cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
}
