import { createWriteStream, promises as fs, lstatSync, readdirSync, type Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import fastGlob from 'fast-glob';
import ini from 'ini';
import writeFileAtomic from 'write-file-atomic';
import yazl from 'yazl';
import type { FileData, FolderStats, GlobOptions, MovedTree, TreeFileProgress, ZipEntry, ZipResult } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { JobContext } from '../jobs.js';
import { assertRemovable } from './protectedPaths.js';
import { readSizes } from './sizeReaders.js';

export const FileToolErrorCode = {
  INTO_ITSELF: 'INTO_ITSELF',
} as const;

// Paths arrive full (the argument schema sees to that); resolving only normalises them.
const absolute = (target: string) => path.resolve(target);

function comparable(target: string): string {
  const resolved = path.resolve(target);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** True when `inner` is `outer` itself or lies somewhere below it. */
function isWithin(outer: string, inner: string): boolean {
  const relative = path.relative(comparable(outer), comparable(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function bytesOf(data: FileData): string | Buffer {
  return 'text' in data ? data.text : Buffer.from(data.base64, 'base64');
}

// Files moved or measured at once: enough to keep the disk and the thread pool busy.
const FILES_AT_ONCE = 16;

/** Runs `work` for every item, at most `limit` at once; the first failure starts nothing more and is thrown once the rest settled. */
async function eachAtOnce<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

interface TreeListing {
  /** Folders at the target, each after its parent; empty ones are made too. */
  folders: string[];
  files: TreeFileProgress[];
  isFolder: boolean;
}

// For many small entries the synchronous calls are several times faster than the pooled ones
// here; they run in slices that give the event loop a turn every few milliseconds.
const SLICE_MS = 4;

/** The folder's path ending in a separator, for names to be put after it. */
function withSeparator(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

/** Hands the event loop a turn once the current slice has run its time; a cancelled job stops there. */
function slices(job?: JobContext): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    job?.signal.throwIfAborted();
    started = performance.now();
  };
}

/** Depth-first in listing order, one listing per folder; a link counts as a file. Null when the source is missing. */
async function listTree(from: string, to: string, job: JobContext): Promise<TreeListing | null> {
  const stat = lstatSync(from, { throwIfNoEntry: false });
  if (!stat) return null;
  if (!stat.isDirectory()) return { folders: [], files: [{ from, to }], isFolder: false };
  const listing: TreeListing = { folders: [], files: [], isFolder: true };
  const turn = slices(job);
  const walk = async (source: string, target: string) => {
    job.signal.throwIfAborted();
    listing.folders.push(target);
    // Both paths are resolved already: a plain join is enough, and the cheapest for every file.
    const [fromPrefix, toPrefix] = [withSeparator(source), withSeparator(target)];
    for (const entry of readdirSync(source, { withFileTypes: true })) {
      const child = { from: fromPrefix + entry.name, to: toPrefix + entry.name };
      if (entry.isDirectory()) await walk(child.from, child.to);
      else listing.files.push(child);
    }
    await turn();
  };
  await walk(from, to);
  return listing;
}

/** A folder's entries, or null once it has vanished; any other failure is thrown. */
function entriesOf(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

// Files whose sizes go to a reader thread at a time; a tree smaller than this is read here.
const SIZE_BATCH = 256;

/**
 * Sizes and number of the files below a folder at any depth, links and folders left out; a file
 * or folder that vanishes meanwhile counts nothing, any other failure is thrown. The folders are
 * listed here while reader threads take the files' sizes in batches.
 */
async function measureTree(root: string, job: JobContext, report: (totals: FolderStats) => void): Promise<FolderStats> {
  const totals: FolderStats = { total: 0, count: 0 };
  const add = (sizes: FolderStats) => {
    totals.total += sizes.total;
    totals.count += sizes.count;
  };
  const reading: Array<Promise<void>> = [];
  let failure: { error: unknown } | null = null;
  const read = (paths: string[]) => reading.push(readSizes(paths).then(add, (error: unknown) => void (failure ??= { error })));
  const batch: string[] = [];
  const pending = [root];
  const turn = slices(job);
  while (pending.length > 0) {
    job.signal.throwIfAborted();
    if (failure) break;
    const folder = pending.pop()!;
    const entries = entriesOf(folder);
    if (!entries) continue;
    const prefix = withSeparator(folder);
    for (const entry of entries) {
      const full = prefix + entry.name;
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) batch.push(full);
    }
    while (batch.length >= SIZE_BATCH) read(batch.splice(0, SIZE_BATCH));
    report(totals);
    await turn();
  }
  if (reading.length > 0 && batch.length > 0) read(batch);
  else {
    // A tree with fewer files than a batch is not worth a hand-over.
    for (const file of batch) {
      const stat = lstatSync(file, { throwIfNoEntry: false });
      if (stat) add({ total: stat.size, count: 1 });
    }
  }
  await Promise.all(reading);
  if (failure) throw (failure as { error: unknown }).error;
  job.signal.throwIfAborted();
  return totals;
}

/** Whether `to` can take `from` in one rename: nothing there yet (an empty folder is made way for), on the same volume. */
async function renameable(from: string, to: string): Promise<boolean> {
  const there = await fs.lstat(to).catch(() => null);
  if (there && !(there.isDirectory() && (await fs.readdir(to)).length === 0)) return false;
  await fs.mkdir(path.dirname(to), { recursive: true });
  const [source, parent] = await Promise.all([fs.stat(from), fs.stat(path.dirname(to))]);
  if (source.dev !== parent.dev) return false;
  if (there) await fs.rmdir(to);
  return true;
}

export interface FileToolsOptions {
  /** Folders never removed as a whole, not even as the emptied source of a move. */
  protectedFolders: string[];
}

export function createFileTools({ protectedFolders }: FileToolsOptions) {
  /** Depth-first walk in listing order; each file is handed over before the next is looked at. */
  async function walkTree(
    source: string,
    target: string,
    job: JobContext,
    onFile: (from: string, to: string) => Promise<void>,
  ): Promise<void> {
    job.signal.throwIfAborted();
    const stat = await fs.lstat(source).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (!stat) return;
    if (stat.isDirectory()) {
      await fs.mkdir(target, { recursive: true });
      for (const name of await fs.readdir(source)) {
        await walkTree(path.join(source, name), path.join(target, name), job, onFile);
      }
      return;
    }
    job.progress({ from: source, to: target } satisfies TreeFileProgress);
    await onFile(source, target);
  }

  function checkTree(source: string, target: string): { from: string; to: string } {
    const from = absolute(source);
    const to = absolute(target);
    // A tree copied into itself would keep finding the files it has just made.
    if (isWithin(from, to)) throw new HostError(`Cannot copy or move ${from} into itself (${to})`, FileToolErrorCode.INTO_ITSELF);
    return { from, to };
  }

  /** `volume.crossed` is learnt from the first refused rename, so later files skip straight to the copy. */
  async function moveFile(from: string, to: string, volume: { crossed: boolean }): Promise<void> {
    if (!volume.crossed) {
      try {
        await fs.rename(from, to);
        return;
      } catch (error) {
        // Another volume: renaming is refused, so copy and delete instead.
        if (errorCode(error) !== 'EXDEV') throw error;
        volume.crossed = true;
      }
    }
    await fs.copyFile(from, to);
    await fs.unlink(from);
  }

  return {
    async access(target: string, mode: number): Promise<boolean> {
      try {
        await fs.access(absolute(target), mode);
        return true;
      } catch {
        return false;
      }
    },

    async write(target: string, data: FileData, options: { mkdir?: boolean } = {}): Promise<void> {
      const file = absolute(target);
      if (options.mkdir) await fs.mkdir(path.dirname(file), { recursive: true });
      // Temp file and rename: an interrupted write leaves the previous file whole.
      await writeFileAtomic(file, bytesOf(data));
    },

    async append(target: string, text: string): Promise<void> {
      const file = absolute(target);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.appendFile(file, text, 'utf8');
    },

    async readIni(target: string): Promise<Record<string, unknown>> {
      return ini.parse(await fs.readFile(absolute(target), 'utf8')) as Record<string, unknown>;
    },

    async unlink(target: string): Promise<void> {
      await fs.unlink(absolute(target));
    },

    async copy(source: string, target: string): Promise<void> {
      await fs.copyFile(absolute(source), absolute(target));
    },

    async isLocked(target: string): Promise<boolean> {
      let handle: FileHandle | undefined;
      try {
        handle = await fs.open(absolute(target), 'r+');
        return false;
      } catch (error) {
        return errorCode(error) === 'EPERM';
      } finally {
        await handle?.close().catch(() => undefined);
      }
    },

    async glob(folder: string, pattern: string, options: GlobOptions = {}): Promise<string[]> {
      const cwd = absolute(folder);
      const found = await fastGlob(pattern, {
        cwd,
        dot: true,
        onlyFiles: true,
        followSymbolicLinks: false,
        ...(options.depth === undefined ? {} : { deep: options.depth }),
      });
      return found.map((relative) => (options.absolute ? path.join(cwd, relative) : path.normalize(relative)));
    },

    /**
     * Whether a file lies in the folder down to `depth` levels (1, or less: its own entries),
     * links and empty folders not counted; the search ends at the first file found. A missing
     * folder holds none; a folder that cannot be read fails the search.
     */
    async holdsFile(folder: string, depth = Infinity): Promise<boolean> {
      const turn = slices();
      const pending = [{ folder: absolute(folder), level: 1 }];
      while (pending.length > 0) {
        const { folder: current, level } = pending.pop()!;
        const entries = entriesOf(current);
        if (!entries) continue;
        if (entries.some((entry) => entry.isFile())) return true;
        if (level < depth) {
          for (const entry of entries) if (entry.isDirectory()) pending.push({ folder: path.join(current, entry.name), level: level + 1 });
        }
        await turn();
      }
      return false;
    },

    async zip(entries: ZipEntry[], archivePath: string): Promise<ZipResult> {
      const archive = absolute(archivePath);
      const zipFile = new yazl.ZipFile();
      for (const entry of entries) zipFile.addFile(absolute(entry.path), entry.name, { compressionLevel: 9 });
      await fs.mkdir(path.dirname(archive), { recursive: true });
      await new Promise<void>((resolve, reject) => {
        const output = createWriteStream(archive);
        output.on('error', reject);
        output.on('close', () => resolve());
        zipFile.outputStream.on('error', reject);
        zipFile.outputStream.pipe(output);
        zipFile.end();
      });
      const { size } = await fs.stat(archive);
      return { name: path.basename(archive), path: archive, size };
    },

    async copyTree(source: string, target: string, job: JobContext): Promise<FolderStats> {
      const { from, to } = checkTree(source, target);
      const totals: FolderStats = { total: 0, count: 0 };
      await walkTree(from, to, job, async (file, destination) => {
        await fs.copyFile(file, destination);
        totals.count += 1;
        totals.total += (await fs.stat(destination)).size;
      });
      return totals;
    },

    /**
     * Every file is announced before it moves. Within one volume a folder whose target is free
     * goes in one rename; otherwise file by file, several at once (renamed, or copied and removed
     * across volumes), and a failure keeps every file it did not move.
     */
    async moveTree(source: string, target: string, job: JobContext): Promise<MovedTree> {
      await assertRemovable(source, protectedFolders, 'move away');
      const { from, to } = checkTree(source, target);
      const tree = await listTree(from, to, job);
      if (!tree) return { count: 0 };
      let announced = false;
      if (tree.isFolder && (await renameable(from, to))) {
        job.signal.throwIfAborted();
        for (const file of tree.files) job.progress(file);
        announced = true;
        try {
          await fs.rename(from, to);
          return { count: tree.files.length };
        } catch {
          // Refused as a whole (another volume after all, a file held open): file by file instead.
        }
      }
      // Each folder is made as its first file goes, so a folder that cannot be made fails half way.
      const made = new Map<string, Promise<unknown>>();
      const folder = (target: string) => {
        let making = made.get(target);
        if (!making) made.set(target, (making = fs.mkdir(target, { recursive: true })));
        return making;
      };
      const volume = { crossed: false };
      await eachAtOnce(tree.files, FILES_AT_ONCE, async (file) => {
        job.signal.throwIfAborted();
        await folder(path.dirname(file.to));
        if (!announced) job.progress(file);
        await moveFile(file.from, file.to, volume);
      });
      for (const target of tree.folders) await folder(target);
      // Only empty folders are left behind by now.
      if (tree.isFolder) await fs.rm(from, { recursive: true, force: true });
      return { count: tree.files.length };
    },

    async folderStats(folder: string, job: JobContext): Promise<FolderStats> {
      let lastReport = Date.now();
      return measureTree(absolute(folder), job, (totals) => {
        if (Date.now() - lastReport < 100) return;
        lastReport = Date.now();
        job.progress({ ...totals });
      });
    },
  };
}
