/*
 * Lays out asset folders and the installed-assets record on disk for tests, and reads that record
 * back. The folder helpers and the record writer are independent: making a folder adds no entry,
 * and writing an entry makes no folder, so a test that needs both calls both.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { InstalledAssetEntry } from '../../src/content/assets/assetTypes';
import { InstalledAssetsFile } from '../../src/content/assets/InstalledAssetsFile';

/** A version folder as a package download leaves it: a file and ".pkg/manifest.json" (left out with `manifest` false). */
export async function installVersionFolder(assetsDir: string, sku: string, version: string, manifest = true): Promise<string> {
  // Slashes in the sku become nested folders: "a/b" at version "1.0" gives "<assetsDir>/a/b/1.0".
  const folder = path.join(assetsDir, ...sku.split('/'), version);
  await mkdir(path.join(folder, 'Content'), { recursive: true });
  await writeFile(path.join(folder, 'Content', 'readme.txt'), `${sku} ${version}`);
  if (manifest) {
    await mkdir(path.join(folder, '.pkg'), { recursive: true });
    await writeFile(path.join(folder, '.pkg', 'manifest.json'), JSON.stringify({ name: sku, version, size: 1, files: [] }));
  }
  return folder;
}

/** An installation of the older launcher: its installer's manifest and no package manifest. */
export async function installLegacyFolder(assetsDir: string, sku: string): Promise<string> {
  const folder = path.join(assetsDir, ...sku.split('/'), 'legacy');
  await mkdir(path.join(folder, '.qip'), { recursive: true });
  await writeFile(path.join(folder, '.qip', 'install_manifest.json'), '{}');
  await writeFile(path.join(folder, 'readme.txt'), sku);
  return folder;
}

/**
 * Replaces the whole record, so entries and disabled updates from an earlier call are lost unless
 * passed again.
 */
export async function writeInstalledAssets(entries: InstalledAssetEntry[], disabledUpdates: string[] = []): Promise<void> {
  await mkdir(path.dirname(InstalledAssetsFile.path()), { recursive: true });
  await writeFile(InstalledAssetsFile.path(), JSON.stringify({ version: 3, assets: entries, disabledUpdates }, null, 2));
}

/**
 * Rejects when no record has been written yet or when it does not parse.
 */
export async function readInstalledAssets(): Promise<{ assets: InstalledAssetEntry[]; disabledUpdates?: string[] }> {
  return JSON.parse(await readFile(InstalledAssetsFile.path(), 'utf8'));
}
