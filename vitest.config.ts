import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    // Component tests opt in with `// @vitest-environment jsdom` at the top of the file.
    restoreMocks: true,
    testTimeout: 20000,
    // The app logs every file operation; show those lines only for a test that failed.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: { name: 'app and service', include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'portal/**/*.test.ts'] },
      },
      {
        // The service's store and API suites once more, on a throwaway PostgreSQL server.
        extends: true,
        test: {
          name: 'service on PostgreSQL',
          include: ['service/src/{store,api,cli}.test.ts', 'service/src/portal/portal.test.ts'],
          setupFiles: ['service/src/on-postgres.setup.ts'],
          // A first hook makes the cluster (initdb, start): seconds, more on a busy machine.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
