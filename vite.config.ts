import { defineConfig } from 'vitest/config';

// Tests that format local time must not pass by accident in UTC.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The toolkit marks its modules "use client", which means nothing in a plain bundle.
    rolldownOptions: { checks: { moduleLevelDirective: false } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['test/app/**/*.test.{ts,tsx}'],
          setupFiles: ['test/app/support/testing_library.ts'],
          // A screen file's first render also loads the toolkit's modules, which on a loaded
          // machine takes past the default 5 s; the bound is there to report a hung test.
          testTimeout: 20_000,
          // A hook that loads a screen's code ahead (the terminal family's, all of it at once) may
          // take longer still.
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['test/host/**/*.test.ts', 'test/fixtures/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Suites that run a gateway: its port 18789 is fixed, so they run one file at a time.
        extends: true,
        test: {
          name: 'gateway',
          environment: 'node',
          include: ['test/gateway/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        // Browser roads against the real host in Debian's chromium, one file at a time.
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          setupFiles: ['e2e/keep_failure_artifacts.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
