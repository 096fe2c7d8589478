import { expect, type Page } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { users } from '../../stand-ins/services/fixtures/users';
import type { RunningLauncher } from './launcher';
import { control, dataDir, signIn, startWithStandIns, type StandIns } from './startup';

/** The stand-in user who owns the library's assets. */
export const libraryUser = users.find((user) => user.username === 'lena.archive')!;
export const ASSET_TYPE = { id: 40, name: 'Models' };
export const installedFile = (home: string) => path.join(dataDir(home), 'installed_assets.json');
export const assetsDir = (home: string) => path.join(dataDir(home), 'Assets');

export interface InstalledOnDisk {
  id: number;
  sku: string;
  name: string;
  folder: string;
  version: string;
  legacy?: boolean;
  /** Leaves out the package manifest (or the legacy one). */
  noManifest?: boolean;
}

/** Asset folders as the launcher leaves them, and the installed-assets file naming the last folder of each asset. */
export async function installOnDisk(home: string, assets: InstalledOnDisk[]): Promise<void> {
  for (const asset of assets) {
    const folder = path.join(assetsDir(home), ...asset.sku.split('/'), asset.folder);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'readme.txt'), asset.sku);
    if (asset.noManifest) continue;
    const marker = asset.legacy ? ['.qip', 'install_manifest.json'] : ['.pkg', 'manifest.json'];
    await mkdir(path.join(folder, marker[0]!), { recursive: true });
    await writeFile(
      path.join(folder, ...marker),
      asset.legacy ? '{"files":[]}' : JSON.stringify({ name: asset.sku, version: asset.version, size: 1, files: [] }),
    );
  }
  const latest = new Map<number, InstalledOnDisk>();
  for (const asset of assets) if (!asset.noManifest) latest.set(asset.id, asset);
  await mkdir(dataDir(home), { recursive: true });
  await writeFile(
    installedFile(home),
    JSON.stringify({
      version: 3,
      assets: [...latest.values()].map(({ id, sku, name, folder, version }) => ({
        id,
        sku,
        name,
        type: ASSET_TYPE,
        version,
        location: path.join(assetsDir(home), ...sku.split('/'), folder),
      })),
      disabledUpdates: [],
    }),
  );
}

/** Starts the launcher on `home` and signs the library user in; the same port keeps what the page stored. */
export async function startSignedIn(
  page: Page,
  shared: { services: StandIns; configFile: string },
  home: string,
  options: { port?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<RunningLauncher> {
  const launcher = await startWithStandIns(shared.configFile, { home, ...options });
  await control(shared.services, 'account/terms', { userId: libraryUser.id, accepted: true });
  await page.goto(launcher.url);
  // A second start may find the user still signed in.
  await expect(page.locator('#app.route-login, #app.route-dashboard')).toBeVisible();
  if (await page.locator('#app.route-login').isVisible()) await signIn(page, libraryUser);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  return launcher;
}

export const go = (page: Page, hash: string) =>
  page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
export const row = (page: Page, id: number) => page.locator(`[data-asset-id="${id}"]`);
export const notice = (page: Page, text: string) => page.locator('.notification-bar .notification-item').filter({ hasText: text });

/** Opens an asset's menu on its row and chooses `name`. */
export async function assetMenu(page: Page, id: number, name: string): Promise<void> {
  await row(page, id).getByRole('button', { name: 'Asset options' }).click();
  await row(page, id).getByRole('menuitem', { name }).click();
}
