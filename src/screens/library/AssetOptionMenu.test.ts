// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installLegacyFolder,
  installVersionFolder,
  readInstalledAssets,
  writeInstalledAssets,
} from '../../../test/support/installedAssets';
import { usePageHost } from '../../../test/support/pageHost';
import { showScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';

const flows = useStoreFlows();
let shown: Awaited<ReturnType<typeof showScreen>> | undefined;

beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));
// Dialogs are looked up in `document.body`, so the body is emptied after the unmount; a dialog
// left open would otherwise answer the next test's `.info-modal` lookup. Clearing the faults keeps
// a failing route set by one test away from the next.
afterEach(async () => {
  shown?.wrapper.unmount();
  shown = undefined;
  flows.standIn.clearFaults();
  document.body.innerHTML = '';
  await flows.store.credentials.settled();
});

/**
 * Flushing promises does not wait for disk work, so each round also gives real time to it: six
 * rounds are about 120 ms, `settle(10)` about 200 ms.
 */
const settle = async (rounds = 6) => {
  for (let round = 0; round < rounds; round++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
const TYPE = { id: 40, name: 'Models' };
const MANIFEST_ROUTE = `${PACKAGES_PREFIX}/api/v1/customer/packages/:vendor/:name/versions/:version/manifest`;

async function library() {
  shown = await showScreen(flows, '/asset-library');
  // Waits up to 100 short rounds, about two seconds, and stops as soon as the list is there.
  // Running out of rounds raises no error here; the lookups that follow fail instead.
  for (let round = 0; round < 100 && !shown.wrapper.find('[data-test="asset-list"]').exists(); round++) await settle(1);
  await settle();
  // Looked up anew on each call, so a helper used after a menu action sees the row as it is then.
  const row = (id: number) => shown!.wrapper.find(`[data-asset-id="${id}"]`);
  const menuNames = (id: number) =>
    row(id)
      .findAll('[data-test="asset-menu"] [role="menuitem"]')
      .map((item) => item.text());
  // The label has to match exactly. When it is absent, the error lists the entries the row does
  // offer, which tells a renamed entry from a wrong state.
  const choose = async (id: number, name: string) => {
    const item = row(id)
      .findAll('[data-test="asset-menu"] [role="menuitem"]')
      .find((entry) => entry.text() === name);
    if (!item) throw new Error(`no "${name}" for ${id}: ${menuNames(id).join(', ')}`);
    await item.trigger('click');
    await settle();
  };
  // An empty string means that the row is there without a status label. A missing row is an error
  // instead, as Vue Test Utils throws on `find` of an empty wrapper.
  const status = (id: number) => {
    const label = row(id).find('[data-test="asset-status"]');
    return label.exists() ? label.text() : '';
  };
  const dialog = () => document.body.querySelector('.info-modal');
  const confirm = async () => {
    (document.body.querySelector('.info-modal [data-dialog-ok]') as HTMLElement).click();
    await settle(10);
  };
  return { ...shown, row, menuNames, choose, status, dialog, confirm };
}

/**
 * Puts every given version on disk but writes one entry, for the last of the list: `['1.1.0',
 * '1.2.0']` leaves two folders and an entry for 1.2.0. The list must not be empty, since the
 * entry's location is its last folder.
 */
async function installRocks(versions: string[]) {
  const folders = [];
  for (const version of versions) folders.push(await installVersionFolder(flows.folders.assets, 'acme/rocks', version));
  const location = folders.at(-1)!;
  await writeInstalledAssets([{ id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', type: TYPE, version: versions.at(-1)!, location }]);
  return location;
}

describe('the asset menu', () => {
  it('a failing integrity check says so and keeps "Modified"', async () => {
    await installRocks(['1.2.0']);
    await flows.store.dispatch('SET_INVALID_ASSET', 2001);
    const { choose, status, notices, menuNames } = await library();
    expect(menuNames(2001).slice(0, 2)).toEqual(['Redownload', 'Verify integrity']);
    // Set only after the screen has loaded, so that the 500 meets the check and not the mount.
    flows.standIn.setFault('GET', MANIFEST_ROUTE, { status: 500 });
    await choose(2001, 'Verify integrity');
    expect(notices).toContain('danger: Unable to verify the integrity of Mossy Rocks Pack');
    expect(status(2001)).toBe('Modified');
    // A check that could not run proves nothing about the files, so the mark set before it has to
    // survive.
    expect(flows.store.getters.GET_INVALID_ASSETS).toEqual([2001]);
  });

  it('a changed installed file is found "Modified", with "Redownload" offered', async () => {
    const location = await installRocks(['1.2.0']);
    // Unlike the test above, no mark is put into the store; the altered file itself has to lead to
    // "Modified".
    await writeFile(path.join(location, 'Content', 'readme.txt'), 'changed by hand');
    const { choose, status, menuNames } = await library();
    await choose(2001, 'Verify integrity');
    await settle(10);
    expect(status(2001)).toBe('Modified');
    expect(menuNames(2001)).toContain('Redownload');
  });

  it('a legacy installation offers "Migrate" and neither "Verify integrity" nor "Redownload"', async () => {
    const location = await installLegacyFolder(flows.folders.assets, 'acme/rocks');
    await writeInstalledAssets([{ id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', type: TYPE, version: '1.0.0', location }]);
    const { menuNames, status, wrapper } = await library();
    expect(status(2001)).toBe('Migration required');
    expect(menuNames(2001)).toContain('Migrate');
    expect(menuNames(2001)).not.toContain('Verify integrity');
    expect(menuNames(2001)).not.toContain('Redownload');
    expect(wrapper.find('[data-test="migration-note"]').text()).toContain('Migration required:');
  });

  it('"Delete asset" with two versions warns, and "Manage Versions" opens the versions page without deleting', async () => {
    const location = await installRocks(['1.1.0', '1.2.0']);
    const { choose, dialog, router } = await library();
    await choose(2001, 'Delete from hard drive');
    expect(dialog()?.textContent).toContain('ALL VERSIONS WILL BE REMOVED');
    const manage = [...document.body.querySelectorAll<HTMLElement>('.info-modal .btn')].find(
      (button) => button.textContent?.trim() === 'Manage Versions',
    );
    manage!.click();
    await settle(10);
    expect(router.router.currentRoute.value.fullPath).toBe('/asset-versions/2001');
    // Leaving through "Manage Versions" must not count as confirming the deletion.
    expect(existsSync(location)).toBe(true);
  });

  it('"Delete asset" removes the folder and the entry', async () => {
    const location = await installRocks(['1.2.0']);
    const { choose, confirm, status } = await library();
    await choose(2001, 'Delete from hard drive');
    await confirm();
    // Looks at the parent of the version's folder, so removing 1.2.0 alone would not pass.
    expect(existsSync(path.dirname(location))).toBe(false);
    expect((await readInstalledAssets()).assets).toEqual([]);
    expect(status(2001)).toBe('');
  });

  it('"Disable Updates" and "Enable Updates" are written to the installed-assets file', async () => {
    await installRocks(['1.2.0']);
    const { choose, menuNames } = await library();
    await choose(2001, 'Disable Updates');
    // Kept by sku, not by the numeric id that the entries carry.
    expect((await readInstalledAssets()).disabledUpdates).toEqual(['acme/rocks']);
    expect(menuNames(2001)).toContain('Enable Updates');
    await choose(2001, 'Enable Updates');
    expect((await readInstalledAssets()).disabledUpdates).toEqual([]);
  });
});
