/*
 * Gives package transfer tests something to compare and something to wait on. One helper reads a
 * folder from disk and another builds the same shape from fixture files, both sorted by path, so
 * the two lists can be compared directly. A process's events become a list plus one promise for
 * its end, while the polling helpers catch states in between.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { StandInFile } from '../stand-ins/services/fixtures/packages';
import type { TransferProcess } from '../../src/services/packages/TransferProcess';

export interface TreeEntry {
  path: string;
  sha256: string;
  mode: number;
}

const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Every file below a folder with its hash and permission bits, hidden ones included. */
export async function treeOf(folder: string, relative = ''): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  for (const entry of await readdir(path.join(folder, relative), { withFileTypes: true })) {
    // Joined with "/" rather than the platform's separator, so paths match the fixture's on every
    // system.
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    const full = path.join(folder, child);
    // Recursion keeps the same root and extends only the relative part, so nested entries stay
    // relative to the top folder. For files, the mask drops the file type bits: 0o100644 becomes
    // 0o644.
    if (entry.isDirectory()) entries.push(...(await treeOf(folder, child)));
    else entries.push({ path: child, sha256: digest(await readFile(full)), mode: (await stat(full)).mode & 0o777 });
  }
  return entries.sort((a, b) => a.path.localeCompare(b.path));
}

/** What a package's files look like once installed, without the library's own manifest. */
export function expectedTree(files: StandInFile[]): TreeEntry[] {
  return files
    .map((file) => ({ path: file.path, sha256: digest(file.data), mode: file.mode }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

export interface TransferRun {
  events: string[];
  workingDirs: string[];
  ended: Promise<string>;
}

/** Follows a process's events; `ended` settles with "done", "canceled" or the failure's code. */
export function follow(process: TransferProcess): TransferRun {
  const run: TransferRun = { events: [], workingDirs: [], ended: Promise.resolve('') };
  // The executor runs synchronously, so every listener is attached before the run is returned.
  // Events emitted before this call are not recorded.
  run.ended = new Promise((resolve) => {
    for (const event of ['start', 'suspended', 'resumed', 'progress'] as const) process.on(event, () => run.events.push(event));
    process.on('initialized', ({ workingDir }) => {
      run.events.push('initialized');
      run.workingDirs.push(workingDir);
    });
    process.on('done', () => {
      run.events.push('done');
      resolve('done');
    });
    process.on('canceled', () => {
      run.events.push('canceled');
      resolve('canceled');
    });
    process.on('failed', (error) => {
      run.events.push('failed');
      // Failure resolves too, so a test awaits one string for any ending: an error with code
      // "ENOSPC" gives "ENOSPC", one without a code gives its message.
      resolve(String((error as Error & { code?: unknown }).code ?? error.message));
    });
  });
  return run;
}

export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without a
  // delay. An error it throws ends the wait at once.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether a file of a download in progress has been verified into its staging folder. */
export async function landed(staging: string, relative: string): Promise<boolean> {
  return (await stat(path.join(staging, 'data', relative)).catch(() => null))?.isFile() ?? false;
}
