import path from 'node:path';
import { PackageError } from './PackageError.js';

// Names and versions come from the service or the page and end up as folder names: one
// segment each, nothing that climbs, nothing a file system reads specially.
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

export function isSafeSegment(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 128 && SEGMENT.test(value) && !value.includes('..') && !WINDOWS_DEVICE.test(value);
}

export function checkSegment(value: unknown, what: string): string {
  if (!isSafeSegment(value)) throw new PackageError(`Refused ${what} ${JSON.stringify(value)}: not a plain folder name`, 'UNSAFE_NAME');
  return value;
}

/** A file path from a manifest: relative, "/"-separated, every part a plain name. */
export function checkRelativePath(value: unknown): string {
  const parts = typeof value === 'string' ? value.split('/') : [];
  const safe =
    parts.length > 0 &&
    parts.every((part) => part.length > 0 && part !== '.' && part !== '..' && !/[\\:*?"<>|\0]/.test(part) && !WINDOWS_DEVICE.test(part)) &&
    !(value as string).startsWith('/');
  if (!safe) throw new PackageError(`Refused file path ${JSON.stringify(value)}: it leaves the package folder`, 'UNSAFE_PATH');
  return value as string;
}

/** Joins a checked relative path to a folder and proves the result stays inside it. */
export function resolveInside(folder: string, relative: string): string {
  const target = path.resolve(folder, ...checkRelativePath(relative).split('/'));
  const within = path.relative(folder, target);
  if (!within || within.startsWith('..') || path.isAbsolute(within)) {
    throw new PackageError(`Refused file path ${JSON.stringify(relative)}: it leaves the package folder`, 'UNSAFE_PATH');
  }
  return target;
}

/** The folder a version lands in: "latest" when the latest was asked for. */
export function folderVersion(requested: string | undefined): string {
  return !requested || requested === 'latest' ? 'latest' : checkSegment(requested, 'version');
}
