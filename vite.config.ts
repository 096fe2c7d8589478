import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildDefines } from './scripts/buildDefines.mjs';
import { spritePlugin } from './scripts/sprites.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The two pages of the launcher. */
export default defineConfig({
  root: `${root}src`,
  base: './',
  publicDir: `${root}src/public`,
  plugins: [vue(), spritePlugin(root)],
  define: buildDefines(root),
  build: {
    outDir: `${root}dist/app`,
    emptyOutDir: true,
    target: 'chrome130',
    rollupOptions: {
      input: { index: `${root}src/index.html`, spinner: `${root}src/spinner.html` },
    },
  },
  logLevel: 'warn',
});
