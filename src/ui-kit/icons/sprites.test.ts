/*
 * Checks the two icon sheets against the script that assembles them and against the page code that
 * names their symbols. One test assembles the sheets again and compares the texts, one searches
 * the sources for symbol names and looks each up in the sheet its pattern belongs to, and one
 * checks a fixed list per sheet. The tests share no state beyond the root path, so they can run in
 * any order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fg from 'fast-glob';
import { describe, expect, it } from 'vitest';
import { assembleSprites } from '../../../scripts/sprites.mjs';

/**
 * Three levels up from src/ui-kit/icons; moving this file to another depth needs a different
 * number of steps.
 */
const root = path.resolve(import.meta.dirname, '../../..');

/**
 * Finds an id only where it is the first attribute of the symbol tag, in double quotes; written
 * otherwise, the symbol counts as absent.
 */
function symbolIds(sheet: string): Set<string> {
  return new Set([...sheet.matchAll(/<symbol id="([^"]+)"/g)].map((match) => match[1]));
}

async function sheet(name: string): Promise<Set<string>> {
  return symbolIds(await readFile(path.join(root, 'src/assets/images', name), 'utf8'));
}

/** Every symbol name the page code uses, by the sheet it names. */
async function usedSymbols(): Promise<{ main: Map<string, string>; custom: Map<string, string> }> {
  // Test files are left out, so the names listed in the last test below do not count as uses.
  const files = await fg(['src/**/*.{vue,ts}'], { cwd: root, ignore: ['**/*.test.ts', '**/*.d.ts'] });
  const main = new Map<string, string>();
  const custom = new Map<string, string>();
  // The search is textual, so a name put together at run time is not found. The lookbehind in the
  // third pattern is needed because "custom-spritemap.svg#x" also contains "spritemap.svg#x" and
  // would be looked up in the wrong sheet.
  const patterns: Array<[RegExp, Map<string, string>]> = [
    [/custom-spritemap\.svg#([\w-]+)/g, custom],
    [/customIcon\(\s*'([\w-]+)'\s*\)/g, custom],
    [/(?<!custom-)spritemap\.svg#([\w-]+)/g, main],
    [/<Icon\b[^>]*?\sname="([\w-]+)"/g, main],
    [/\sicon="([\w-]+)"/g, main],
    [/\bicon:\s*'([\w-]+)'/g, main],
    // Names of the main sheet kept in tables and constants.
    [/'((?:ui|navbar|social)-[a-z0-9-]+)'/g, main],
  ];
  for (const file of files) {
    const text = await readFile(path.join(root, file), 'utf8');
    // A symbol used in several files keeps only the last one read, so a failure names one place to
    // look, not all of them.
    for (const [pattern, into] of patterns) for (const match of text.matchAll(pattern)) into.set(match[1], file);
  }
  return { main, custom };
}

describe('icon sprites', () => {
  it('are what the symbol table assembles', async () => {
    const assembled = await assembleSprites(root);
    for (const [name, text] of assembled) {
      expect(await readFile(path.join(root, 'src/assets/images', name), 'utf8'), name).toBe(text);
    }
  });

  it('hold every symbol the page code names, each in its own sheet', async () => {
    const { main, custom } = await usedSymbols();
    const mainSheet = await sheet('spritemap.svg');
    const customSheet = await sheet('custom-spritemap.svg');
    // Without a least count, patterns that no longer match anything would leave empty maps and let
    // the two checks below pass.
    expect(main.size).toBeGreaterThan(10);
    expect([...main].filter(([name]) => !mainSheet.has(name)).map(([name, file]) => `${name} (${file})`)).toEqual([]);
    expect([...custom].filter(([name]) => !customSheet.has(name)).map(([name, file]) => `${name} (${file})`)).toEqual([]);
  });

  it.each([
    [
      'spritemap.svg',
      [
        'ui-help-circled',
        'ui-info-circled',
        'ui-tip',
        'ui-check-circled',
        'ui-danger',
        'ui-more',
        'ui-external-link',
        'ui-close',
        'ui-search',
        'ui-chevron-down',
        'ui-upload',
        'ui-refresh',
        'ui-plus-circled',
        'ui-website',
        'ui-star',
        'navbar-download',
      ],
    ],
    [
      'custom-spritemap.svg',
      [
        'icon-folder',
        'icon-folder-plus',
        'icon-menu-upload',
        'icon-ui-pause',
        'icon-view-list',
        'icon-view-grid',
        'icon-ui-sort',
        'icon-wifi-off',
        'icon-titlebar-close',
        'icon-projects',
        'icon-social-twitter-x',
      ],
    ],
  ])('%s holds the symbols the screens name', async (name, symbols) => {
    const ids = await sheet(name);
    expect(symbols.filter((symbol) => !ids.has(symbol))).toEqual([]);
  });
});
