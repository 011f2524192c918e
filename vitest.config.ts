import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** Tests of a .vue file are named after it, in PascalCase. */
const COMPONENT_TESTS = '{src,portal}/**/[A-Z]*.test.ts';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    restoreMocks: true,
    testTimeout: 20000,
    // The app logs every file operation: its lines show only for a test that failed.
    setupFiles: ['./vitest.setup.ts'],
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'app and service',
          include: [
            'src/**/*.test.ts',
            'service/**/*.test.ts',
            'scripts/**/*.test.ts',
            'portal/**/*.test.ts',
            'bench/**/*.test.ts',
            'protocol/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          exclude: [COMPONENT_TESTS],
        },
      },
      {
        // A screen or an element mounted in a DOM: named after its .vue file. jsdom, not happy-dom:
        // DOMPurify is not safe under happy-dom.
        extends: true,
        test: { name: 'components', include: [COMPONENT_TESTS], environment: 'jsdom' },
      },
      {
        // The service's store and API suites once more, on a throwaway PostgreSQL server.
        extends: true,
        test: {
          name: 'service on PostgreSQL',
          include: ['service/src/{store,api,cli,security}.test.ts', 'service/src/portal/*.test.ts'],
          setupFiles: ['service/src/on-postgres.setup.ts'],
          // A first hook makes the cluster (initdb, start): seconds, more on a busy machine.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
