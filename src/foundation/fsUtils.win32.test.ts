import { describe, expect, it } from 'vitest';
import { bootFixture } from '../../test/support/bootFixture';
import type { Bridge, WireResponse } from '../platform/contract';
import { setHostBridge } from '../platform/hostClient';
import { parentDir, sanitizeFileName, shortenPath, uniquePath, uniqueSanitizedPath } from './fsUtils';

/** A Windows disk cannot exist here: this bridge answers existence questions from a list of paths. */
function windowsDisk(existing: string[]): string[] {
  // Handed back while still empty and filled as questions arrive, so a test can check their order
  // afterwards.
  const asked: string[] = [];
  // Lower-cased here and again at lookup, because Windows file names match regardless of case.
  const known = new Set(existing.map((entry) => entry.toLowerCase()));
  const bridge: Bridge = {
    boot: bootFixture('C:\\Users\\ada', { platform: 'win32' }),
    on: () => () => undefined,
    async invoke(op, args): Promise<WireResponse> {
      if (op !== 'file.access') return { ok: false, error: { name: 'Error', message: `unexpected ${op}` } };
      const target = String(args[0]);
      asked.push(target);
      return { ok: true, result: known.has(target.toLowerCase()) };
    },
  };
  setHostBridge(bridge);
  return asked;
}

describe('file names and paths in the Windows flavour', () => {
  it('makes C:\\Projects\\Game unique when Game and Game (1) exist', async () => {
    const asked = windowsDisk(['C:\\Projects\\Game', 'C:\\Projects\\Game (1)']);
    expect(await uniquePath('C:\\Projects\\Game')).toBe('C:\\Projects\\Game (2)');
    // "Game" is taken, so "Game (1)" is tried. That already ends in a number, which is raised to 2
    // instead of giving "Game (1) (1)".
    expect(asked).toEqual(['C:\\Projects\\Game', 'C:\\Projects\\Game (1)', 'C:\\Projects\\Game (2)']);
  });

  it('cleans only the last component before making it unique', async () => {
    windowsDisk(['C:\\Projects\\MyProject']);
    expect(await uniqueSanitizedPath('C:\\Projects\\My:Project?')).toBe('C:\\Projects\\MyProject (1)');
    // COM1 is a reserved device name and cleans to an empty string, which is refused before any
    // numbering starts.
    await expect(uniqueSanitizedPath('C:\\Projects\\COM1')).rejects.toThrow('Invalid path: C:\\Projects\\COM1');
  });

  it.each([
    ['My:Project?', 'MyProject'],
    ['..hidden.', 'hidden'],
    ['nul', ''],
    ['NUL.txt', '.txt'],
    ['Console', 'Console'],
    ['lpt9', ''],
    ['com0', 'com0'],
    ['a<b>c|d*e"f/g\\h', 'abcdefgh'],
    ['tab\there\u0001', 'tabhere'],
    ['  spaced  ', 'spaced'],
  ])('sanitizeFileName(%j) is %j', (name, result) => {
    expect(sanitizeFileName(name)).toBe(result);
  });

  it('keeps at most 260 characters and throws for a non-text', () => {
    expect(sanitizeFileName('a'.repeat(300))).toHaveLength(260);
    expect(() => sanitizeFileName(5 as unknown as string)).toThrow("'file' is not a string");
  });

  it('shortens a 100-character path to 47 characters, "…", the separator and the file name', () => {
    windowsDisk([]);
    const name = 'file01.txt';
    const target = `C:\\${'d'.repeat(100 - 4 - name.length)}\\${name}`;
    expect(target).toHaveLength(100);
    // The head gets 60 - 10 - 3 = 47 characters, so the result is 59 long, just inside the limit.
    expect(shortenPath(target)).toBe(`${target.slice(0, 47)}…\\${name}`);
    expect(shortenPath('C:\\short\\a.txt')).toBe('C:\\short\\a.txt');
    // Here 60 - 70 - 3 is negative, so the head is dropped. The file name is never cut, even
    // though the result exceeds 60.
    expect(shortenPath(`C:\\x\\${'n'.repeat(70)}`)).toBe(`…\\${'n'.repeat(70)}`);
  });

  it('gives the folder of a normalised path', () => {
    windowsDisk([]);
    expect(parentDir('C:\\Users\\ada\\..\\bob\\Documents\\')).toBe('C:\\Users\\bob');
    expect(parentDir('C:/Games/Zorvex/5.7')).toBe('C:\\Games\\Zorvex');
  });
});
