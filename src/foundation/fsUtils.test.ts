/*
 * Runs the file helpers against real temporary folders, through a page host connected to each
 * test's own root. Test data is written and checked mostly with Node's own file functions, so a
 * fault in a helper cannot hide itself in the setup. A test first connects a host, then builds a
 * tree, calls a helper, and compares what is left on disk. Besides results, the tests fix how
 * failures show: some helpers answer false or an empty list, while others reject with a file
 * system code or a code such as PROTECTED.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile as writeNodeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageHost } from '../../test/support/pageHost';
import { tempDirs } from '../../test/support/tempDir';
import * as fsUtils from './fsUtils';

const makeTemp = tempDirs();

/**
 * Gives a test a fresh root with the host already attached to it. Call it before any helper, and
 * build absolute paths from the returned root.
 */
async function connected(protectedFolders: string[] = []) {
  const root = await makeTemp();
  usePageHost(root, { protectedFolders });
  return root;
}

/** Writes files given as relative path → content below the folder. */
async function tree(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeNodeFile(file, content);
  }
}

/**
 * Lists regular files only, as sorted relative paths, since the order of a directory listing is
 * not fixed. Empty folders do not show up, so a test that cares about them has to look separately.
 */
async function listTree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('tests that answer true or false', () => {
  it('exists by access mode, never failing', async () => {
    const root = await connected();
    const file = path.join(root, 'tool.sh');
    await writeNodeFile(file, '#!/bin/sh\n');
    expect(await fsUtils.exists(file)).toBe(true);
    expect(await fsUtils.exists(file, fsUtils.AccessModes.READ)).toBe(true);
    // A newly written file has no execute bit, so this stays false until the `chmod` below.
    expect(await fsUtils.exists(file, fsUtils.AccessModes.EXECUTE)).toBe(false);
    await chmod(file, 0o755);
    expect(await fsUtils.exists(file, fsUtils.AccessModes.EXECUTE)).toBe(true);
    expect(await fsUtils.exists(path.join(root, 'missing'))).toBe(false);
    // A value that is no string and a relative path both answer false instead of throwing, so
    // callers can pass unchecked input.
    expect(await fsUtils.exists(42)).toBe(false);
    expect(await fsUtils.exists('relative/path')).toBe(false);
  });

  it('makes folders with their parents, and says false when it cannot', async () => {
    const root = await connected();
    expect(await fsUtils.mkdirp(path.join(root, 'a', 'b', 'c'))).toBe(true);
    // A folder that is already there counts as success.
    expect(await fsUtils.mkdirp(path.join(root, 'a'))).toBe(true);
    // A regular file in the place of a parent makes the folder impossible to create.
    await writeNodeFile(path.join(root, 'file'), 'x');
    expect(await fsUtils.mkdirp(path.join(root, 'file', 'under'))).toBe(false);
  });

  it('copies one file over an existing target, and says false for a missing source', async () => {
    const root = await connected();
    await tree(root, { 'a.txt': 'new', 'b.txt': 'old' });
    expect(await fsUtils.copyFile(path.join(root, 'a.txt'), path.join(root, 'b.txt'))).toBe(true);
    expect(await readFile(path.join(root, 'b.txt'), 'utf8')).toBe('new');
    expect(await fsUtils.copyFile(path.join(root, 'none.txt'), path.join(root, 'c.txt'))).toBe(false);
  });

  it('calls a file locked only when opening it is refused with EPERM', async () => {
    const root = await connected();
    await tree(root, { 'free.log': 'x' });
    expect(await fsUtils.isLocked(path.join(root, 'free.log'))).toBe(false);
    // A missing file cannot be opened either, but the reason is not EPERM, so it is not reported
    // as locked.
    expect(await fsUtils.isLocked(path.join(root, 'missing.log'))).toBe(false);
  });

  it('tells an empty folder from one with files, hidden ones and depth included', async () => {
    const root = await connected();
    await tree(root, { 'deep/a/b/c/.hidden': 'x' });
    await mkdir(path.join(root, 'hollow', 'sub'), { recursive: true });
    expect(await fsUtils.isFolderEmpty(path.join(root, 'hollow'))).toBe(true);
    // Only files count, and the search stops at a depth. Below `deep`, the file `a/b/c/.hidden`
    // lies on level 4, so the default depth misses it, while 4 and Infinity find it.
    expect(await fsUtils.isFolderEmpty(path.join(root, 'deep'))).toBe(true);
    expect(await fsUtils.isFolderEmpty(path.join(root, 'deep'), Infinity)).toBe(false);
    expect(await fsUtils.isFolderEmpty(path.join(root, 'deep'), 4)).toBe(false);
    expect(await fsUtils.isDirListingEmpty(path.join(root, 'hollow', 'sub'))).toBe(true);
    // The listing check counts subfolders too: `hollow` holds `sub` and is not empty here, though
    // the file search above calls it empty.
    expect(await fsUtils.isDirListingEmpty(path.join(root, 'hollow'))).toBe(false);
    // A folder that does not exist is not taken for an empty one.
    expect(await fsUtils.isDirListingEmpty(path.join(root, 'missing'))).toBe(false);
    // A wrong type throws at once, before any promise exists, which is why the call is wrapped in
    // a function rather than awaited with `rejects`.
    expect(() => fsUtils.isFolderEmpty(7 as unknown as string)).toThrow("'dir' is not a string");
    expect(() => fsUtils.isDirListingEmpty(null as unknown as string)).toThrow("'dir' is not a string");
  });
});

describe('reading and writing', () => {
  it('reads JSON, text and INI, and fails on a read or parse error', async () => {
    const root = await connected();
    await tree(root, {
      'a.json': '{"version":2}',
      'bad.json': '{',
      'engine.ini': '[Paths]\nRoot = C:\\Engines\\5.7\n[Options]\nfast=true\n',
    });
    expect(await fsUtils.readJson(path.join(root, 'a.json'))).toEqual({ version: 2 });
    expect(await fsUtils.readText(path.join(root, 'a.json'))).toBe('{"version":2}');
    // Section names become nested objects, the text `true` becomes a boolean, and backslashes and
    // dots in a value stay as written.
    expect(await fsUtils.readIni(path.join(root, 'engine.ini'))).toEqual({ Paths: { Root: 'C:\\Engines\\5.7' }, Options: { fast: true } });
    await expect(fsUtils.readJson(path.join(root, 'bad.json'))).rejects.toThrow();
    // The code of the failed read has to survive the way back through the host, since callers tell
    // errors apart by it.
    await expect(fsUtils.readText(path.join(root, 'none.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes text and bytes, creating the folder only when asked', async () => {
    const root = await connected();
    // The pattern runs through all 256 byte values, many of them invalid as UTF-8 in this order,
    // so treating the data as text anywhere on the way would change it.
    const bytes = Uint8Array.from({ length: 70000 }, (_, index) => index % 256);
    expect(await fsUtils.writeFileMkdir(path.join(root, 'new', 'deep', 'thumb.png'), bytes)).toBe(true);
    expect(new Uint8Array(await readFile(path.join(root, 'new', 'deep', 'thumb.png')))).toEqual(bytes);
    expect(await fsUtils.writeFile(path.join(root, 'new', 'note.txt'), 'héllo')).toBe(true);
    expect(await readFile(path.join(root, 'new', 'note.txt'), 'utf8')).toBe('héllo');
    // Plain `writeFile` leaves a missing parent folder missing and rejects; `writeFileMkdir` above
    // is the variant that creates it.
    await expect(fsUtils.writeFile(path.join(root, 'absent', 'x.txt'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes our JSON files with two-space indent', async () => {
    const root = await connected();
    // The `cfg` folder does not exist yet, so this also shows that the JSON writer creates it. The
    // expected text has no line break at its end.
    await fsUtils.writeJson(path.join(root, 'cfg', 'settings.json'), { version: 2, settings: {} });
    expect(await readFile(path.join(root, 'cfg', 'settings.json'), 'utf8')).toBe('{\n  "version": 2,\n  "settings": {}\n}');
  });

  it('lists a folder, a missing one as empty', async () => {
    const root = await connected();
    await tree(root, { 'x/a': '', 'x/b': '' });
    expect((await fsUtils.readDir(path.join(root, 'x'))).sort()).toEqual(['a', 'b']);
    expect(await fsUtils.readDir(path.join(root, 'missing'))).toEqual([]);
    // Just the missing folder is turned into an empty list. Other failures, such as listing a
    // file, still reject.
    await expect(fsUtils.readDir(path.join(root, 'x', 'a'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('deletes one file and fails for a missing one', async () => {
    const root = await connected();
    await tree(root, { 'screenshot.png': 'x' });
    await fsUtils.unlinkFile(path.join(root, 'screenshot.png'));
    expect(await fsUtils.exists(path.join(root, 'screenshot.png'))).toBe(false);
    await expect(fsUtils.unlinkFile(path.join(root, 'screenshot.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives the statistics of the paths it can read, in order', async () => {
    const root = await connected();
    await tree(root, { 'b.log': '12345', 'a.log': '1' });
    // The unreadable path in the middle is left out without failing the rest, so results cannot be
    // matched to the input by index. They follow the order given, not the alphabet: `b.log` stays
    // first.
    const entries = await fsUtils.statFiles([path.join(root, 'b.log'), path.join(root, 'gone.log'), path.join(root, 'a.log')]);
    expect(entries).toEqual([
      { path: path.join(root, 'b.log'), size: 5, name: 'b.log' },
      { path: path.join(root, 'a.log'), size: 1, name: 'a.log' },
    ]);
  });
});

describe('removeRecursive', () => {
  it('gives false for a missing path without failing', async () => {
    const root = await connected();
    // False here means there was nothing to remove; refusals reject instead, as the protected case
    // below shows.
    expect(await fsUtils.removeRecursive(path.join(root, 'missing'))).toBe(false);
  });

  it('removes a tree, or only what the folder holds', async () => {
    const root = await connected();
    await tree(root, { 'a/b/c.txt': 'x', 'a/.hidden': 'y', 'keep/x/y.txt': 'z', 'keep/top.txt': 'z' });
    expect(await fsUtils.removeRecursive(path.join(root, 'a'))).toBe(true);
    expect(await fsUtils.exists(path.join(root, 'a'))).toBe(false);
    // With the second argument true, the folder itself stays and loses its contents, subfolders
    // included.
    expect(await fsUtils.removeRecursive(path.join(root, 'keep'), true)).toBe(true);
    expect(await readdir(path.join(root, 'keep'))).toEqual([]);
  });

  it('refuses a protected folder and one without its marker', async () => {
    const outer = await makeTemp();
    const home = path.join(outer, 'home');
    await tree(outer, { 'home/file': 'x', 'engine/bin/tool': 'x' });
    // The host is attached by hand because the protected path lies below the root, and `connected`
    // makes its root too late for the caller to name it.
    usePageHost(outer, { protectedFolders: [home] });
    await expect(fsUtils.removeRecursive(home)).rejects.toMatchObject({ code: 'PROTECTED' });
    // The folder to remove must hold the named marker file. `engine` has just `bin/tool`, so the
    // call is refused.
    await expect(fsUtils.removeRecursive(path.join(outer, 'engine'), false, { requireMarker: 'zorvex.zorvex' })).rejects.toMatchObject({
      code: 'MARKER_MISSING',
    });
    // Both refusals must come before the first deletion, so the whole tree is still there.
    expect(await listTree(outer)).toEqual(['engine/bin/tool', 'home/file']);
  });
});

describe('searches', () => {
  it('finds files by extension down to a depth, hidden ones included, relative or joined', async () => {
    const root = await connected();
    // The folder named `folder.exe` has the right ending but must not be found, because the search
    // returns files.
    await tree(root, { 'Game.exe': '', '.hidden.exe': '', 'bin/Tool.exe': '', 'bin/x/y/Deep.exe': '', 'bin/readme.txt': '', 'folder.exe/inner.txt': '' });
    expect((await fsUtils.findFiles(root, 'exe')).sort()).toEqual(['.hidden.exe', 'Game.exe']);
    // Depth 1, the default, means the folder's own files. `bin/Tool.exe` is on level 2 and
    // `bin/x/y/Deep.exe` on level 4, which is why the next search asks for 4.
    expect((await fsUtils.findFiles(root, 'exe', 2)).sort()).toEqual(['.hidden.exe', 'Game.exe', path.join('bin', 'Tool.exe')]);
    // The last argument switches the results from paths relative to the searched folder to paths
    // joined with it.
    expect((await fsUtils.findFiles(root, 'exe', 4, true)).sort()).toEqual(
      ['.hidden.exe', 'Game.exe', 'bin/Tool.exe', 'bin/x/y/Deep.exe'].map((file) => path.join(root, file)).sort(),
    );
    expect(await fsUtils.findFiles(path.join(root, 'missing'), 'sln', 2)).toEqual([]);
  });

  it('counts files at any depth, hidden ones included', async () => {
    const root = await connected();
    await tree(root, { 'a': '', '.b': '', 'x/y/z/c': '' });
    await mkdir(path.join(root, 'empty'));
    // The files are `a`, `.b` and `x/y/z/c`; the folders, including the empty one, add nothing.
    expect(await fsUtils.countFiles(root)).toBe(3);
  });
});

describe('unique paths', () => {
  // A number already at the end of the wanted name is counted up, not wrapped in a second pair of
  // brackets: `Game (4)` goes to 5, and on to 6 when 5 is taken. Without a number, counting starts
  // at 1 and the first gap wins, so with 1 and 3 in use the result is 2.
  it.each([
    [[], 'Game', 'Game'],
    [['Game'], 'Game', 'Game (1)'],
    [['Game', 'Game (1)'], 'Game', 'Game (2)'],
    [['Game (4)'], 'Game (4)', 'Game (5)'],
    [['Game (4)', 'Game (5)'], 'Game (4)', 'Game (6)'],
    [['Game_backup', 'Game_backup (1)', 'Game_backup (3)'], 'Game_backup', 'Game_backup (2)'],
  ])('with %j taken, %s becomes %s', async (taken, wanted, expected) => {
    const root = await connected();
    // The names are taken by folders, so the check must not be limited to files.
    for (const name of taken) await mkdir(path.join(root, name));
    expect(await fsUtils.uniquePath(path.join(root, wanted))).toBe(path.join(root, expected));
  });

  it.each([
    [42, '"path" is not a string'],
    ['', '"path" is empty'],
  ])('refuses %j', async (value, message) => {
    await connected();
    // Unlike the empty-folder checks, this one reports a bad argument through its promise.
    await expect(fsUtils.uniquePath(value)).rejects.toThrow(message);
  });

  it('cleans the last part before making it unique, and refuses one with nothing left', async () => {
    const root = await connected();
    await mkdir(path.join(root, 'MyProject'));
    // Cleaning drops the colon and the question mark, giving `MyProject`, which exists, so ` (1)`
    // is added. Testing for a free name before cleaning would miss that clash.
    expect(await fsUtils.uniqueSanitizedPath(path.join(root, 'My:Project?'))).toBe(path.join(root, 'MyProject (1)'));
    // `nul` is a reserved device name on Windows, so no usable part is left and the call rejects
    // with the full path in its message.
    await expect(fsUtils.uniqueSanitizedPath(path.join(root, 'nul'))).rejects.toThrow(`Invalid path: ${path.join(root, 'nul')}`);
  });
});

describe('tree copies and moves', () => {
  it('copies a tree in listing order, telling of each file before it is copied', async () => {
    const root = await connected();
    await tree(root, { 'src/a.txt': 'a', 'src/sub/b.txt': 'bb', 'src/.git/c': 'c' });
    // An empty folder has no file to bring it along, so it is made here and looked for separately
    // after the copy.
    await mkdir(path.join(root, 'src', 'empty'));
    const seen: Array<{ from: string; to: string }> = [];
    await fsUtils.copyRecursive(path.join(root, 'src'), path.join(root, 'dst'), (info) => seen.push(info));
    expect(await listTree(path.join(root, 'dst'))).toEqual(['.git/c', 'a.txt', 'sub/b.txt']);
    expect((await stat(path.join(root, 'dst', 'empty'))).isDirectory()).toBe(true);
    // The callback hears of files, hidden ones included, but not of folders; neither `sub` nor
    // `empty` appears.
    expect(seen.map((info) => path.relative(root, info.to)).sort()).toEqual(['dst/.git/c', 'dst/a.txt', 'dst/sub/b.txt']);
    // Both paths of a report must belong to the same file: swapping the `src` part for `dst` in
    // the one has to give the other.
    expect(seen.every((info) => info.from.replace(`${path.sep}src${path.sep}`, `${path.sep}dst${path.sep}`) === info.to)).toBe(true);
    expect(await listTree(path.join(root, 'src'))).toEqual(['.git/c', 'a.txt', 'sub/b.txt']);
  });

  it('stops a copy whose controller is cancelled halfway, keeping what was copied', async () => {
    const root = await connected();
    // Zero-padded numbers keep the 400 names distinct and equally long. Each file holds 20000
    // characters, so a partly written one can be told by its length.
    const files = Object.fromEntries(Array.from({ length: 400 }, (_, index) => [`src/f${String(index).padStart(3, '0')}.bin`, 'x'.repeat(20000)]));
    await tree(root, files);
    const controller = { canceled: false };
    let count = 0;
    await fsUtils.copyRecursive(
      path.join(root, 'src'),
      path.join(root, 'dst'),
      () => {
        count += 1;
        // The flag is set from inside the progress callback, so the copy has to read the shared
        // controller again while it runs, not just at the start.
        if (count === 20) controller.canceled = true;
      },
      controller,
    );
    const copied = await listTree(path.join(root, 'dst'));
    // The callback comes before its file is copied, so at the 20th call at least 19 files must end
    // up done. The upper bound is loose because copies already under way may still finish.
    expect(copied.length).toBeGreaterThanOrEqual(19);
    expect(copied.length).toBeLessThan(400);
    // Cancelling must not leave a truncated file behind; whatever exists in the target is
    // complete.
    for (const name of copied) expect(await readFile(path.join(root, 'dst', name), 'utf8')).toHaveLength(20000);
  });

  it('copies nothing when cancelled before it starts, and nothing from a missing source', async () => {
    const root = await connected();
    await tree(root, { 'src/a': 'a' });
    // Neither call fails: a cancelled controller and a missing source both end quietly, without
    // even creating the target folder.
    await fsUtils.copyRecursive(path.join(root, 'src'), path.join(root, 'dst'), undefined, { canceled: true });
    await fsUtils.copyRecursive(path.join(root, 'missing'), path.join(root, 'dst2'));
    expect(await fsUtils.exists(path.join(root, 'dst'))).toBe(false);
    expect(await fsUtils.exists(path.join(root, 'dst2'))).toBe(false);
  });

  it('fails a copy with the first error and never copies a folder into itself', async () => {
    const root = await connected();
    await tree(root, { 'src/a': 'a', 'src/locked/b': 'b' });
    // Copying into a folder below the source would keep finding its own output, so it is refused
    // with a code of its own.
    await expect(fsUtils.copyRecursive(path.join(root, 'src'), path.join(root, 'src', 'inner'))).rejects.toMatchObject({ code: 'INTO_ITSELF' });
    await writeNodeFile(path.join(root, 'blocker'), 'a file where a folder must go');
    // `blocker` is a regular file, so `dst` cannot be created under it, and the file system's
    // error reaches the caller.
    await expect(fsUtils.copyRecursive(path.join(root, 'src'), path.join(root, 'blocker', 'dst'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('moves a tree and removes the source', async () => {
    const root = await connected();
    await tree(root, { 'Engines/5.7/zorvex.zorvex': '{}', 'Engines/5.7/bin/tool': 'x', 'Engines/5.7/.cache/y': 'y' });
    await mkdir(path.join(root, 'Engines', '5.7', 'emptyDir'));
    const seen: string[] = [];
    // The reports are collected by base name. The empty folder moves too, but it is not reported.
    await fsUtils.moveRecursive(path.join(root, 'Engines', '5.7'), path.join(root, 'New', '5.7'), (info) => seen.push(path.basename(info.from)));
    expect(await listTree(path.join(root, 'New', '5.7'))).toEqual(['.cache/y', 'bin/tool', 'zorvex.zorvex']);
    // The source must be gone altogether, with `emptyDir`, and not just emptied of files.
    expect(await fsUtils.exists(path.join(root, 'Engines', '5.7'))).toBe(false);
    expect(seen.sort()).toEqual(['tool', 'y', 'zorvex.zorvex']);
  });

  it('moves a tree between two volumes, then removes the source folder', async () => {
    const root = await connected();
    const shmRoot = await makeShm();
    await tree(root, { 'src/a.txt': 'a', 'src/sub/b.txt': 'bb' });
    // A plain rename cannot cross file systems, so the contents have to be copied before the
    // source is deleted. The content check below makes sure that the data came over, not just the
    // names.
    await fsUtils.moveRecursive(path.join(root, 'src'), path.join(shmRoot, 'dst'));
    expect(await listTree(path.join(shmRoot, 'dst'))).toEqual(['a.txt', 'sub/b.txt']);
    expect(await readFile(path.join(shmRoot, 'dst', 'sub', 'b.txt'), 'utf8')).toBe('bb');
    expect(await fsUtils.exists(path.join(root, 'src'))).toBe(false);
  });

  it('keeps every file it could not move when a move fails', async () => {
    const root = await connected();
    // In the target, `b.txt` is a folder, so the file of that name cannot take its place, while
    // `a.txt` has a free way.
    await tree(root, { 'src/a.txt': 'a', 'src/b.txt': 'b', 'dst/b.txt/x': 'a folder where b.txt must go' });
    await expect(fsUtils.moveRecursive(path.join(root, 'src'), path.join(root, 'dst'))).rejects.toBeTruthy();
    // A failed move is not rolled back: `a.txt` stays in the target, and the source keeps what did
    // not get across. Deleting the source after a partial failure would lose `b.txt`.
    expect(await listTree(path.join(root, 'src'))).toEqual(['b.txt']);
    expect(await readFile(path.join(root, 'dst', 'a.txt'), 'utf8')).toBe('a');
  });

  it('never moves a protected folder away', async () => {
    const outer = await makeTemp();
    const home = path.join(outer, 'home');
    await tree(outer, { 'home/file': 'x' });
    usePageHost(outer, { protectedFolders: [home] });
    // A move would delete its source, so the protection against removal has to hold here as well.
    await expect(fsUtils.moveRecursive(home, path.join(outer, 'elsewhere'))).rejects.toMatchObject({ code: 'PROTECTED' });
    expect(await listTree(outer)).toEqual(['home/file']);
  });
});

// /dev/shm is its own file system here, so renaming into it is refused as across drives.
const shmFolders: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a folder is not removed again
// after the next test. `force` accepts one that is already gone.
afterEach(async () => {
  await Promise.all(shmFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});
/**
 * Each folder is recorded as soon as it exists, so it is cleaned up even when the test fails
 * later. The list is declared below the tests that use it, which works because they run after the
 * module has loaded.
 */
async function makeShm(): Promise<string> {
  const folder = await mkdtemp('/dev/shm/zv-volume-');
  shmFolders.push(folder);
  return folder;
}

describe('sizes', () => {
  it('sums every file below a folder, hidden ones included, and counts them', async () => {
    const root = await connected();
    await tree(root, { 'a': '12345', '.b': '12', 'x/y/c': '1' });
    // A link is not counted a second time.
    await symlink(path.join(root, 'a'), path.join(root, 'link'));
    // 5 + 2 + 1 bytes make 8. Following the link to `a` would give 13, and a count of 4 below.
    expect(await fsUtils.folderSize(root, { stop: false })).toBe(8);
    expect(await fsUtils.folderStats(root)).toEqual({ total: 8, count: 3 });
  });

  it('gives 0 as soon as the stop token is set', async () => {
    const root = await connected();
    // 3000 files of two bytes, spread over 30 folders, give the walk enough work to be interrupted
    // and a full size of 6000.
    await tree(root, Object.fromEntries(Array.from({ length: 3000 }, (_, index) => [`d${index % 30}/f${index}`, 'xx'])));
    const token = { stop: false };
    const size = fsUtils.folderSize(root, token);
    // The token is changed while the walk is under way, so it must be checked again and again
    // during the walk.
    setTimeout(() => (token.stop = true), 5);
    // A stopped walk gives 0 rather than the sum so far, so a caller has to look at its token to
    // tell this from an empty folder.
    expect(await size).toBe(0);
    expect(await fsUtils.folderSize(root, { stop: true })).toBe(0);
    expect(await fsUtils.folderSize(root)).toBe(6000);
  });

  // Root reads every folder, whatever its mode.
  it.skipIf(process.getuid?.() === 0)('fails with the file system code when a folder cannot be read', async () => {
    const root = await connected();
    await tree(root, { 'closed/a': 'x' });
    await chmod(path.join(root, 'closed'), 0o000);
    try {
      // The walk must fail here instead of leaving the folder out, which would give a size that is
      // too small without a sign of it.
      await expect(fsUtils.folderSize(root)).rejects.toHaveProperty('code');
    } finally {
      // The mode is restored even when the check fails, because a closed folder could not be
      // listed and deleted afterwards.
      await chmod(path.join(root, 'closed'), 0o755);
    }
  });
});

describe('archives', () => {
  it('zips files under their names and lists them back', async () => {
    const root = await connected();
    await tree(root, { 'logs/zv-launcher.log': 'line\n'.repeat(2000), 'shot.png': 'png-bytes' });
    // The `out` folder does not exist yet, so zipping has to create it.
    const archive = path.join(root, 'out', 'attachments.zip');
    const result = await fsUtils.zipFiles(
      [
        { path: path.join(root, 'logs', 'zv-launcher.log'), name: 'zv-launcher.log' },
        { path: path.join(root, 'shot.png'), name: 'screens/shot.png' },
      ],
      archive,
    );
    expect(result).toEqual({ name: 'attachments.zip', path: archive, size: (await stat(archive)).size });
    // The listing comes from the `zipinfo` and `unzip` programs, which must be installed; reading
    // the archive with an outside tool shows that its format is valid. The entries keep the order
    // given, and a slash in a name puts the file in a subfolder.
    const listing = execFileSync('zipinfo', ['-1', archive], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual(['zv-launcher.log', 'screens/shot.png']);
    expect(execFileSync('unzip', ['-p', archive, 'screens/shot.png'], { encoding: 'utf8' })).toBe('png-bytes');
    // The log alone is 2000 × 5 = 10000 bytes, so a size below 2500 shows that entries are
    // compressed and not just stored.
    expect(result.size).toBeLessThan(10000 / 4);
  });

  it('refuses names that climb out of the archive', async () => {
    const root = await connected();
    await tree(root, { 'a.txt': 'a' });
    // An entry name with `..` could land outside the chosen folder when unpacked, so it is refused
    // although the source file itself exists.
    await expect(fsUtils.zipFiles([{ path: path.join(root, 'a.txt'), name: '../a.txt' }], path.join(root, 'x.zip'))).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
  });
});
