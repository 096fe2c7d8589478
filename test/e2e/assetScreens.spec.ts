import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { WEB_PREFIX } from '../stand-ins/services/webServices';
import { makeHome } from './support/launcher';
import { assetMenu, assetsDir, go, installedFile, installOnDisk, notice, row, startSignedIn } from './support/library';
import { shareStandIns, snapshot, storeGetter, type StandIns } from './support/startup';

let services: StandIns;
let configFile: string;
// The parentheses make this an assignment to the two variables above. Without them the braces
// would be read as a function body.
shareStandIns((shared) => ({ services, configFile } = shared));
test.afterEach(() => services.clearFaults());

/**
 * Searches the folder with everything below it and gives the full path of the first file with that
 * name, so a test need not know where the launcher keeps it. Folders of the same name are passed
 * over. It throws when nothing is found, which gives a clearer failure than reading an undefined
 * path.
 */
async function findFile(folder: string, name: string): Promise<string> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  throw new Error(`no ${name} under ${folder}`);
}
/**
 * T is only a promise to the compiler, as nothing checks the parsed content against it.
 */
const readJson = async <T>(file: string) => JSON.parse(await readFile(file, 'utf8')) as T;
/**
 * Without a port the option is left out altogether, so startSignedIn decides. Passing one lets a
 * second run take the port of the first.
 */
const start = (page: Page, home: string, port?: number) => startSignedIn(page, { services, configFile }, home, port ? { port } : {});
/**
 * A locator is looked up again at each use, so it can be made before the dialog exists and still
 * serve after it has gone.
 */
const migrationDialog = (page: Page) => page.getByTestId('migrate-assets');

test.describe('the legacy-asset migration', () => {
  test('"Don\'t show this message again" and "Skip" end the start-up offer for good', async ({ page }, testInfo) => {
    test.setTimeout(120000);
    const home = await makeHome();
    // The legacy flag is what brings up the offer at start-up, so the asset has to be on disk
    // before the launcher starts.
    await installOnDisk(home, [
      { id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', folder: 'legacy', version: '1.0.0', legacy: true },
    ]);
    let launcher = await start(page, home);
    try {
      await expect(migrationDialog(page)).toBeVisible({ timeout: 30000 });
      await expect(migrationDialog(page)).toContainText('Some of your assets need to be migrated');
      await snapshot(page, testInfo, 'migration-offer', { settled: true });
      await migrationDialog(page).getByTestId('migrate-customize').click();
      await expect(migrationDialog(page)).toContainText('Choose which assets you would like to migrate.');
      await snapshot(page, testInfo, 'migration-choice', { settled: true });
      // Both ways into the migration, the choice and the confirmation, are opened and left with
      // the back button. Nothing is migrated, so the asset still needs migrating in the second
      // run, and a missing dialog there can come only from the setting.
      await migrationDialog(page).getByTestId('migrate-back').click();
      await migrationDialog(page).getByTestId('migrate-all').click();
      await expect(migrationDialog(page)).toContainText('Are you sure you want to proceed with asset migration?');
      await snapshot(page, testInfo, 'migration-confirm', { settled: true });
      await migrationDialog(page).getByTestId('migrate-back').click();
      await migrationDialog(page).getByTestId('migrate-not-again').locator('label').click();
      // Skip is what saves the ticked box. The next test ticks the same box but leaves by the
      // close mark, and there the setting stays true.
      await migrationDialog(page).getByTestId('migrate-skip').click();
      await expect(migrationDialog(page)).toHaveCount(0);
      await expect.poll(() => storeGetter(page, 'settings/SHOW_MIGRATE_ASSET_MODAL')).toBe(false);
    } finally {
      await launcher.stop();
    }
    // Same home and same port as before. Browsers keep stored data by origin, and the port is part
    // of it, so the second run finds what the first left both on disk and in the browser.
    launcher = await start(page, home, launcher.port);
    try {
      // The start-up checks have run once the asset update check has set its timer.
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                (
                  document.body as unknown as {
                    __vue_app__: { config: { globalProperties: { $intervals?: { has(name: string): boolean } } } };
                  }
                ).__vue_app__.config.globalProperties.$intervals?.has('assetTimer') ?? false,
            ),
          { timeout: 30000 },
        )
        .toBe(true);
      await expect(migrationDialog(page)).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });

  test('from the library: the note, the dialog without its check box, and "Migrate" of one asset', async ({ page }, testInfo) => {
    test.setTimeout(120000);
    const home = await makeHome();
    await installOnDisk(home, [
      { id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', folder: 'legacy', version: '1.0.0', legacy: true },
    ]);
    const launcher = await start(page, home);
    try {
      // The close mark ends the start-up offer for this run only.
      await expect(migrationDialog(page)).toBeVisible({ timeout: 30000 });
      await migrationDialog(page).getByTestId('migrate-not-again').locator('label').click();
      // Closes the dialog with the box ticked but without "Skip", so the tick must not be saved.
      await migrationDialog(page).locator('[data-dialog-close]').click();
      await expect(migrationDialog(page)).toHaveCount(0);
      expect(await storeGetter(page, 'settings/SHOW_MIGRATE_ASSET_MODAL')).toBe(true);
      await go(page, '#/asset-library');
      await expect(row(page, 2001).getByTestId('asset-status')).toHaveText('Migration required', { timeout: 20000 });
      await snapshot(page, testInfo, 'migration-note', { settled: true });
      // From the library the dialog offers no check box, and the start-up setting stays as it is.
      await page.getByTestId('migrate-now').click();
      await expect(migrationDialog(page)).toBeVisible();
      // The count is checked only after the dialog is visible, otherwise a dialog not yet drawn
      // would pass as one without the box.
      await expect(migrationDialog(page).getByTestId('migrate-not-again')).toHaveCount(0);
      await migrationDialog(page).getByTestId('migrate-skip').click();
      await expect(migrationDialog(page)).toHaveCount(0);

      await assetMenu(page, 2001, 'Migrate');
      await expect(page.locator('.info-modal')).toContainText("Are you sure you want to proceed and migrate 'Mossy Rocks Pack'?");
      await page.locator('.info-modal [data-dialog-ok]').click();
      await expect(notice(page, 'Asset migration successful')).toBeVisible({ timeout: 60000 });
      // Read after the success notice, when the record must already describe the migrated asset.
      const entries = (await readJson<{ assets: Array<{ id: number; location: string }> }>(installedFile(home))).assets;
      const rocks = entries.find((entry) => entry.id === 2001)!;
      // The folder is taken from the record instead of being built from the sku and version, so
      // this checks that the recorded location really holds the package.
      expect(existsSync(path.join(rocks.location, '.pkg', 'manifest.json'))).toBe(true);
      await expect(row(page, 2001).getByTestId('asset-status')).toHaveText('Downloaded', { timeout: 20000 });
      await snapshot(page, testInfo, 'migration-done');
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the asset versions page', () => {
  test('lists every version, moves the default, deletes one and keeps the others; "../x" is no row', async ({ page }, testInfo) => {
    test.setTimeout(120000);
    const home = await makeHome();
    // Two entries with one id and sku but different versions make a single row in the library and
    // two of the rows on the versions page.
    await installOnDisk(home, [
      { id: 12, sku: 'acme/pebbles', name: 'Pebbles', folder: '1.0.0', version: '1.0.0' },
      { id: 12, sku: 'acme/pebbles', name: 'Pebbles', folder: '1.2.0', version: '1.2.0' },
    ]);
    const launcher = await start(page, home);
    try {
      await go(page, '#/asset-library');
      // The update check may or may not have finished by now, so either status is accepted.
      await expect(row(page, 12).getByTestId('asset-status')).toHaveText(/Downloaded|Update available/, { timeout: 20000 });
      await assetMenu(page, 12, 'Manage Versions');
      await expect(page.locator('#app.route-asset-versions')).toBeVisible();
      const versions = page.getByTestId('asset-version');
      // Two versions are on disk and the third, 1.10.0, is known only from the services. This wait
      // is also needed because evaluateAll below reads the rows at once, however many there are.
      await expect(versions).toHaveCount(3);
      // The versions go from newest to oldest with their parts compared as numbers: 10 is more
      // than 2, so 1.10.0 stands above 1.2.0. Compared as text, 1.2.0 would come first.
      expect(await versions.evaluateAll((rows) => rows.map((entry) => entry.getAttribute('data-version')))).toEqual([
        '1.10.0',
        '1.2.0',
        '1.0.0',
      ]);
      await expect(page.locator('[data-version="1.10.0"] .list-item__text')).toHaveText('Mar 1st, 2026 • latest');
      // Before anything is chosen, the default is the higher of the two installed versions, not
      // the newest one in the list, which is not on disk yet.
      await expect(page.locator('[data-version="1.2.0"] [data-test="version-default"]')).toBeVisible();
      await snapshot(page, testInfo, 'versions', { settled: true });

      // The whole attribute is compared, so "1.0.0" cannot match the row of 1.10.0. Menus and
      // marks are then looked for inside that row.
      const version = (name: string) => page.locator(`[data-version="${name}"]`);
      await version('1.0.0').getByRole('button', { name: 'Version options' }).click();
      await version('1.0.0').getByRole('menuitem', { name: 'Set as default version' }).click();
      await expect(version('1.0.0').getByTestId('version-default')).toBeVisible();
      // The mark has to leave the old row as well, as only one version can be the default.
      await expect(version('1.2.0').getByTestId('version-default')).toHaveCount(0);

      await version('1.10.0').getByTestId('download-asset').click();
      await expect(version('1.10.0').getByTestId('version-status')).toHaveText('Downloaded', { timeout: 60000 });
      // A finished download takes over the default, even though 1.0.0 was chosen by hand just
      // before.
      await expect(version('1.10.0').getByTestId('version-default')).toBeVisible();
      await snapshot(page, testInfo, 'versions-downloaded', { settled: true });

      await version('1.2.0').getByRole('button', { name: 'Version options' }).click();
      await version('1.2.0').getByRole('menuitem', { name: 'Delete from hard drive' }).click();
      await expect(page.locator('.info-modal')).toContainText(
        "Are you sure you want to permanently delete the version 'Pebbles - 1.2.0' from your hard drive?",
      );
      await snapshot(page, testInfo, 'versions-delete-dialog', { settled: true });
      await page.locator('.info-modal [data-dialog-ok]').click();
      // The disk is read once below, without polling, so the test first waits for the dialog to
      // go.
      await expect(page.locator('.info-modal')).toHaveCount(0, { timeout: 20000 });
      const base = path.join(assetsDir(home), 'acme', 'pebbles');
      // Only the version that was deleted is gone. Its neighbours in the same asset folder, the
      // chosen 1.0.0 and the downloaded 1.10.0, must be untouched.
      expect(['1.0.0', '1.2.0', '1.10.0'].map((name) => existsSync(path.join(base, name)))).toEqual([true, false, true]);
      // The two dots step out of the pebbles folder, so the path checked is acme/x, beside the
      // asset and not inside it.
      expect(existsSync(path.join(base, '..', 'x'))).toBe(false);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('a project from a full-project asset', () => {
  test('proposes a numbered folder, creates and registers the project, then shows the projects route', async ({ page }, testInfo) => {
    test.setTimeout(120000);
    const home = await makeHome();
    // Takes the plain folder name before the launcher starts, which forces the proposal to move on
    // to "Forest Demo Project (1)".
    await mkdir(path.join(home, 'Documents', 'ZORVEX Projects', 'Forest Demo Project', 'Content'), { recursive: true });
    const launcher = await start(page, home);
    try {
      await go(page, '#/asset-library');
      await row(page, 2002).getByTestId('download-asset').click();
      await expect(row(page, 2002).getByTestId('asset-status')).toHaveText('Downloaded', { timeout: 60000 });
      await assetMenu(page, 2002, 'Launch game');
      await expect(notice(page, 'Launching Forest Demo Project...')).toBeVisible();
      const gameLog = path.join(assetsDir(home), 'acme', 'forest-demo', '1.0.0', 'launches.jsonl');
      // The log does not exist until the game has been started, so a failed read counts as an
      // empty text and the poll tries again.
      await expect
        .poll(async () => (await readFile(gameLog, 'utf8').catch(() => '')).includes('"program":"Runvane.exe"'), { timeout: 20000 })
        .toBe(true);

      await assetMenu(page, 2002, 'Generate project from asset');
      const dialog = page.getByTestId('project-create-asset');
      const target = path.join(home, 'Documents', 'ZORVEX Projects', 'Forest Demo Project (1)');
      // The full path is compared through the input's title attribute, not through its value.
      await expect(dialog.getByTestId('create-location').locator('input')).toHaveAttribute('title', target);
      await snapshot(page, testInfo, 'project-from-asset', { settled: true });
      await dialog.locator('[data-dialog-ok]').click();
      await expect(page.locator('#app.route-projects')).toBeVisible({ timeout: 60000 });
      // The route changes to the projects page once the project has been made, so the files can be
      // read without polling. The number belongs to the folder alone: the name inside the project
      // file stays "Forest Demo Project".
      const project = await readJson<{ info: { name: string } }>(path.join(target, 'ForestDemo.zorproject'));
      expect(project.info.name).toBe('Forest Demo Project');
      // The project must also be registered, and the registered text is searched for the numbered
      // folder name, which the project's own name would not satisfy.
      const database = await readFile(await findFile(home, 'projects.json'), 'utf8');
      expect(database).toContain('Forest Demo Project (1)');

      await go(page, '#/asset-library');
      await assetMenu(page, 2002, 'Generate project from asset');
      // Cancelling must close the dialog and leave the user in the library, unlike the confirmed
      // run above, which ends on the projects route.
      await dialog.locator('[data-dialog-cancel]').click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('#app.route-asset-library')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the asset database section', () => {
  test('promoted rows by kind and currency, a download that ends "Downloaded" in place, and top products by category', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120000);
    // Builds one product as the promotion answer lists it. The owner and the image path come from
    // the sku: "acme/rocks" gives the owner "acme" and the image "products/180/acme-rocks.svg".
    const product = (id: number, sku: string, name: string, price: number) => ({
      id,
      sku,
      name,
      price,
      rating: 4,
      rating_count: 7,
      owner: { username: sku.split('/')[0] },
      image: { url: `products/180/${sku.replace('/', '-')}.svg` },
    });
    const home = await makeHome();
    await installOnDisk(home, [{ id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', folder: '1.2.0', version: '1.2.0' }]);
    // The fault mechanism serves here to plant an answer, not an error: status 200 with a chosen
    // body. It must be set before the start, because the dashboard is the first page after the
    // sign-in and asks for the promotion then.
    services.setFault('GET', `${WEB_PREFIX}/api/launcher/marketplace/products/promo`, {
      status: 200,
      body: {
        currency: 'EUR',
        items: [
          product(2001, 'acme/rocks', 'Mossy Rocks Pack', 0),
          product(12, 'acme/pebbles', 'Pebbles', 3),
          product(2300, 'acme/promo-trees', 'Promoted Trees', 12.5),
        ],
      },
    });
    const launcher = await start(page, home);
    try {
      const promoted = page.locator('[data-test="promoted-asset"]');
      await expect(promoted).toHaveCount(3, { timeout: 20000 });
      // Takes the sku, since that is what the rows carry in data-sku.
      const byName = (sku: string) => page.locator(`[data-sku="${sku}"]`);
      await expect(byName('acme/rocks').getByTestId('promoted-status')).toHaveText('Downloaded');
      // A price of 0 is shown as a word, not as an amount.
      await expect(byName('acme/rocks').getByTestId('promoted-price')).toHaveText('Free');
      // The currency of the answer sets the form of the price: 12.5 in EUR gets two decimals, a
      // comma and the sign at the end.
      await expect(byName('acme/promo-trees').getByTestId('promoted-price')).toHaveText('12,50 €');
      await expect(byName('acme/promo-trees').getByTestId('promoted-store-link')).toBeVisible();
      // Pebbles has a price of 3 but offers a download, while Promoted Trees above offers a link
      // to the store. The price alone therefore does not decide which button a row gets.
      await expect(byName('acme/pebbles').getByTestId('promoted-download')).toBeVisible();
      await expect(page.getByTestId('top-tabs').locator('.tab-group__trigger')).toHaveText(['Top Selling', 'New Arrivals']);
      await page.getByTestId('dashboard-asset-database').scrollIntoViewIfNeeded();
      await snapshot(page, testInfo, 'asset-database', { settled: true });
      await byName('acme/pebbles').getByTestId('promoted-download').click();
      // The same row changes from its download button to the status while the dashboard stays
      // open, with no reload or change of route in between.
      await expect(byName('acme/pebbles').getByTestId('promoted-status')).toHaveText('Downloaded', { timeout: 60000 });
      await snapshot(page, testInfo, 'asset-database-downloaded', { settled: true });
    } finally {
      await launcher.stop();
    }
  });
});
