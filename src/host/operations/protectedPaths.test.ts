/*
 * Tests which folders the host refuses to remove or move, and which path spellings it accepts from
 * the page. The first group works on real temporary folders through the client, so the refusal and
 * the surviving files are both checked. The next calls protectedFolderUnder with the Windows or
 * POSIX path rules passed in, so both are covered on any machine. The last checks the path schema,
 * then sends relative paths through the bridge to see that the operations apply it.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostClient } from '../../platform/hostClient';
import { bootFixture } from '../../../test/support/bootFixture';
import { tempDirs } from '../../../test/support/tempDir';
import { createInProcessBridge } from '../inProcessBridge';
import { isFullPath, pathArgFor } from './argSchemas';
import { protectedFolderUnder } from './protectedPaths';

const makeTemp = tempDirs();

/** A machine in a temporary folder: a home with a file in it, guarded by the host. */
async function guardedHome() {
  const root = await makeTemp();
  const home = path.join(root, 'users', 'me');
  await mkdir(path.join(home, 'Games'), { recursive: true });
  await writeFile(path.join(home, 'notes.txt'), 'keep me');
  // A second way into the same home: users-link/me and users/me are one folder, though their texts
  // differ.
  await symlink(path.join(root, 'users'), path.join(root, 'users-link'));
  const { bridge } = createInProcessBridge({ protectedFolders: [home] }, bootFixture(root));
  return { root, home, client: new HostClient(bridge) };
}

describe('removing and moving folders', () => {
  it.each([
    ['the home folder itself', (root: string, home: string) => home],
    ['the folder above the home folder', (root: string) => path.join(root, 'users')],
    ['a folder two levels above it', (root: string) => root],
    ['the file-system root', (root: string) => path.parse(root).root],
    ['the home folder reached through a linked folder', (root: string) => path.join(root, 'users-link', 'me')],
    ['the same spelt with "." and ".."', (root: string) => path.join(root, 'users', 'me', 'Games', '..') + path.sep + '.'],
  ])('refuses %s, for removal and for a move, and the home folder stays', async (_case, targetOf) => {
    const { root, home, client } = await guardedHome();
    const target = targetOf(root, home);
    await expect(client.invoke('fs.remove', target, { recursive: true })).rejects.toMatchObject({ code: 'PROTECTED' });
    // The removal rejects at the call, but the move is a job, so its refusal is read from
    // move.done.
    const move = await client.job('file.moveTree', [target, path.join(root, 'elsewhere', 'moved')]);
    await expect(move.done).rejects.toMatchObject({ code: 'PROTECTED' });
    // The refusal must come before any deletion; a recursive removal stopped halfway could already
    // have taken this file.
    expect(await readFile(path.join(home, 'notes.txt'), 'utf8')).toBe('keep me');
  });

  it('still removes and moves folders beside and below the protected one', async () => {
    const { root, home, client } = await guardedHome();
    await mkdir(path.join(root, 'users', 'other'));
    await client.invoke('fs.remove', path.join(root, 'users', 'other'), { recursive: true });
    // Protection covers the home folder and what holds it, not what lies inside, so Games may go.
    await client.invoke('fs.remove', path.join(home, 'Games'), { recursive: true });
    await writeFile(path.join(home, 'old.txt'), 'x');
    await mkdir(path.join(home, 'Project'));
    await writeFile(path.join(home, 'Project', 'a.txt'), 'a');
    await (
      await client.job('file.moveTree', [path.join(home, 'Project'), path.join(root, 'moved')])
    ).done;
    expect(await client.invoke('fs.exists', path.join(root, 'users', 'other'))).toBe(false);
    expect(await client.invoke('fs.exists', path.join(home, 'Games'))).toBe(false);
    expect(await readFile(path.join(root, 'moved', 'a.txt'), 'utf8')).toBe('a');
  });
});

describe('what a removal would take with it', () => {
  const guarded = ['C:\\Users\\Me', 'C:\\ProgramData', '\\\\server\\share\\launcher'];
  // A drive or share root is returned as the target itself, before the list is consulted, so "D:\"
  // is refused though nothing on D: is guarded. Otherwise the answer is the guarded folder as the
  // list spells it, even when the target differs in case or slashes. "C:\Users\Meg" takes nothing:
  // the path from it to the guarded folder is "..\Me", which leads outside.
  it.each([
    ['C:\\Users\\Me', 'C:\\Users\\Me'],
    ['c:\\users\\me\\', 'C:\\Users\\Me'],
    ['C:\\Users', 'C:\\Users\\Me'],
    ['C:/Users', 'C:\\Users\\Me'],
    ['C:\\', 'C:\\'],
    ['D:\\', 'D:\\'],
    ['\\\\server\\share', '\\\\server\\share\\'],
    ['\\\\server\\share\\launcher\\..', '\\\\server\\share\\'],
    ['\\\\server\\share\\launcher', '\\\\server\\share\\launcher'],
    ['C:\\Users\\Me\\Games', null],
    ['C:\\Users\\Meg', null],
    ['D:\\Games', null],
    ['\\\\server\\share\\other', null],
  ])('on Windows, %s takes %s', (target, taken) => {
    expect(protectedFolderUnder(target, guarded, path.win32)).toBe(taken);
  });

  it.each([
    ['/home/me', '/home/me'],
    ['/home', '/home/me'],
    ['/home/me/../', '/home/me'],
    ['/', '/'],
    ['/home/me/Games', null],
    ['/home/Me', null],
    ['/home/me-too', null],
  ])('elsewhere, %s takes %s', (target, taken) => {
    // Both guarded folders lie below /home, and the first in the list is the one returned. Case
    // counts here, so /home/Me is a different folder.
    expect(protectedFolderUnder(target, ['/home/me', '/home/..cache/x'], path.posix)).toBe(taken);
  });

  it('sees a protected folder whose name starts with two dots', () => {
    // The relative path from /home is "..cache". Testing only for a leading ".." would take it for
    // a step upwards and leave the folder unguarded.
    expect(protectedFolderUnder('/home', ['/home/..cache'], path.posix)).toBe('/home/..cache');
  });
});

describe('paths from the page', () => {
  // "C:Games" depends on the current folder of drive C and "\Games" on the current drive, so
  // neither counts as full. "\\server" names no share.
  it.each([
    ['win32', 'C:\\Games', true],
    ['win32', 'c:/Games', true],
    ['win32', '\\\\server\\share\\Games', true],
    ['win32', 'C:Games', false],
    ['win32', '\\Games', false],
    ['win32', 'Games\\x', false],
    ['win32', '.\\Games', false],
    ['win32', '\\\\server', false],
    ['linux', '/home/me', true],
    ['linux', 'home/me', false],
    ['linux', './me', false],
    ['linux', '~/me', false],
    ['linux', 'C:\\Games', false],
  ] as const)('on %s, %s is a full path: %s', (platform, value, full) => {
    expect(isFullPath(value, platform)).toBe(full);
    // The schema must give the same verdict as the function.
    expect(pathArgFor(platform).safeParse(value).success).toBe(full);
  });

  // Several rows pair a full path with a relative one, such as "/tmp/a" with "b", so one good path
  // must not carry the other through.
  it.each([
    ['fs.readText', ['notes.txt']],
    ['fs.remove', ['Games', { recursive: true }]],
    ['file.unlink', ['notes.txt']],
    ['file.copy', ['/tmp/a', 'b']],
    ['file.moveTree', ['Games', '/tmp/b']],
    ['process.fileSha256', ['setup.exe']],
    ['process.run', [{ file: 'tool', args: [], cwd: '/tmp' }]],
    ['process.startDetached', [{ file: '/bin/true', args: [], cwd: '.' }]],
    ['system.startDetached', ['../tool']],
    ['system.runInstaller', ['setup.exe']],
    ['desktop.openPath', ['Games']],
    ['disk.space', ['.']],
    ['image.readDataUrl', ['picture.png']],
  ])('%s refuses a relative path before touching anything', async (op, args) => {
    const { root, client } = await guardedHome();
    const previous = process.cwd();
    // Relative to the guarded home, so a relative path that got through would find its files.
    process.chdir(path.join(root, 'users', 'me'));
    try {
      const response = await client.bridge.invoke(op, args);
      expect(response).toMatchObject({ ok: false, error: { code: 'INVALID_ARGUMENTS' } });
    } finally {
      // The working folder belongs to the whole process, so it is put back even when the
      // expectation fails.
      process.chdir(previous);
    }
    expect(await readFile(path.join(root, 'users', 'me', 'notes.txt'), 'utf8')).toBe('keep me');
  });
});
