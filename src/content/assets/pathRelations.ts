import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';

function comparable(target: string): string {
  const resolved = path.resolve(target);
  return host().boot.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The path of `inner` relative to `outer`, or null when it does not lie inside it. */
export function relativeInside(outer: string, inner: string): string | null {
  if (!outer || !inner) return null;
  const relative = path.relative(comparable(outer), comparable(inner));
  if (!relative || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  // Relative to the paths as given, so the letter case of the inner path survives.
  return path.relative(path.resolve(outer), path.resolve(inner));
}

export function samePath(left: string, right: string): boolean {
  return Boolean(left) && Boolean(right) && comparable(left) === comparable(right);
}

/** True when `inner` is `outer` itself or lies below it. */
export function isSameOrInside(outer: string, inner: string): boolean {
  return samePath(outer, inner) || relativeInside(outer, inner) !== null;
}

/** One folder name from a file or a service: no separator, not "." or "..". */
export function isSafeSegment(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}
