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
      // The browser compiles each script apart from the page's thread: the framework, the other
      // libraries, the code the screens share and the start-up compile side by side. Screens load
      // on demand.
      output: {
        codeSplitting: {
          groups: [
            // The global sheet rides with the framework, whose chunk loads first, so that it goes in
            // before any component style.
            {
              name: 'framework',
              test: (id) => /node_modules[\\/](@vue|vue|vue-router|vuex)[\\/]/.test(id) || id.startsWith(`${root}src/theme/`),
              priority: 20,
            },
            { name: 'vendor', test: /node_modules/, priority: 10 },
            { name: 'shared', test: (id) => id.startsWith(`${root}src/`), minShareCount: 2 },
          ],
        },
      },
    },
  },
  logLevel: 'warn',
});
