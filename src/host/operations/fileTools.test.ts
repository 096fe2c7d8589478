/*
 * Exercises the file tools and the size readers against real temporary folders, links and child
 * processes. The write test kills a separate process part way and then checks the target, since a
 * kill cannot be staged inside the test's own process. The tree tests lay out files through one
 * helper, add links by hand and compare the answers with sums known beforehand. Each test asks for
 * its own root, and the measuring tests pass a minimal job.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/support/tempDir';
import { createFileTools } from './fileTools';
import { readSizes } from './sizeReaders';

const makeTemp = tempDirs();
/**
 * An absolute path, because the generated script imports it from the temporary folder, where a
 * relative one would not resolve.
 */
const fileTools = path.resolve(import.meta.dirname, 'fileTools.ts');

/** Starts a process that writes a large file through the host's write and kills it mid-write. */
async function interruptedWrite(target: string, megabytes: number): Promise<boolean> {
  const script = path.join(path.dirname(target), 'writer.mts');
  await writeFile(
    script,
    `import { createFileTools } from ${JSON.stringify(fileTools)};\n` +
      `await createFileTools({ protectedFolders: [] }).write(${JSON.stringify(target)}, { text: 'n'.repeat(${megabytes} * 1024 * 1024) });\n`,
  );
  // The working folder is three levels up because Node resolves a bare `--import` name from there,
  // not from the script's folder.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: 'ignore',
    cwd: path.resolve(import.meta.dirname, '../../..'),
  });
  // Listened for before the polling starts; an exit during the loop would otherwise go unheard and
  // the later await would hang.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const folder = path.dirname(target);
  const name = path.basename(target);
  let killed = false;
  // A process ended by a signal keeps a null `exitCode`, so `killed` is needed to end the loop
  // after the kill.
  while (child.exitCode === null && !killed) {
    const entries = await readdir(folder);
    // The new content goes to a temporary file beside the target first.
    if (entries.some((entry) => entry.startsWith(`${name}.`))) {
      child.kill('SIGKILL');
      killed = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await exited;
  // False means the write finished before its temporary file was seen, so the caller has to try
  // again.
  return killed;
}

describe('atomic writes', () => {
  it('leave the old file whole when the write is interrupted', async () => {
    const root = await makeTemp();
    const target = path.join(root, 'settings.json');
    await writeFile(target, '{"version":2,"settings":{"closeToTray":true}}');
    let interrupted = false;
    // A larger write stays in progress longer and is easier to catch. A write that finished has
    // replaced the target, so the old content is put back before the next try.
    for (const megabytes of [200, 400]) {
      interrupted = await interruptedWrite(target, megabytes);
      if (interrupted) break;
      await writeFile(target, '{"version":2,"settings":{"closeToTray":true}}');
    }
    // Without this check, the comparison below would also pass when no write had been cut short.
    expect(interrupted).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('{"version":2,"settings":{"closeToTray":true}}');
  }, 60000);
});

/** Writes the files (relative path → content) and the empty folders below the folder. */
async function layTree(root: string, files: Record<string, string>, emptyFolders: string[] = []): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), content);
  }
  for (const folder of emptyFolders) await mkdir(path.join(root, folder), { recursive: true });
}

/**
 * Nothing keeps the controller, so this job can never be cancelled.
 */
const job = () => ({ signal: new AbortController().signal, progress: () => undefined });

describe('finding a file below a folder', () => {
  // Columns are the case, files, empty folders, depth and expected answer. The folder itself is
  // level 1, so `a/b/c/.hidden` lies on level 4: depth 3 misses it and depth 4 finds it. Depth 0
  // still looks at the folder's own entries, because the limit only guards going deeper.
  it.each([
    ['a file of its own', { 'top.txt': 'x' }, [], undefined, true],
    ['a hidden file deep down', { 'a/b/c/.hidden': 'x' }, [], undefined, true],
    ['a file beyond the levels searched', { 'a/b/c/.hidden': 'x' }, [], 3, false],
    ['a file on the last level searched', { 'a/b/c/.hidden': 'x' }, [], 4, true],
    ['its own file, with no levels below searched', { 'top.txt': 'x', 'a/deep.txt': 'x' }, [], 0, true],
    ['only empty folders', {}, ['a/b', 'c'], undefined, false],
  ])('answers for %s', async (_case, files, emptyFolders, depth, expected) => {
    const root = await makeTemp();
    await layTree(path.join(root, 'folder'), files, emptyFolders);
    const tools = createFileTools({ protectedFolders: [] });
    expect(await tools.holdsFile(path.join(root, 'folder'), depth)).toBe(expected);
  });

  it('counts no link as a file, and a missing folder holds none', async () => {
    const root = await makeTemp();
    await layTree(root, { 'elsewhere/file.txt': 'x' }, ['folder/sub']);
    await symlink(path.join(root, 'elsewhere', 'file.txt'), path.join(root, 'folder', 'link.txt'));
    await symlink(path.join(root, 'elsewhere'), path.join(root, 'folder', 'sub', 'linked folder'));
    const tools = createFileTools({ protectedFolders: [] });
    expect(await tools.holdsFile(path.join(root, 'folder'))).toBe(false);
    expect(await tools.holdsFile(path.join(root, 'missing'))).toBe(false);
    // Only a missing path counts as empty; listing a file as a folder fails with another code,
    // which is passed on.
    await expect(tools.holdsFile(path.join(root, 'elsewhere', 'file.txt'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('measuring a folder', () => {
  it('counts the files at every depth, hidden ones and empty folders included, links and folders not', async () => {
    const root = await makeTemp();
    const folder = path.join(root, 'folder');
    // The sizes are 5 + 2 + 1 + 4 = 12 bytes in 4 files.
    await layTree(folder, { 'a.bin': '12345', '.hidden': '12', 'x/y/z/deep.bin': '1', 'x/other.bin': '1234' }, ['empty/inner', 'x/y/none']);
    await symlink(path.join(folder, 'a.bin'), path.join(folder, 'x', 'link.bin'));
    await symlink(path.join(folder, 'x'), path.join(folder, 'linked folder'));
    const tools = createFileTools({ protectedFolders: [] });
    expect(await tools.folderStats(folder, job())).toEqual({ total: 12, count: 4 });
    expect(await tools.folderStats(path.join(root, 'missing'), job())).toEqual({ total: 0, count: 0 });
    await expect(tools.folderStats(path.join(folder, 'a.bin'), job())).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('measures a tree of many files on the reader threads as it measures a small one', async () => {
    const root = await makeTemp();
    const files: Record<string, string> = {};
    let total = 0;
    // More files than a batch, in a number no batch divides, with sizes that tell a file counted twice or missed.
    for (let index = 0; index < 1001; index++) {
      // With 1001 files, three batches of 256 leave a remainder of 233, which also goes to the
      // readers. The sizes 0 to 12 add up to 78 and repeat 77 times, 6006 bytes in all.
      files[`f${index % 9}/g${index % 4}/file-${index}.bin`] = 'x'.repeat(index % 13);
      total += index % 13;
    }
    await layTree(root, files);
    // The linked file is empty, so following this link would show only in the count.
    await symlink(path.join(root, 'f0', 'g0', 'file-0.bin'), path.join(root, 'f1', 'link.bin'));
    await symlink(path.join(root, 'f2'), path.join(root, 'f3', 'linked folder'));
    const tools = createFileTools({ protectedFolders: [] });
    expect(await tools.folderStats(root, job())).toEqual({ total, count: 1001 });
  });

  it("reader threads: a file gone counts nothing, any other failure is the batch's, and the readers go on", async () => {
    const root = await makeTemp();
    await layTree(root, { 'a.bin': '123', 'b.bin': '12345' });
    const [a, b] = [path.join(root, 'a.bin'), path.join(root, 'b.bin')];
    expect(await readSizes([a, path.join(root, 'gone.bin'), b])).toEqual({ total: 8, count: 2 });
    await expect(readSizes([a, path.join(a, 'below a file')])).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await readSizes([b])).toEqual({ total: 5, count: 1 });
  });

  it('gives the event loop turns while it measures a large tree, and stops once cancelled', async () => {
    const root = await makeTemp();
    await Promise.all(Array.from({ length: 40 }, (_, folder) => mkdir(path.join(root, `d${folder}`))));
    // Written 200 at a time to bound the files open at once.
    for (let start = 0; start < 4000; start += 200)
      await Promise.all(
        Array.from({ length: 200 }, (_, index) => writeFile(path.join(root, `d${(start + index) % 40}`, `f${start + index}`), 'xy')),
      );
    const tools = createFileTools({ protectedFolders: [] });
    let turns = 0;
    const ticking = setInterval(() => turns++, 0);
    try {
      expect(await tools.folderStats(root, job())).toEqual({ total: 8000, count: 4000 });
    } finally {
      clearInterval(ticking);
    }
    const cancelled = new AbortController();
    // Not awaited yet: the walk runs until its first await, then the abort lands and the next
    // folder's check throws its reason.
    const measuring = tools.folderStats(root, { signal: cancelled.signal, progress: () => undefined });
    cancelled.abort(new Error('Cancelled'));
    await expect(measuring).rejects.toThrow('Cancelled');
    expect(turns).toBeGreaterThan(0);
  });
});
