import { defineConfig } from 'vitest/config';

// The round-trip benchmark runs the app's controllers against the whole server in process,
// as the controller tests do, but on its own: `npm run bench:trips`.
export default defineConfig({
  test: {
    root: '.',
    include: ['bench/trips.bench.ts'],
    globalSetup: ['../server/test/embedded_setup.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
