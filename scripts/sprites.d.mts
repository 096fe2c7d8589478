/*
 * Types the sprite build; both maps go from sheet name to SVG text.
 */
import type { Plugin } from 'vite';

export function assembleSprites(root: string): Promise<Map<string, string>>;
export function writeSprites(root: string): Promise<Map<string, string>>;
export function spritePlugin(root: string): Plugin;
