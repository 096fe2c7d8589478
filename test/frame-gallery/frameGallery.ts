import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { build } from 'vite';
import { buildDefines } from '../../scripts/buildDefines.mjs';
import { spritePlugin } from '../../scripts/sprites.mjs';

export const frameGalleryRoot = import.meta.dirname;

/** Builds the frame gallery, with the sprites where the widgets look for them, into `outDir`. */
export async function buildFrameGallery(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: frameGalleryRoot,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [vue(), spritePlugin(path.resolve(frameGalleryRoot, '../..'))],
    define: buildDefines(path.resolve(frameGalleryRoot, '../..')),
    build: { outDir, emptyOutDir: true, target: 'chrome130' },
  });
}
