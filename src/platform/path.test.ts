/*
 * Checks the `win32` and `posix` flavours that ./path exports by calling them directly, so
 * `platformPath()` and the host play no part and the results are the same on whatever system runs
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { posix, win32 } from './path';

describe('path flavours', () => {
  // The calls are wrapped in functions so that each runs inside its own test: a throw fails that
  // row, not the whole table.
  it.each([
    ['join', () => win32.join('C:\\Program Files', 'ZORVEX', '..', 'Engines'), 'C:\\Program Files\\Engines'],
    ['dirname', () => win32.dirname('C:\\Games\\Rocks\\Rocks.zorproject'), 'C:\\Games\\Rocks'],
    ['basename', () => win32.basename('C:\\Games\\Rocks\\project.cfg'), 'project.cfg'],
    ['isAbsolute of a drive path', () => win32.isAbsolute('D:\\Assets'), true],
    ['isAbsolute of a posix path', () => win32.isAbsolute('relative\\x'), false],
    ['relative', () => win32.relative('C:\\a\\b', 'C:\\a\\c\\d'), '..\\c\\d'],
    ['posix join', () => posix.join('/home/u', 'Documents', 'ZORVEX Projects'), '/home/u/Documents/ZORVEX Projects'],
  ])('%s works as Node does', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
