// Assembles the two icon sprites from the symbol table of the UI kit. Every symbol is a glyph of
// @mdi/svg (Apache License 2.0); the build writes the sheets beside the other images and puts them
// into the page bundle at "assets/images/<sheet>", the address widgets name them by.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const tablePath = 'src/ui-kit/icons/spriteSymbols.json';
const glyphFolder = 'node_modules/@mdi/svg/svg';
const sheetFolder = 'src/assets/images';

const notice = '<!-- Symbols from @mdi/svg 7.4.47 (Pictogrammers, Apache License 2.0); assembled by scripts/sprites.mjs. -->';

function glyphSymbol(id, source, glyph) {
  const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1];
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1];
  if (!viewBox || !body) throw new Error(`Sprite symbol ${id}: ${glyph}.svg is not a glyph`);
  return `<symbol id="${id}" viewBox="${viewBox}">${body.replace(/\s*\/>/g, '/>').trim()}</symbol>`;
}

/** The sheets as text, by file name, from the symbol table. */
export async function assembleSprites(root) {
  const table = JSON.parse(await readFile(path.join(root, tablePath), 'utf8'));
  const sheets = new Map();
  for (const [sheet, symbols] of Object.entries(table)) {
    const lines = [];
    for (const [id, glyph] of Object.entries(symbols).sort(([a], [b]) => a.localeCompare(b))) {
      if (!/^[a-z0-9-]+$/.test(glyph)) throw new Error(`Sprite symbol ${id}: bad glyph name ${glyph}`);
      const source = await readFile(path.join(root, glyphFolder, `${glyph}.svg`), 'utf8');
      lines.push(glyphSymbol(id, source, glyph));
    }
    sheets.set(sheet, ['<svg xmlns="http://www.w3.org/2000/svg">', notice, ...lines, '</svg>', ''].join('\n'));
  }
  return sheets;
}

/** Writes the sheets into the image folder where they differ from what is there. */
export async function writeSprites(root) {
  const sheets = await assembleSprites(root);
  for (const [sheet, text] of sheets) {
    const target = path.join(root, sheetFolder, sheet);
    const current = await readFile(target, 'utf8').catch(() => null);
    if (current !== text) await writeFile(target, text);
  }
  return sheets;
}

/** Vite plugin: assembles the sheets at the start of a build and emits them under assets/images. */
export function spritePlugin(root) {
  let sheets = new Map();
  return {
    name: 'zv-sprites',
    async buildStart() {
      sheets = await writeSprites(root);
    },
    generateBundle() {
      for (const [sheet, source] of sheets) this.emitFile({ type: 'asset', fileName: `assets/images/${sheet}`, source });
    },
  };
}
