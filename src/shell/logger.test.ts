/*
 * Checks the date letters, the printing of extra values and the log lines as they end up on disk.
 * One fixed moment is used for the dates, so whole lines can be compared exactly. The file tests
 * work under temporary folders, and reading the logs back also covers the creation of the folder
 * and the order of the lines.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { formatDate, getLogger, printExtras, shellLogs } from './logger';

const makeTemp = tempDirs();
/**
 * Months count from 0, so 11 is December; the single-digit hour, minute and second show the
 * padding.
 */
const at = new Date(2026, 11, 21, 8, 4, 3);

describe('formatDate', () => {
  // The backslash is dropped only before a known letter: \Y gives Y, but h is not one, so \h stays
  // as it is.
  it.each([
    ['Y-m-d H:i:s', '2026-12-21 08:04:03'],
    ['y n j G', '26 12 21 8'],
    ['\\Y-m-d', 'Y-12-21'],
    ['Y/m/d at H\\h', '2026/12/21 at 08\\h'],
  ])('%s gives %s', (format, expected) => {
    expect(formatDate(format, at)).toBe(expected);
  });

  it('defaults to the date alone', () => {
    expect(formatDate(undefined, at)).toBe('2026-12-21');
  });
});

describe('printed extra values', () => {
  const circular: Record<string, unknown> = { name: "o'k" };
  circular.self = circular;
  // Node's inspect would choose double quotes for a text like it's; these cases hold it to single
  // quotes with escapes.
  it.each([
    ['a text with a single quote', ["it's"], "[ 'it\\'s' ]"],
    ['a text with double quotes', ['say "hi"'], `[ 'say "hi"' ]`],
    ['a text with both quotes', [`"it's"`], `[ '"it\\'s"' ]`],
    ['JSON text with a quote inside', [JSON.stringify({ url: "app://launcher/it's" })], `[ '{"url":"app://launcher/it\\'s"}' ]`],
    ['control characters and a backslash', ['a\\b\x01\x7f\r\n'], "[ 'a\\\\b\\x01\\x7F\\r\\n' ]"],
    ['texts inside lists and records', [{ list: ["it's", 2], note: "can't" }], "[ { list: [ 'it\\'s', 2 ], note: 'can\\'t' } ]"],
    ['a record that holds itself', [circular], "[ <ref *1> { name: 'o\\'k', self: [Circular *1] } ]"],
    ['no values', [], '[]'],
  ])('%s: texts in single quotes', (_case, extras, printed) => {
    expect(printExtras(extras)).toBe(printed);
  });
});

describe('shell line writers', () => {
  it('append tab-separated lines to real files, creating them, with the printed extra values', async () => {
    const folder = path.join(await makeTemp(), 'logs');
    const logs = shellLogs(folder, { now: () => at });
    logs.log('[schemeRequest]:', 'zvlauncher://user/library');
    logs.log('no extras');
    logs.errors('render-crashed', "it's\tdone", 3, { a: [1] });
    logs.log('two\nlines');
    // The last empty entry gives the closing line end; the message keeps its raw line break, as
    // only extra values are escaped.
    expect(await readFile(path.join(folder, 'zv-launcher.log'), 'utf8')).toBe(
      [
        "2026-12-21 08:04:03\tINTERNAL\t[schemeRequest]:\t[ 'zvlauncher://user/library' ]",
        '2026-12-21 08:04:03\tINTERNAL\tno extras\t[]',
        '2026-12-21 08:04:03\tINTERNAL\ttwo\nlines\t[]',
        '',
      ].join(os.EOL),
    );
    expect(await readFile(path.join(folder, 'errors.log'), 'utf8')).toBe(
      `2026-12-21 08:04:03\tMAIN\trender-crashed\t[ 'it\\'s\\tdone', 3, { a: [ 1 ] } ]${os.EOL}`,
    );
  });

  it('never fails its caller when the file cannot be written', async () => {
    const root = await makeTemp();
    // Node refuses a path holding a null character, so creating the folder throws on every system.
    const write = getLogger(path.join(root, 'missing', '\0bad', 'x.log'));
    expect(() => write('lost')).not.toThrow();
  });
});
