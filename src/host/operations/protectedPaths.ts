import { promises as fs } from 'node:fs';
import path from 'node:path';
import { HostError } from '../errors.js';

export const PROTECTED = 'PROTECTED';

type PathApi = typeof path.posix;

function within(pathApi: PathApi, outer: string, inner: string): boolean {
  const relative = pathApi.relative(outer, inner);
  return relative === '' || (relative !== '..' && !relative.startsWith('..' + pathApi.sep) && !pathApi.isAbsolute(relative));
}

/**
 * What removing or moving away `target` would take with it: a drive or file-system root, or a
 * protected folder that is `target` itself or lies below it. Null when it takes none of them.
 */
export function protectedFolderUnder(target: string, protectedFolders: readonly string[], pathApi: PathApi = path): string | null {
  const caseless = pathApi.sep === '\\';
  const comparable = (value: string) => (caseless ? pathApi.resolve(value).toLowerCase() : pathApi.resolve(value));
  const resolved = comparable(target);
  if (pathApi.parse(resolved).root === resolved) return pathApi.resolve(target);
  return protectedFolders.find((folder) => folder && within(pathApi, resolved, comparable(folder))) ?? null;
}

/** The path as the file system sees it: links in the folders above resolved, the last part kept as it is. */
async function realParentForm(target: string): Promise<string> {
  const parent = await fs.realpath(path.dirname(target)).catch(() => null);
  return parent === null ? target : path.join(parent, path.basename(target));
}

/**
 * Throws unless removing or moving away `target` leaves every protected folder and every root in
 * place, also when `target` reaches one of them through a linked folder.
 */
export async function assertRemovable(target: string, protectedFolders: readonly string[], action: string): Promise<string> {
  const resolved = path.resolve(target);
  const real = await realParentForm(resolved);
  const folders = [...protectedFolders];
  for (const folder of protectedFolders) {
    const realFolder = await fs.realpath(folder).catch(() => null);
    if (realFolder && realFolder !== folder) folders.push(realFolder);
  }
  for (const form of new Set([resolved, real])) {
    const taken = protectedFolderUnder(form, folders);
    if (taken !== null) throw new HostError(`Refusing to ${action} ${resolved}: it is or holds the protected ${taken}`, PROTECTED);
  }
  return resolved;
}
