// The page's file functions, each a call across the boundary. Most answer true or false
// instead of failing, so callers can test a condition without handling errors.
import type { AccessMode, FileData, FolderStats, JobProgress, JobResults, OperationArgs, ZipEntry, ZipResult } from '../platform/contract';
import { host, type JobOperation, type RunningJob } from '../platform/hostClient';
import { path } from '../platform/path';
import { sanitizeFileName } from './sanitizeFileName';

export { sanitizeFileName } from './sanitizeFileName';

/** Access bits as the platform numbers them. */
export const AccessModes = { EXISTS: 0, EXECUTE: 1, WRITE: 2, READ: 4 } as const;

export interface FileCallbackInfo {
  from: string;
  to: string;
}
export type FileCallback = (info: FileCallbackInfo) => void;

/** Once `canceled` is set, a copy starts no further file. */
export interface CopyController {
  canceled: boolean;
}

/** Once `stop` is set, a size count gives up and resolves 0. */
export interface StopToken {
  stop: boolean;
}

export interface FileStatsEntry {
  path: string;
  size: number;
  name: string;
}

export type { ZipEntry, ZipResult, FolderStats };

const STOP_POLL_MS = 50;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export async function exists(target: unknown, mode: AccessMode = AccessModes.EXISTS): Promise<boolean> {
  if (typeof target !== 'string' || !target) return false;
  return host()
    .invoke('file.access', target, mode)
    .catch(() => false);
}

export async function readJson<T = unknown>(target: string): Promise<T> {
  return (await host().invoke('fs.readJson', target)) as T;
}

export async function readText(target: string): Promise<string> {
  return host().invoke('fs.readText', target);
}

export async function readIni(target: string): Promise<Record<string, unknown>> {
  return host().invoke('file.readIni', target);
}

function toFileData(data: string | Uint8Array | ArrayBuffer): FileData {
  if (typeof data === 'string') return { text: data };
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return { base64: btoa(binary) };
}

/** Writes text or bytes atomically: a failed write leaves the previous file whole. */
export async function writeFile(target: string, data: string | Uint8Array | ArrayBuffer): Promise<true> {
  await host().invoke('file.write', target, toFileData(data));
  return true;
}

export async function writeFileMkdir(target: string, data: string | Uint8Array | ArrayBuffer): Promise<true> {
  await host().invoke('file.write', target, toFileData(data), { mkdir: true });
  return true;
}

/** Our own JSON files: two-space indent, written atomically with their folder. */
export async function writeJson(target: string, value: unknown): Promise<true> {
  await host().invoke('fs.writeJson', target, value);
  return true;
}

export async function mkdirp(target: string): Promise<boolean> {
  try {
    await host().invoke('fs.mkdir', target);
    return true;
  } catch {
    return false;
  }
}

export interface RemoveOptions {
  /** A path inside the folder that must exist before it is removed (a manifest, a project file). */
  requireMarker?: string;
}

/** False when nothing is there; else removes the path with everything in it, or only what it holds. */
export async function removeRecursive(target: string, contentsOnly = false, options: RemoveOptions = {}): Promise<boolean> {
  if (!(await exists(target))) return false;
  if (!contentsOnly) {
    await host().invoke('fs.remove', target, { recursive: true, ...options });
    return true;
  }
  for (const entry of await host().invoke('fs.list', target)) {
    await host().invoke('fs.remove', path.join(target, entry.name), { recursive: true });
  }
  return true;
}

export async function unlinkFile(target: string): Promise<void> {
  await host().invoke('file.unlink', target);
}

export async function copyFile(source: string, target: string): Promise<boolean> {
  try {
    await host().invoke('file.copy', source, target);
    return true;
  } catch {
    return false;
  }
}

export async function readDir(target: string): Promise<string[]> {
  try {
    return (await host().invoke('fs.list', target)).map((entry) => entry.name);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

/** Files ending in "." and the extension, `depth` levels down (1: the folder's own files). */
export async function findFiles(folder: string, extension: string, depth = 1, absolute = false): Promise<string[]> {
  return host().invoke('file.glob', folder, `**/*.${escapePattern(extension)}`, { ...depthOption(depth), absolute });
}

function escapePattern(text: string): string {
  return text.replace(/[\\*?[\]{}()!+@|]/g, '\\$&');
}

function depthOption(depth: number): { depth?: number } {
  return Number.isFinite(depth) ? { depth } : {};
}

const NUMBERED = / \((\d+)\)$/;

/** The path itself when free, else the first free "<base> (<n>)". */
export async function uniquePath(target: unknown): Promise<string> {
  if (typeof target !== 'string') throw new Error('"path" is not a string');
  if (!target) throw new Error('"path" is empty');
  let candidate = target;
  while (await exists(candidate)) {
    const numbered = NUMBERED.exec(candidate);
    const base = numbered ? candidate.slice(0, numbered.index) : candidate;
    const next = numbered ? Number(numbered[1]) + 1 : 1;
    candidate = `${base} (${next})`;
  }
  return candidate;
}

export async function uniqueSanitizedPath(target: string): Promise<string> {
  const name = sanitizeFileName(path.basename(target));
  if (!name) throw new Error(`Invalid path: ${target}`);
  return uniquePath(path.join(path.dirname(target), name));
}

type Stoppable<K extends JobOperation> = { stopped: false; result: JobResults[K] } | { stopped: true };

/** Runs a host job and gives it up once `shouldStop` says so, checked on every report and meanwhile. */
async function stoppableJob<K extends JobOperation>(
  op: K,
  args: OperationArgs<K>,
  shouldStop: () => boolean,
  onProgress?: (progress: JobProgress[K]) => void,
): Promise<Stoppable<K>> {
  if (shouldStop()) return { stopped: true };
  // Reports may arrive before the job's handle does.
  const state: { running?: RunningJob<K>; stopped: boolean } = { stopped: false };
  const check = () => {
    if (state.stopped || !state.running || !shouldStop()) return;
    state.stopped = true;
    void state.running.cancel().catch(() => false);
  };
  const job = await host().job(op, args, (progress) => {
    if (state.stopped) return;
    onProgress?.(progress);
    check();
  });
  state.running = job;
  check();
  const timer = setInterval(check, STOP_POLL_MS);
  try {
    const result = await job.done;
    // A stop asked for while the answer was on its way counts as well.
    return state.stopped || shouldStop() ? { stopped: true } : { stopped: false, result };
  } catch (error) {
    if (state.stopped) return { stopped: true };
    throw error;
  } finally {
    clearInterval(timer);
  }
}

/**
 * Copies a file or a folder tree, one file at a time in listing order. `onFile` hears of each
 * file as its copy begins; a cancelled controller starts nothing more and keeps what was copied.
 */
export async function copyRecursive(source: string, target: string, onFile?: FileCallback, controller?: CopyController): Promise<void> {
  await stoppableJob('file.copyTree', [source, target], () => controller?.canceled === true, onFile);
}

/** Moves a tree file by file (renaming, or copy and delete across volumes), then removes the source. */
export async function moveRecursive(source: string, target: string, onFile?: FileCallback): Promise<void> {
  await stoppableJob('file.moveTree', [source, target], () => false, onFile);
}

export async function zipFiles(entries: ZipEntry[], archivePath: string): Promise<ZipResult> {
  return host().invoke('file.zip', entries, archivePath);
}

/** Total bytes of all files below the folder; 0 as soon as the token is set. */
export async function folderSize(folder: string, token?: StopToken): Promise<number> {
  const outcome = await stoppableJob('file.folderStats', [folder], () => token?.stop === true);
  return outcome.stopped ? 0 : outcome.result.total;
}

export async function folderStats(folder: string): Promise<FolderStats> {
  const outcome = await stoppableJob('file.folderStats', [folder], () => false);
  return outcome.stopped ? { total: 0, count: 0 } : outcome.result;
}

export async function countFiles(folder: string): Promise<number> {
  return (await host().invoke('file.glob', folder, '**/*')).length;
}

/** The entries of the paths whose status can be read, in the given order. */
export async function statFiles(paths: readonly string[]): Promise<FileStatsEntry[]> {
  const stats = await Promise.all(
    paths.map((target) =>
      host()
        .invoke('fs.stat', target)
        .catch(() => null),
    ),
  );
  return paths.flatMap((target, index) => {
    const stat = stats[index];
    return stat ? [{ path: target, size: stat.size, name: path.basename(target) }] : [];
  });
}

export async function isLocked(target: string): Promise<boolean> {
  return host()
    .invoke('file.isLocked', target)
    .catch(() => false);
}

/** True when no file lies in the folder down to `depth` levels; a failed search gives false. */
export function isFolderEmpty(folder: string, depth = 2): Promise<boolean> {
  if (typeof folder !== 'string') throw new Error("'dir' is not a string");
  const held = Number.isFinite(depth) ? host().invoke('file.holdsFile', folder, depth) : host().invoke('file.holdsFile', folder);
  return held.then(
    (found) => !found,
    () => false,
  );
}

/** True only when the folder can be listed and holds no entry at all. */
export function isDirListingEmpty(folder: string): Promise<boolean> {
  if (typeof folder !== 'string') throw new Error("'dir' is not a string");
  return host()
    .invoke('fs.list', folder)
    .then(
      (entries) => entries.length === 0,
      () => false,
    );
}

/** A long path as its head, "…", the separator and the file name. */
export function shortenPath(target: string, max = 60): string {
  if (target.length <= max) return target;
  const name = path.basename(target);
  const headLength = max - name.length - 3;
  return `${headLength > 0 ? target.slice(0, headLength) : ''}…${path.sep}${name}`;
}

export function parentDir(target: string): string {
  return path.dirname(path.normalize(target));
}

/** The native folder chooser; an empty list when it was cancelled. */
export async function chooseFolder(defaultPath = ''): Promise<string[]> {
  const answer = await host().invoke('dialog.chooseFolder', defaultPath);
  return answer.canceled ? [] : answer.filePaths;
}
