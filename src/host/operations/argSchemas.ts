import { z } from 'zod';

/**
 * A full path from the root: "C:\..." or "\\server\share\..." on Windows, "/..." elsewhere.
 * "C:x" and "\x" are refused too, as they depend on the current folder of a drive or the current drive.
 */
export function isFullPath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]/.test(value);
  return value.startsWith('/');
}

/** The one schema of a path from the page: a full path without a NUL byte, in the host's own form. */
export function pathArgFor(platform: NodeJS.Platform) {
  return z
    .string()
    .min(1)
    .refine((value) => !value.includes('\0'), 'path holds a NUL byte')
    .refine((value) => isFullPath(value, platform), 'path is not absolute');
}

/** A path from the page; whether it may be touched is each operation's business. */
export const pathArg = pathArgFor(process.platform);

/** An http: or https: address; anything else (file:, custom schemes) is refused. */
export const webAddressArg = z.string().refine((value) => {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}, 'only http: and https: addresses');
