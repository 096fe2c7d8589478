/*
 * Works out where a package lives on disk, reads and checks manifests, hashes files and orders
 * versions. The install and staging folders both build on the base folder, and each name or
 * version is checked before it is joined, so an unfit one throws before a path is returned. A
 * manifest read from disk comes back parsed but unchecked, while one from the service goes through
 * a check that throws at the first bad entry.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PackageId, PackageManifest } from '../../platform/contract.js';
import { PackageError } from './PackageError.js';
import { checkRelativePath, checkSegment, folderVersion } from './packageNames.js';

export const MANIFEST_FOLDER = '.pkg';
export const MANIFEST_FILE = 'manifest.json';

/** "<root>/<vendor>/<name>": the package's base folder. */
export function baseFolder(root: string, id: PackageId): string {
  return path.join(root, checkSegment(id.vendor, 'vendor'), checkSegment(id.name, 'package name'));
}

/** "<root>/<vendor>/<name>/<version or latest>". */
export function installFolder(root: string, id: PackageId): string {
  return path.join(baseFolder(root, id), folderVersion(id.version));
}

/** Beside the install folder, hidden, and never a valid version name, so no list takes it for one. */
export function stagingFolder(root: string, id: PackageId): string {
  return path.join(baseFolder(root, id), `.${folderVersion(id.version)}.partial`);
}

export function manifestPath(folder: string): string {
  return path.join(folder, MANIFEST_FOLDER, MANIFEST_FILE);
}

/**
 * An absent manifest gives null. Other read failures, and text that is not JSON, reject, so a
 * damaged record is not mistaken for an absent one.
 */
export async function readLocalManifest(folder: string): Promise<PackageManifest | null> {
  let text: string;
  try {
    text = await readFile(manifestPath(folder), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as PackageManifest;
}

export function sha256OfFile(file: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // Chunks of up to 1 MiB keep memory use from growing with the file. An abort arrives as a
    // stream error and so rejects.
    const stream = createReadStream(file, { signal, highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * A manifest from the service, checked before any of it names a folder or a file: the
 * package it names, a plain version, and file paths that stay inside the package.
 */
export function checkManifest(manifest: PackageManifest, id: PackageId): PackageManifest {
  if (!manifest || typeof manifest !== 'object' || !Array.isArray(manifest.files)) {
    throw new PackageError(`The service sent no manifest for ${id.vendor}/${id.name}`, 'BAD_MANIFEST');
  }
  if (manifest.name !== `${id.vendor}/${id.name}`) {
    throw new PackageError(`The service sent the manifest of ${JSON.stringify(manifest.name)} for ${id.vendor}/${id.name}`, 'BAD_MANIFEST');
  }
  checkSegment(manifest.version, 'version');
  const seen = new Set<string>();
  for (const file of manifest.files) {
    checkRelativePath(file?.path);
    // Bin/A.txt and bin/a.txt become one key, since a file system that ignores case would write
    // both to the same file.
    const key = file.path.toLowerCase();
    if (seen.has(key) || key === `${MANIFEST_FOLDER}/${MANIFEST_FILE}`) {
      throw new PackageError(
        `The manifest of ${manifest.name} lists ${JSON.stringify(file.path)} twice or over its own record`,
        'BAD_MANIFEST',
      );
    }
    seen.add(key);
    // The digest must be 64 lowercase hex digits, the form digest('hex') gives; an uppercase one
    // would never compare equal.
    if (!Number.isSafeInteger(file.size) || file.size < 0 || !/^[0-9a-f]{64}$/.test(file.sha256) || !Number.isInteger(file.mode)) {
      throw new PackageError(`The manifest of ${manifest.name} describes ${JSON.stringify(file.path)} badly`, 'BAD_MANIFEST');
    }
  }
  return manifest;
}

/** Dotted versions compared part by part as numbers where both are numbers. */
export function compareVersions(left: string, right: string): number {
  const a = left.split(/[.+-]/);
  const b = right.split(/[.+-]/);
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    // A missing part counts as 0, so 1.2 equals 1.2.0.
    const x = a[index] ?? '0';
    const y = b[index] ?? '0';
    // For 1.10.0 against 1.9 the second parts give 10 - 9, so the result is 1; as text, 10 would
    // sort before 9.
    const difference = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) - Number(y) : x.localeCompare(y);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
