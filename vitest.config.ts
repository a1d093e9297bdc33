import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';
import { objectStoreAvailable } from './server/test/objectStore.ts';
import { postgresAvailable } from './server/test/postgresCluster.ts';

// The protocol tests of the server run a second time with the server on PostgreSQL. Those that
// choose their stores themselves run once, beside them, on the same cluster of the run.
const PROTOCOL_TESTS = ['server/test/*.test.ts'];
const OWN_STORES = [
  'server/test/storeContract*.test.ts',
  'server/test/processes.test.ts',
  'server/test/processCodeTries.test.ts',
  'server/test/eventProcesses.test.ts',
  'server/test/postgresClient.test.ts',
  'server/test/databaseRestart.test.ts',
  'server/test/schemaModel.test.ts',
  'server/test/workerUploads.test.ts',
  'server/test/mediaStoreContract.test.ts',
  'server/test/twoMachines.test.ts',
];
const E2E_TESTS = ['tests/e2e/**/*.test.ts'];
// The media tests run a third time with the server's files in an S3-compatible object store.
const MEDIA_TESTS = [
  'server/test/media*.test.ts',
  'server/test/projects.test.ts',
  'server/test/uploads.test.ts',
];
const withPostgres = postgresAvailable();
const withObjectStore = objectStoreAvailable();
const cores = availableParallelism();

export default defineConfig({
  test: {
    // No results file in node_modules/.vite: runs side by side in one checkout would write it at
    // once, and a half-written one stops the next run at its start.
    cache: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A test fails on an error line of the app it did not say it expects.
    setupFiles: ['tests/setup/errorLines.ts'],
    // Half the cores, as several suites may share the machine (VITEST_MAX_WORKERS or --maxWorkers
    // say otherwise); the end-to-end files have fewer, below.
    maxWorkers: Math.max(2, Math.floor(cores / 2)),
    // expect.poll waits for what the screen or the state shows; one second is too short on a
    // loaded machine, where a browser step alone can take longer.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'tests/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...E2E_TESTS, ...(withPostgres ? OWN_STORES : [])],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: E2E_TESTS,
          // One build of the app for the whole run, shared by every file.
          globalSetup: ['tests/e2e/buildSetup.ts'],
          // After the other files, a quarter of the cores at a time: each drives one or two
          // browsers and a server, and a machine that runs several suites must not start a
          // browser per core for each of them.
          sequence: { groupOrder: 1 },
          maxWorkers: Math.max(2, Math.floor(cores / 4)),
          // A browser step can take seconds on a machine that several suites share.
          testTimeout: 60_000,
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: PROTOCOL_TESTS,
                // One cluster for the whole run, a database for each test file.
                globalSetup: ['server/test/postgresSetup.ts'],
                env: { QALVERO_TEST_STORE: 'postgres' },
                // Every statement is a round trip to another process here, on a shared machine.
                testTimeout: 90_000,
                hookTimeout: 120_000,
              },
            },
          ]
        : []),
      ...(withObjectStore
        ? [
            {
              extends: true as const,
              test: {
                name: 's3',
                include: MEDIA_TESTS,
                exclude: [...configDefaults.exclude, 'server/test/mediaStoreContract.test.ts'],
                globalSetup: ['server/test/objectStoreSetup.ts'],
                env: { QALVERO_TEST_MEDIA: 's3' },
              },
            },
          ]
        : []),
    ],
  },
});
