/*
 * Splits the tests into three projects: one for the shared rules, app and scripts, and two that
 * run the same server files with a different TEST_DB_ENGINE. Through `extends`, each takes the Vue
 * plugin and aliases set at the root.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so the aliases hold whatever directory the run starts
 * in.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));
const rules = fileURLToPath(new URL('./rules', import.meta.url));

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@rules': rules, '@': appSrc } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['rules/**/*.test.ts', 'app/src/**/*.test.ts', 'scripts/**/*.test.mjs'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/src/**/*.test.ts'], environment: 'node', pool: 'forks', env: { TEST_DB_ENGINE: 'sqlite' } },
      },
      {
        // The same server suite on PostgreSQL, on a throwaway cluster started for the run.
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          env: { TEST_DB_ENGINE: 'postgres' },
          globalSetup: ['server/src/test-postgres.ts'],
          setupFiles: ['server/src/test-postgres-skip.ts'],
        },
      },
    ],
  },
});
