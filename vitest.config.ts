import { defineConfig } from 'vitest/config';

// One runner, three projects: the server suite (run once per store), the app's unit and
// controller tests, and the browser journeys.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          // One embedded PostgreSQL server for the run (each suite has its own schema on it).
          globalSetup: ['test/embedded_setup.ts'],
          environment: 'node',
          // Some tests start servers of their own; on PGlite that takes 5-7 s alone and went past
          // 30 s on a machine loaded with the other suites.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.{ts,tsx}'],
          globalSetup: ['../server/test/embedded_setup.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './app',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['../server/test/embedded_setup.ts'],
          environment: 'node',
          // Several browsers share the machine; a page may need more than a second to settle.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Four at a time. The push messages once lost here with four were read away by the
          // journeys themselves (see `notificationTurns` in e2e/harness.ts) or missed while a
          // stream came back (now given again after Last-Event-ID).
          maxWorkers: 4,
        },
      },
    ],
  },
});
