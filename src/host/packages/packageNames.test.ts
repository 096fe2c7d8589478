/*
 * Pins down which names may become folders and which manifest paths may be joined to a package
 * folder. The refused cases also fix the error codes: UNSAFE_NAME for a version, UNSAFE_PATH for a
 * file path.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkRelativePath, folderVersion, isSafeSegment, resolveInside } from './packageNames';

describe('names that become folders', () => {
  it.each(['acme', 'rocks', 'forest-demo', '5.4.1', '1.0.0-beta.2', '1.0.0+build.7', 'kestrel_2'])('accepts %s', (name) => {
    expect(isSafeSegment(name)).toBe(true);
  });

  // The 129 characters are one over the limit of 128, con.txt shows that an extension does not
  // free a device name, and 42 is not a string.
  it.each(['', '.', '..', '.hidden', 'a/b', 'a\\b', '1..2', 'C:', 'nul', 'con.txt', 'a b', 'x'.repeat(129), 42])('refuses %s', (name) => {
    expect(isSafeSegment(name)).toBe(false);
  });

  it('names the folder of the latest version "latest"', () => {
    expect([folderVersion(undefined), folderVersion(''), folderVersion('latest'), folderVersion('1.2.0')]).toEqual([
      'latest',
      'latest',
      'latest',
      '1.2.0',
    ]);
    expect(() => folderVersion('../1.2.0')).toThrow(expect.objectContaining({ code: 'UNSAFE_NAME' }));
  });
});

describe('file paths of a manifest', () => {
  it.each(['a.txt', 'bin/win_x64/Fabrion.exe', '.pkg-extra/x', 'Content/..data'])('keeps %s inside the folder', (relative) => {
    const folder = path.resolve('/tmp/pkg');
    // The separator matters: without it a sibling such as /tmp/pkg2 would also count as inside.
    expect(resolveInside(folder, relative).startsWith(folder + path.sep)).toBe(true);
  });

  // Some of these, such as a/./b, would resolve inside the folder; they are refused for their
  // form.
  it.each(['', '/etc/passwd', '../x', 'a/../../x', 'a/./b', 'a//b', 'a\\..\\x', 'C:/x', 'a:b', 'aux/x'])('refuses %j', (relative) => {
    expect(() => checkRelativePath(relative)).toThrow(expect.objectContaining({ code: 'UNSAFE_PATH' }));
  });
});
