import { defineConfig } from 'vitest/config';

// One runner for core, server, bench and e2e; the app's unit tests run through Angular's builder.
const TIMED = ['server/test/saturation.test.ts'];
// Needs the PostgreSQL cluster scripts/patroni.mjs starts around it.
const FAILOVER = ['server/test/failover.test.ts'];

export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    projects: [
      { extends: true, test: { name: 'core', include: ['core/test/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          exclude: [...TIMED, ...FAILOVER],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      // Tests that time the service under load, run on their own after the others: beside the
      // other files' workers they would time the machine, not the service.
      { extends: true, test: { name: 'server-timed', include: TIMED, fileParallelism: false, testTimeout: 60000, hookTimeout: 60000 } },
      { extends: true, test: { name: 'failover', include: FAILOVER, fileParallelism: false, testTimeout: 150000, hookTimeout: 90000 } },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/vitest.setup.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
