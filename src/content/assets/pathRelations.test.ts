/*
 * Pins down the folder comparisons that asset removal relies on, using fixed Windows path strings
 * under a host set to win32.
 */
import { describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { isSafeSegment, isSameOrInside, relativeInside, samePath } from './pathRelations';

describe('path relations on Windows', () => {
  usePageHost('/tmp/unused', {}, { platform: 'win32' });

  // `C:\Assets-old` shares its leading text with `C:\Assets` yet gives null, so a bare prefix test
  // would fail here. The folder itself also gives null, unlike in `isSameOrInside`.
  it.each([
    ['C:\\Assets', 'c:\\assets\\acme\\rocks\\1.0.0', 'acme\\rocks\\1.0.0'],
    ['C:\\Assets\\', 'C:\\Assets\\acme', 'acme'],
    ['C:\\Assets', 'C:\\Assets-old\\acme', null],
    ['C:\\Assets', 'C:\\Assets', null],
    ['C:\\Assets', 'C:\\', null],
    ['C:\\Assets', 'D:\\Assets\\acme', null],
    ['', 'C:\\Assets\\acme', null],
  ])('%s holds %s as %s', (outer, inner, relative) => {
    expect(relativeInside(outer, inner)).toBe(relative);
  });

  it('compares paths without letter case, and counts a folder as the same or inside itself', () => {
    expect(samePath('C:\\Assets\\', 'c:\\assets')).toBe(true);
    // Two empty paths don't match, so an entry without a location never equals an asset without
    // one.
    expect(samePath('', '')).toBe(false);
    expect(isSameOrInside('C:\\Assets', 'c:\\ASSETS')).toBe(true);
    expect(isSameOrInside('C:\\Assets', 'C:\\Assets\\x')).toBe(true);
    expect(isSameOrInside('C:\\Assets\\x', 'C:\\Assets')).toBe(false);
  });

  // `AssetManager` joins accepted names onto a base folder, where `..` would lead to its parent.
  it.each([
    ['1.2.0', true],
    ['latest', true],
    ['..', false],
    ['.', false],
    ['a\\b', false],
    ['a/b', false],
    ['', false],
    [3, false],
  ])('takes %s as one folder name: %s', (name, safe) => {
    expect(isSafeSegment(name)).toBe(safe);
  });
});
