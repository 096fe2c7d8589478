// Builds everything `npm start` and the tests run: the pages, the browser host with its
// page bridge, the desktop shell with its two start-up scripts, and the installer's deployment file.
import { build } from 'vite';
import { buildDefines } from './buildDefines.mjs';
import { writeDeploymentFile } from './deployment.mjs';

const root = new URL('..', import.meta.url).pathname;
// ZV_SHELL_ENV=development builds a shell in debug mode with the support window's tools open.
const define = buildDefines(root);
const quiet = { logLevel: 'warn', configFile: false, publicDir: false, define };

await build({ configFile: `${root}vite.config.ts` });

await build({
  ...quiet,
  build: {
    ssr: `${root}src/browser-host/main.ts`,
    outDir: `${root}dist/browser-host`,
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: { output: { format: 'es', entryFileNames: 'main.mjs' } },
  },
});

await build({
  ...quiet,
  build: {
    lib: { entry: `${root}src/browser-host/pagePreload.ts`, formats: ['iife'], name: 'zvPagePreload', fileName: () => 'page-preload.js' },
    outDir: `${root}dist/browser-host`,
    emptyOutDir: false,
    target: 'chrome130',
    minify: false,
  },
});

await build({
  ...quiet,
  build: {
    ssr: `${root}src/main.ts`,
    outDir: `${root}dist/shell`,
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: { external: ['electron'], output: { format: 'cjs', entryFileNames: 'main.cjs' } },
  },
});

for (const name of ['window', 'embedded']) {
  await build({
    ...quiet,
    build: {
      lib: { entry: `${root}src/shell/preloads/${name}.ts`, formats: ['cjs'], fileName: () => `${name}.cjs` },
      outDir: `${root}dist/shell/preloads`,
      emptyOutDir: false,
      target: 'chrome130',
      minify: false,
      rollupOptions: { external: ['electron'] },
    },
  });
}

// ZV_DEPLOYMENT_FILE names the deployment's values; the default holds the built-in development addresses.
await writeDeploymentFile(root);
