// Vitest global setup of the end-to-end tests: the web app is built once per test run, in both
// kinds, into a folder of this run's own; every test file serves those files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWebApp, type BuildKind } from './webBuild.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app of this run, by kind; absent outside the end-to-end tests. */
    webBuilds: Record<BuildKind, string>;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-web-run-'));
  const [test, production] = await Promise.all([
    buildWebApp('test', join(dir, 'test')),
    buildWebApp('production', join(dir, 'production')),
  ]);
  project.provide('webBuilds', { test, production });
  return () => rmSync(dir, { recursive: true, force: true });
}
