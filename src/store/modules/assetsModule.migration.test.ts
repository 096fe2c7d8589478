/*
 * Runs the MIGRATE_LEGACY_ASSETS action against real folders on disk, with test services in place
 * of dialogs, notifications and events. Each test writes the installed-assets file first, then
 * dispatches the action and checks what the user was told and which events fired. The batch test
 * also checks where the files ended up, including those of an asset that fails.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { AssetManager } from '../../content/assets/AssetManager';
import type { Asset } from '../../content/Asset';
import { SystemInfo } from '../../foundation/SystemInfo';
import { QuraApi } from '../../services/web/QuraApi';

const flows = useStoreFlows();
// The token is set on the QuraApi class itself, so without this it would carry over into the next
// test.
afterEach(() => QuraApi.setAuthToken(''));

/** An asset the older installer laid out: its files straight in a folder with a .qip manifest. */
async function legacyInstall(id: number, sku: string, folderName: string, version: string) {
  // Only creates the folder and returns its entry; the asset counts as installed once that entry
  // is passed to installedFile.
  const folder = path.join(flows.folders.assets, folderName);
  await mkdir(path.join(folder, '.qip'), { recursive: true });
  await writeFile(path.join(folder, '.qip', 'install_manifest.json'), '{"files":[]}');
  await mkdir(path.join(folder, 'Content'), { recursive: true });
  // The file holds the asset's own sku, so the test can later prove that the right content reached
  // each new folder.
  await writeFile(path.join(folder, 'Content', 'readme.txt'), `${sku}\n`);
  return { id, sku, name: folderName, type: { id: 4, name: 'Model' }, version, location: folder };
}

async function installedFile(entries: unknown[]) {
  const file = SystemInfo.getDefaultPath('assets_installed');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify({ version: 3, assets: entries, disabledUpdates: [] }));
}

describe('migrating the older launcher assets as a batch', () => {
  it('moves every chosen asset into "latest", then announces the batch once with what it migrated', async () => {
    QuraApi.setAuthToken(flows.token);
    // A static field shared by the tests here, cleared so that none starts with a promise left by
    // another.
    AssetManager.fetchingPromise = null;
    const entries = [
      await legacyInstall(2001, 'acme/rocks', 'Mossy Rocks Pack', '1.0.0'),
      await legacyInstall(2002, 'acme/forest-demo', 'Forest Demo Project', '1.0.0'),
      // A migrated asset becomes version 1.0.0 of its package, which the service lacks for this
      // one: it fails, and the others go on.
      await legacyInstall(2003, 'northwind/dialogue', 'Dialogue System', '2.0.0'),
    ];
    await installedFile(entries);
    let offered: Asset[] = [];
    // Answers the dialog by choosing every asset offered, and keeps the list for the check below.
    flows.services.$modal.answerDialog = (_dialog, params) => {
      offered = (params as { assets: Asset[] }).assets;
      return offered;
    };

    await flows.store.dispatch('MIGRATE_LEGACY_ASSETS', {});

    expect(offered.map((asset) => asset.sku).sort()).toEqual(['acme/forest-demo', 'acme/rocks', 'northwind/dialogue']);
    expect(flows.services.$notify.shown.map((shown) => shown.message)).toContain('3 assets are being migrated.');
    // The dispatch can resolve before the batch has finished, so the checks on the final state
    // wait for the closing event.
    await until(() => flows.services.$events.named('migrated.assets').length === 1, 20000);
    const messages = flows.services.$notify.shown.map((shown) => shown.message);
    expect(messages).toContain('2 assets were migrated');
    expect(messages).toContain("'Dialogue System' asset was unable to be migrated.");
    // One event for each success: two of the three assets, while the batch event above came once.
    expect(flows.services.$events.named('migrated.asset')).toHaveLength(2);
    for (const sku of ['acme/rocks', 'acme/forest-demo']) {
      const latest = path.join(flows.folders.assets, ...sku.split('/'), 'latest');
      expect(existsSync(path.join(latest, '.pkg', 'manifest.json')), sku).toBe(true);
      expect(await readFile(path.join(latest, 'Content', 'readme.txt'), 'utf8')).toBe(`${sku}\n`);
    }
    expect(existsSync(entries[0]!.location)).toBe(false);
    // The failed asset keeps its old folder and manifest, so nothing of it is lost.
    expect(existsSync(path.join(entries[2]!.location, '.qip', 'install_manifest.json'))).toBe(true);
    expect(flows.store.getters.IS_ASSETS_MIGRATING).toBe(false);
  });

  it('tells the user when there is nothing to migrate, if asked to', async () => {
    QuraApi.setAuthToken(flows.token);
    AssetManager.fetchingPromise = null;
    await installedFile([]);
    await flows.store.dispatch('MIGRATE_LEGACY_ASSETS', { showModalOnEmpty: true });
    expect(flows.services.$modal.infos.map((shown) => shown.params.body)).toContain('No assets to migrate.');
    // An empty run announces no batch, so listeners are not told of a migration that did not
    // happen.
    expect(flows.services.$events.named('migrated.assets')).toEqual([]);
  });
});
