import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const alias = {
  '@contract': fileURLToPath(new URL('./contract/src/index.ts', import.meta.url)),
  '@client': fileURLToPath(new URL('./client/src', import.meta.url)),
};

/** Tests of how the SQLite file behaves: its query plans, its write lock, the file a first start makes, its backups. */
const sqliteOnly = ['server/test/db/queryPlans.test.ts', 'server/test/db/sqliteLock.test.ts', 'server/test/main.test.ts', 'server/test/db/backup.test.ts'];

export default defineConfig({
  test: {
    // As in the app: a screen's handler that stops at a request the request layer has dealt with
    // (the client's `Handled` rejection) is no error.
    onUnhandledError: (error) => error.name !== 'Handled',
    projects: [
      {
        // Vant's components resolve as in the build, for the home tab rendered as the server renders it.
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'unit',
          include: ['client/test/**/*.test.ts', 'client/build/test/**/*.test.ts'],
          environment: 'node',
          // Vant's modules import their style sheets, which only the bundler can take.
          server: { deps: { inline: ['vant', /^@vant\//] } },
        },
      },
      {
        resolve: { alias },
        test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' },
      },
      // The same server tests on a PostgreSQL store, but those about the SQLite file itself.
      {
        resolve: { alias },
        test: {
          name: 'server-postgres',
          include: ['server/test/**/*.test.ts'],
          exclude: sqliteOnly,
          environment: 'node',
          globalSetup: ['server/test/support/postgresCluster.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A journey waits for what the screen shows; a second is too short a wait on a machine
          // shared with another test run, and a screen that never shows it still fails.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
