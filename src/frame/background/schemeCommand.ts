import { VersionParser } from '../../foundation/VersionParser';
import { ROLE_CUSTOMER, ROLE_VENDOR } from '../../services/packages/PackageLibrary';
import type { PackageRole } from '../../platform/contract';

export const DOWNLOAD_PREFIX = 'download/';
export const PACKAGE_DOWNLOAD_PREFIX = 'download/package/';
export const LIBRARY_PREFIX = 'user/library';

/** A download command taken apart: `version` is absent when none, or "latest", was asked for. */
export interface PackageDownloadCommand {
  role: PackageRole;
  vendor: string;
  name: string;
  version?: string;
}

// One path segment of the package service's names: no separators, no "..", nothing hidden.
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const ROLES: readonly string[] = [ROLE_CUSTOMER, ROLE_VENDOR];

function decodeOnce(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function validVersion(text: string): boolean {
  if (text === 'latest') return true;
  try {
    VersionParser.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * "download/package/<role>/<vendor>/<name>[/<version>]" from outside the launcher: every segment
 * is decoded once and checked; anything else (an empty or extra segment, "..", an unknown role,
 * a version that is no version) is refused as a whole.
 */
export function parseDownloadCommand(command: string): PackageDownloadCommand | null {
  if (!command.startsWith(PACKAGE_DOWNLOAD_PREFIX)) return null;
  const raw = command.slice(PACKAGE_DOWNLOAD_PREFIX.length).split('/');
  if (raw.length < 3 || raw.length > 4) return null;
  const segments = raw.map(decodeOnce);
  if (segments.some((segment) => segment === null || segment === '')) return null;
  const [role, vendor, name, version] = segments as string[];
  if (!role || !vendor || !name || !ROLES.includes(role) || !NAME.test(vendor) || !NAME.test(name)) return null;
  if (version !== undefined && !validVersion(version)) return null;
  return { role: role as PackageRole, vendor, name, ...(version && version !== 'latest' ? { version } : {}) };
}
