import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string };

/** The two pages of the launcher. */
export default defineConfig({
  root: `${root}src`,
  base: './',
  publicDir: `${root}src/public`,
  plugins: [vue()],
  define: { __LAUNCHER_VERSION__: JSON.stringify(version) },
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
