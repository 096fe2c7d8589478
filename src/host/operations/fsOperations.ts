/*
 * Implements the basic file operations on top of Node's promise API, plus a folder-size walk that
 * runs as a job. Paths are normalised before use, and writes create the parent folder first and
 * then replace the file atomically. Removal is the guarded path: it asks `assertRemovable` before
 * touching the disk and can demand a marker file before a recursive delete. Most failures reach
 * the caller as Node's own errors; missing paths are answered quietly by the existence, stat and
 * remove operations.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { DirEntry, FileStat, FolderSizeProgress, RemoveOptions } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { JobContext } from '../jobs.js';
import { assertRemovable } from './protectedPaths.js';

/**
 * One code covers both refusals in `fs.remove`: a marker path outside the folder and a marker that
 * cannot be found.
 */
export const FsErrorCode = {
  MARKER_MISSING: 'MARKER_MISSING',
} as const;

// Paths arrive full (the argument schema sees to that); resolving only normalises them.
const absolute = (target: string) => path.resolve(target);

export interface FsOperationsOptions {
  /** Folders that are never deleted as a whole: the home folder, application-data roots, the launcher. */
  protectedFolders: string[];
}

export function createFsOperations({ protectedFolders }: FsOperationsOptions) {
  return {
    async 'fs.exists'(target: string): Promise<boolean> {
      try {
        // Without a mode, `access` asks only whether the path can be seen; any failure, a denied
        // parent folder included, answers false.
        await fs.access(absolute(target));
        return true;
      } catch {
        return false;
      }
    },

    async 'fs.stat'(target: string): Promise<FileStat | null> {
      try {
        const stat = await fs.stat(absolute(target));
        return { isFile: stat.isFile(), isDirectory: stat.isDirectory(), size: stat.size, mtimeMs: stat.mtimeMs };
      } catch (error) {
        // Only a missing path becomes null; other errors, such as denied access, are thrown on so
        // they are not mistaken for absence.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    async 'fs.readText'(target: string): Promise<string> {
      return fs.readFile(absolute(target), 'utf8');
    },

    async 'fs.writeText'(target: string, text: string): Promise<void> {
      const file = absolute(target);
      // The temp file is made beside the target, so the parent folder has to exist before the
      // atomic write starts.
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Temp file and rename: a crash mid-write never leaves a half-written file behind.
      await writeFileAtomic(file, text, { encoding: 'utf8' });
    },

    async 'fs.readJson'(target: string): Promise<unknown> {
      // Empty or malformed text makes `JSON.parse` throw a SyntaxError, which goes to the caller
      // just as a read error does.
      return JSON.parse(await fs.readFile(absolute(target), 'utf8')) as unknown;
    },

    async 'fs.writeJson'(target: string, value: unknown): Promise<void> {
      const file = absolute(target);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, JSON.stringify(value, null, 2), { encoding: 'utf8' });
    },

    async 'fs.mkdir'(target: string): Promise<void> {
      await fs.mkdir(absolute(target), { recursive: true });
    },

    async 'fs.list'(target: string): Promise<DirEntry[]> {
      const entries = await fs.readdir(absolute(target), { withFileTypes: true });
      // A symbolic link is described as itself here, so both flags are false for it.
      return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() }));
    },

    async 'fs.remove'(target: string, options: RemoveOptions = {}): Promise<void> {
      // The check comes first, and the steps below work on the path it returns, not on `target`.
      const resolved = await assertRemovable(target, protectedFolders, 'remove');
      // `lstat` judges a link as itself: a link to a folder ends in `unlink`, and the folder
      // behind it stays. A failed look-up ends the call without an error.
      const stat = await fs.lstat(resolved).catch(() => null);
      if (!stat) return;
      if (stat.isDirectory() && options.recursive) {
        if (options.requireMarker !== undefined) {
          // For folder `/a/b`, marker `app.json` gives `inside` = `app.json` and passes; `.` gives
          // an empty string and `../x` gives `../x`, both refused. The absolute check catches a
          // marker on another Windows drive, where no relative path exists.
          const marker = path.resolve(resolved, options.requireMarker);
          const inside = path.relative(resolved, marker);
          if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) {
            throw new HostError('The marker must lie inside the folder', FsErrorCode.MARKER_MISSING);
          }
          const found = await fs.access(marker).then(
            () => true,
            () => false,
          );
          if (!found) {
            throw new HostError(`Not removed: ${resolved} does not hold ${options.requireMarker}`, FsErrorCode.MARKER_MISSING);
          }
        }
        await fs.rm(resolved, { recursive: true, force: true });
      } else if (stat.isDirectory()) {
        // `rmdir` fails on a folder that still has entries, so a call without `recursive` cannot
        // delete contents.
        await fs.rmdir(resolved);
      } else {
        await fs.unlink(resolved);
      }
    },

    /** Job: walks the folder one entry at a time, reporting running totals. */
    async folderSize(target: string, job: JobContext): Promise<FolderSizeProgress> {
      const totals: FolderSizeProgress = { files: 0, bytes: 0 };
      // A stack of folders still to visit replaces recursion, so deep trees do not deepen the call
      // stack.
      const pending = [absolute(target)];
      let lastReport = 0;
      while (pending.length > 0) {
        // Cancelling is noticed between folders; the folder in hand is counted to its end first.
        job.signal.throwIfAborted();
        const folder = pending.pop() as string;
        // A folder that cannot be read counts as empty, so one denied folder does not fail the
        // whole job.
        const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
        for (const entry of entries) {
          const full = path.join(folder, entry.name);
          // Links are neither directory nor file in these entries, so they are not followed and
          // cannot lead the walk in a circle.
          if (entry.isDirectory()) pending.push(full);
          else if (entry.isFile()) {
            const stat = await fs.stat(full).catch(() => null);
            if (!stat) continue;
            totals.files += 1;
            totals.bytes += stat.size;
          }
        }
        const now = Date.now();
        // `lastReport` starts at 0, so the first folder reports at once; later reports are at
        // least 200 ms apart. The copy keeps a reported value from changing as `totals` grows.
        if (now - lastReport >= 200) {
          lastReport = now;
          job.progress({ ...totals });
        }
      }
      return totals;
    },
  };
}
