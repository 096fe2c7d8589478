/*
 * Bundles the gallery page on its own, with sprites and defines resolved from the repository root
 * two folders up.
 */
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { build } from 'vite';
import { buildDefines } from '../../scripts/buildDefines.mjs';
import { spritePlugin } from '../../scripts/sprites.mjs';

export const widgetGalleryRoot = import.meta.dirname;

/** Builds the widget gallery, with the sprites where widgets look for them, into `outDir`. */
export async function buildWidgetGallery(outDir: string): Promise<void> {
  // `configFile: false` keeps the launcher's own Vite config from being merged in; `emptyOutDir`
  // wipes `outDir` first, even outside the root.
  await build({
    configFile: false,
    root: widgetGalleryRoot,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [vue(), spritePlugin(path.resolve(widgetGalleryRoot, '../..'))],
    define: buildDefines(path.resolve(widgetGalleryRoot, '../..')),
    build: { outDir, emptyOutDir: true, target: 'chrome130' },
  });
}
