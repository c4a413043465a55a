import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { postgresPrograms } from './server/test/postgres-programs.js';

const contract = fileURLToPath(new URL('./contract/src/index.ts', import.meta.url));

// The server's API tests run once per database engine: on SQLite, and on PostgreSQL where there is
// one to run on (TEST_DATABASE_URL, or the machine's PostgreSQL programs for a throwaway server).
const server = (name: string, extra: Record<string, unknown> = {}): TestProjectInlineConfiguration => ({
  extends: true,
  test: {
    name,
    root: 'server',
    include: ['test/**/*.test.ts'],
    // Every precompiled query is checked against a fresh build of itself (test/setup.ts).
    setupFiles: ['./test/setup.ts'],
    environment: 'node',
    pool: 'forks',
    // Both engines' runs share the machine with the browser tests: room for the slowest sweeps.
    testTimeout: 30_000,
    // Some files make dozens of users before their tests (each with a password hash).
    hookTimeout: 60_000,
    ...extra,
  },
});
const withPostgres = Boolean(process.env.TEST_DATABASE_URL || postgresPrograms());
if (!withPostgres) {
  console.log(
    'Server tests on PostgreSQL skipped: no TEST_DATABASE_URL and no PostgreSQL programs (initdb, pg_ctl; PG_BIN names their folder)',
  );
}

export default defineConfig({
  resolve: { alias: { '@dana/contract': contract } },
  test: {
    projects: [
      server('server'),
      ...(withPostgres ? [server('server-postgres', { globalSetup: ['./test/postgres-setup.ts'] })] : []),
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/core/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
