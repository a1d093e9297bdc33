import { defineConfig } from 'vitest/config';
import { postgresAvailable } from './server/test/postgresCluster.ts';

// The protocol tests of the server run a second time with the server on PostgreSQL. Those that
// choose their stores themselves run once.
const PROTOCOL_TESTS = ['server/test/*.test.ts'];
const OWN_STORES = ['server/test/storeContract.test.ts', 'server/test/processes.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for what the screen or the state shows; one second is too short on a
    // loaded machine, where a browser step alone can take longer.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['server/test/postgresSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'tests/**/*.test.ts',
          ],
        },
      },
      ...(postgresAvailable()
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: PROTOCOL_TESTS,
                exclude: OWN_STORES,
                env: { QALVERO_TEST_STORE: 'postgres' },
                // Every statement is a round trip to another process here, on a shared machine.
                testTimeout: 90_000,
                hookTimeout: 120_000,
              },
            },
          ]
        : []),
    ],
  },
});
