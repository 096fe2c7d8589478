/*
 * Runs the tests in forked Node processes, with Vue components compiled.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * `define` substitutes source text, so `JSON.stringify` supplies the quotes.
 */
export default defineConfig({
  plugins: [vue()],
  define: { __LAUNCHER_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
