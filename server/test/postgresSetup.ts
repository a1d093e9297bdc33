// Vitest global setup: one PostgreSQL cluster for the whole run, for the tests that run the
// server on PostgreSQL. Each of them makes a database of its own on it.
import type { TestProject } from 'vitest/node';
import { postgresAvailable, startPostgresCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  if (!postgresAvailable()) {
    project.provide('postgresAdminUrl', null);
    return;
  }
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.destroy();
}
