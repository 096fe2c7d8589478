import { expect, test, type Locator, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { products } from '../stand-ins/services/fixtures/catalogue';
import { PACKAGES_PREFIX } from '../stand-ins/services/packageDelivery';
import { makeHome } from './support/launcher';
import { assetMenu, assetsDir, go, installedFile, installOnDisk, notice, row, startSignedIn } from './support/library';
import { dispatchInPage, shareStandIns, snapshot, storeGetter, type StandIns } from './support/startup';

let services: StandIns;
let configFile: string;
// The two variables are filled by this callback, so they can be read inside tests and hooks but
// not while the file is loading.
shareStandIns((shared) => ({ services, configFile } = shared));
// A fault stays set on the shared services, so without this the failing manifest route of one test
// would reach the next.
test.afterEach(() => services.clearFaults());

const MANIFEST_ROUTE = `${PACKAGES_PREFIX}/api/v1/customer/packages/:vendor/:name/versions/:version/manifest`;
const OFFLINE = 1;
/**
 * Builds its argument at call time, when `services` and `configFile` have been assigned.
 */
const start = (page: Page, home: string, env?: NodeJS.ProcessEnv) => startSignedIn(page, { services, configFile }, home, { env });
const rows = (page: Page) => page.getByTestId('asset-item');
const status = (page: Page, id: number) => row(page, id).getByTestId('asset-status');
const versionRows = (page: Page) => page.getByTestId('asset-version');
const version = (page: Page, name: string) => page.locator(`[data-version="${name}"]`);
/**
 * Reads the file anew on each call and keeps three fields of each entry, so exact comparisons do
 * not depend on whatever else an entry holds.
 */
const installedEntries = async (home: string) =>
  (
    JSON.parse(await readFile(installedFile(home), 'utf8')) as { assets: Array<{ id: number; version: string; location: string }> }
  ).assets.map(({ id, version, location }) => ({ id, version, location }));

/**
 * Waits for the route before the list; the list gets a longer limit because it may still be
 * loading when the page is already shown.
 */
async function openLibrary(page: Page): Promise<void> {
  await go(page, '#/asset-library');
  await expect(page.locator('#app.route-asset-library')).toBeVisible();
  await expect(page.getByTestId('asset-list')).toBeVisible({ timeout: 20000 });
}

/**
 * Needs the versions page to be open. It returns only when the dialog has gone, so the callers can
 * go on to check the page and the disk.
 */
async function deleteVersion(page: Page, name: string): Promise<void> {
  await version(page, name).getByRole('button', { name: 'Version options' }).click();
  await version(page, name).getByRole('menuitem', { name: 'Delete from hard drive' }).click();
  await page.locator('.info-modal [data-dialog-ok]').click();
  await expect(page.locator('.info-modal')).toHaveCount(0, { timeout: 20000 });
}

/** Presses Tab until `target` has the focus, at most `most` times. */
async function tabTo(page: Page, target: Locator, most: number): Promise<void> {
  // The focus is tested before each press: a target that already has it takes no press, and one
  // that needs two is reached with `most` = 2.
  for (let step = 0; step < most && !(await target.evaluate((element) => element === document.activeElement)); step++)
    await page.keyboard.press('Tab');
  // The loop also ends when its presses run out, so this is what fails the test if the target was
  // not reached.
  await expect(target).toBeFocused();
}

/** The vertical middle of a box, and whether two boxes share a line without overlapping. */
async function sideBySide(left: Locator, right: Locator): Promise<void> {
  const [a, b] = [await left.boundingBox(), await right.boundingBox()];
  // An element that is not visible has no box; checking here gives a plain failure before the
  // boxes are used below.
  expect(a && b).toBeTruthy();
  const middle = (box: { y: number; height: number }) => box.y + box.height / 2;
  // Compares middles, not tops, because the two elements may differ in height. A box at y 100 of
  // height 20 has its middle at 110, one at y 98 of height 28 at 112; they differ by 2 and pass.
  expect(Math.abs(middle(a!) - middle(b!))).toBeLessThan(4);
  // The edges may touch: a left box at x 10 of width 50 allows the right one to start at 60.
  expect(a!.x + a!.width).toBeLessThanOrEqual(b!.x);
}

test.describe('asset item cases', () => {
  test('a failing integrity check says so and keeps the "Modified" mark', async ({ page }, testInfo) => {
    test.setTimeout(90000);
    const home = await makeHome();
    // The file on disk is not the one the package lists.
    await installOnDisk(home, [{ id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', folder: '1.2.0', version: '1.2.0' }]);
    const launcher = await start(page, home);
    try {
      await openLibrary(page);
      // Either text will do here; what matters is that the asset is not marked "Modified" before
      // the first check has run.
      await expect(status(page, 2001)).toHaveText(/^(Downloaded|Update available)$/, { timeout: 20000 });
      await assetMenu(page, 2001, 'Verify integrity');
      await expect(status(page, 2001)).toHaveText('Modified', { timeout: 20000 });
      await row(page, 2001).getByRole('button', { name: 'Asset options' }).click();
      await expect(row(page, 2001).getByRole('menuitem', { name: 'Redownload' })).toBeVisible();
      await snapshot(page, testInfo, 'item-modified', { settled: true });
      // Closes the menu opened for the picture, so that the next menu action does not start with
      // it open.
      await page.keyboard.press('Escape');

      // Set only now, because the first check had to get its manifest to find the difference. The
      // second check fails to get one and therefore can neither confirm nor clear the mark.
      services.setFault('GET', MANIFEST_ROUTE, { status: 500 });
      await assetMenu(page, 2001, 'Verify integrity');
      await expect(notice(page, 'Unable to verify the integrity of Mossy Rocks Pack')).toBeVisible({ timeout: 20000 });
      await expect(status(page, 2001)).toHaveText('Modified');
      // The store agrees with the page: the failed check has neither removed the id nor added it a
      // second time.
      expect(await storeGetter<number[]>(page, 'GET_INVALID_ASSETS')).toEqual([2001]);
      await snapshot(page, testInfo, 'item-verify-failed', { settled: true });
    } finally {
      await launcher.stop();
    }
  });

  test('two versions installed: "Delete asset" warns, and its "Manage Versions" opens the versions page and deletes nothing', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    const home = await makeHome();
    // Two folders with the same id and different versions are what makes the delete dialog show
    // its warning.
    await installOnDisk(home, [
      { id: 12, sku: 'acme/pebbles', name: 'Pebbles', folder: '1.0.0', version: '1.0.0' },
      { id: 12, sku: 'acme/pebbles', name: 'Pebbles', folder: '1.2.0', version: '1.2.0' },
    ]);
    const launcher = await start(page, home);
    try {
      await openLibrary(page);
      await expect(status(page, 12)).toHaveText(/^(Downloaded|Update available)$/, { timeout: 20000 });
      await assetMenu(page, 12, 'Delete from hard drive');
      const dialog = page.locator('.info-modal');
      await expect(dialog).toContainText("Are you sure you want to permanently delete the asset 'Pebbles' from your hard drive?");
      await expect(dialog.locator('.note--warn')).toContainText(
        "WARNING you have multiple versions of the asset installed. By clicking 'Delete asset' ALL VERSIONS WILL BE REMOVED.",
      );
      // The warning reads as running text: its bold parts flow in the lines, not in columns of their own.
      const lineBoxes = await dialog
        .locator('.note--warn b')
        .evaluateAll((marks) => marks.flatMap((mark) => [...mark.getClientRects()].map((box) => box.height)));
      // Also guards the next line: the maximum of an empty list is -Infinity, which would pass as
      // less than 30.
      expect(lineBoxes.length).toBeGreaterThanOrEqual(3);
      // Text flowing in a line gives one box per line, each about a line high. A bold part laid
      // out as a column of its own would give a single box as tall as all its wrapped lines.
      expect(Math.max(...lineBoxes)).toBeLessThan(30);
      await snapshot(page, testInfo, 'delete-multi-version', { settled: true });
      await dialog.getByRole('button', { name: 'Manage Versions' }).click();
      await expect(page.locator('#app.route-asset-versions')).toBeVisible();
      expect(new URL(page.url()).hash).toBe('#/asset-versions/12');
      await expect(version(page, '1.2.0').getByTestId('version-status')).toHaveText('Downloaded');
      await expect(version(page, '1.0.0').getByTestId('version-status')).toHaveText('Downloaded');
      await snapshot(page, testInfo, 'delete-multi-version-versions', { settled: true });
      const base = path.join(assetsDir(home), 'acme', 'pebbles');
      // Looks for the manifest inside each version folder, not just the folder, to show that
      // neither package was touched.
      expect(['1.0.0', '1.2.0'].map((name) => existsSync(path.join(base, name, '.pkg', 'manifest.json')))).toEqual([true, true]);
      // The installed-assets file has one entry for the asset although two versions are on disk,
      // so a single 12 is expected.
      expect((await installedEntries(home)).map((entry) => entry.id)).toEqual([12]);
    } finally {
      await launcher.stop();
    }
  });

  test('offline, the versions page lists the folders with a package manifest; deleting the last one leads back to the library', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    const home = await makeHome();
    // The third folder is marked as having no manifest. It has the highest version number, so
    // wrongly listing it would change the row count, the order and the "latest" mark checked
    // below.
    await installOnDisk(home, [
      { id: 12, sku: 'acme/pebbles', name: 'Pebbles', folder: '1.0.0', version: '1.0.0' },
      { id: 12, sku: 'acme/pebbles', name: 'Pebbles', folder: '1.2.0', version: '1.2.0' },
      { id: 12, sku: 'acme/pebbles', name: 'Pebbles', folder: '1.5.0', version: '1.5.0', noManifest: true },
    ]);
    const launcher = await start(page, home);
    try {
      // Switched before the library is opened, so both the library and the versions page are
      // loaded in offline mode.
      await dispatchInPage(page, 'SET_ONLINE_MODE', OFFLINE);
      await openLibrary(page);
      // Three folders of one asset still make a single row.
      await expect(rows(page)).toHaveCount(1);
      await assetMenu(page, 12, 'Manage Versions');
      await expect(page.locator('#app.route-asset-versions')).toBeVisible();
      await expect(versionRows(page)).toHaveCount(2);
      // Compares the order as well as the names: the newer version comes first.
      expect(await versionRows(page).evaluateAll((found) => found.map((entry) => entry.getAttribute('data-version')))).toEqual([
        '1.2.0',
        '1.0.0',
      ]);
      // With 1.5.0 left out, 1.2.0 is the highest version listed and carries the mark.
      await expect(version(page, '1.2.0').locator('.list-item__text')).toContainText('latest');
      await expect(version(page, '1.2.0').getByTestId('version-default')).toBeVisible();
      await snapshot(page, testInfo, 'versions-offline', { settled: true });

      // Deleting the default makes the other version the default, on the page and in the installed-assets file.
      await deleteVersion(page, '1.2.0');
      await expect(versionRows(page)).toHaveCount(1);
      await expect(version(page, '1.0.0').getByTestId('version-default')).toBeVisible();
      const base = path.join(assetsDir(home), 'acme', 'pebbles');
      // Here the folder itself must be gone, not only its manifest, while the other version's
      // folder stays.
      expect(['1.0.0', '1.2.0'].map((name) => existsSync(path.join(base, name)))).toEqual([true, false]);
      // The entry has to change its location together with its version; otherwise it would point
      // to the folder just deleted.
      expect(await installedEntries(home)).toEqual([{ id: 12, version: '1.0.0', location: path.join(base, '1.0.0') }]);
      await snapshot(page, testInfo, 'versions-offline-one-left', { settled: true });

      await deleteVersion(page, '1.0.0');
      // Nothing is clicked to get here: the page leaves by itself once its last version is
      // deleted.
      await expect(page.locator('#app.route-asset-library')).toBeVisible({ timeout: 20000 });
      expect(existsSync(path.join(base, '1.0.0'))).toBe(false);
      // The 1.5.0 folder was never deleted, yet it gives no entry, so the list ends up empty.
      expect(await installedEntries(home)).toEqual([]);
      await snapshot(page, testInfo, 'versions-offline-last-deleted', { settled: true });
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('a project from an asset', () => {
  test('a chosen location with something in it disables "Create"; an empty one enables it again', async ({ page }, testInfo) => {
    test.setTimeout(90000);
    const home = await makeHome();
    const filled = path.join(home, 'Chosen', 'filled');
    const empty = path.join(home, 'Chosen', 'empty');
    await mkdir(filled, { recursive: true });
    await mkdir(empty, { recursive: true });
    // A single file is enough to make the folder count as not empty.
    await writeFile(path.join(filled, 'notes.txt'), 'kept');
    const answers = path.join(home, 'answers.json');
    // The answers are used in order, one for each press of "Choose folder": first the filled
    // folder, then the empty one. The file has to exist before the application starts, since its
    // path is passed in the environment.
    await writeFile(answers, JSON.stringify([filled, empty]));
    const launcher = await start(page, home, { ZV_DIALOG_ANSWERS: answers });
    try {
      await openLibrary(page);
      await row(page, 2002).getByTestId('download-asset').click();
      await expect(status(page, 2002)).toHaveText('Downloaded', { timeout: 60000 });
      await assetMenu(page, 2002, 'Generate project from asset');
      const dialog = page.getByTestId('project-create-asset');
      const create = dialog.getByRole('button', { name: 'Create' });
      // Shows that the button is enabled with the location offered at first, so its later
      // disabling must come from the chosen folder.
      await expect(create).toBeEnabled();
      const location = dialog.getByTestId('create-location');
      await location.getByRole('button', { name: 'Choose folder' }).click();
      // The full path is read from the `title` attribute, and checking it first makes sure that
      // the choice has arrived before the message and the button are judged.
      await expect(location.locator('input')).toHaveAttribute('title', filled);
      await expect(location).toContainText('The selected directory is not empty.');
      await expect(create).toBeDisabled();
      await snapshot(page, testInfo, 'project-from-asset-not-empty', { settled: true });
      await location.getByRole('button', { name: 'Choose folder' }).click();
      await expect(location.locator('input')).toHaveAttribute('title', empty);
      // The earlier refusal must not stick: a valid choice after a bad one enables the button
      // again.
      await expect(create).toBeEnabled();
      // Cancelled on purpose, as the test is about the state of the button and needs no project to
      // be created.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('#app.route-asset-library')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('a deprecated asset card', () => {
  test('keeps its badge and its menu mark on one line, in the grid and in the list, with a long name too; marks stay on their line', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    // This is the catalogue's own entry, not a copy, so the new name is seen by whatever else uses
    // the catalogue in this process. It is changed before the application starts, so the first
    // listing already has it.
    const heroes = products.find((entry) => entry.id === 2004)!;
    const name = heroes.name;
    heroes.name = 'Heroes Character Set with a very long name that goes on and on across the whole card';
    const home = await makeHome();
    const launcher = await start(page, home);
    try {
      await openLibrary(page);
      const card = row(page, 2004);
      // Selected by its text, so that another badge on the same card is not measured in its place.
      const badge = card.locator('.badge').filter({ hasText: 'Deprecated' });
      const menu = card.getByRole('button', { name: 'Asset options' });
      await expect(badge).toBeVisible();
      // The badge has to be on the left and the menu mark on the right; the long name must not
      // push either onto another line.
      await sideBySide(badge, menu);
      await card.scrollIntoViewIfNeeded();
      await snapshot(page, testInfo, 'deprecated-grid', { settled: true });

      // Locators are looked up again at each use, so `card`, `badge` and `menu` now refer to the
      // elements of the list view.
      await page.getByTestId('view-toggle').click();
      await expect(page.locator('.asset-library__list')).toBeVisible();
      await expect(badge).toBeVisible();
      await sideBySide(badge, menu);
      // The confidential mark follows the type and size on their line, as in the grid.
      await sideBySide(row(page, 2400).getByTestId('asset-info'), row(page, 2400).locator('.confidential-label'));
      await card.scrollIntoViewIfNeeded();
      await snapshot(page, testInfo, 'deprecated-list', { settled: true });
    } finally {
      // Put back before the application is stopped, so that an error while stopping cannot leave
      // the long name in the catalogue.
      heroes.name = name;
      await launcher.stop();
    }
  });
});

test.describe('the library from the keyboard', () => {
  test('sort, filter and an asset menu open, move and close by Tab, Enter, arrows and Escape', async ({ page }, testInfo) => {
    test.setTimeout(90000);
    const home = await makeHome();
    // Exactly one asset is on disk, which is why the "downloaded" filter further down leaves one
    // row of the seven.
    await installOnDisk(home, [{ id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', folder: '1.2.0', version: '1.2.0' }]);
    const launcher = await start(page, home);
    try {
      await openLibrary(page);
      await expect(rows(page)).toHaveCount(7);
      // Gives an empty string when nothing has the focus, so a lost focus shows as a wrong text
      // and not as an error in the page.
      const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

      // Gives the Tab presses a fixed starting point; the sort button must follow within two of
      // them.
      await page.getByTestId('asset-search').locator('input').focus();
      const sort = page.getByTestId('sort-button').getByRole('button', { name: 'Sort' });
      await tabTo(page, sort, 2);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('sort-button').getByRole('menuitem').first()).toBeFocused();
      // The menu opens with its first entry focused, so three presses lead to the fourth.
      for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowDown');
      expect(await focusedText()).toBe('Alphabetical (z-a)');
      await snapshot(page, testInfo, 'keyboard-sort', { settled: true });
      await page.keyboard.press('Enter');
      const names = await rows(page).locator('.grid-item__title').allTextContents();
      // The names are copied before sorting because `sort` works in place and would otherwise
      // change both sides of the comparison. Swapping `b` and `a` gives descending order, and
      // lower case keeps capitals from affecting it.
      expect(names).toEqual([...names].sort((a, b) => b.toLowerCase().localeCompare(a.toLowerCase())));

      const filter = page.getByTestId('filter-button').getByRole('button', { name: 'Filter' });
      // One press must be enough, which holds only if choosing a sort order has not sent the focus
      // back to the start of the page.
      await tabTo(page, filter, 1);
      await page.keyboard.press('Enter');
      const downloaded = page.getByTestId('filter-panel').getByRole('checkbox').first();
      await expect(downloaded).toBeFocused();
      await page.keyboard.press('Space');
      await expect(downloaded).toBeChecked();
      await expect(rows(page)).toHaveCount(1);
      await snapshot(page, testInfo, 'keyboard-filter', { settled: true });
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('filter-panel')).toBeHidden();
      // The focus has to return to the button that opened the panel, since the Tab presses below
      // go on from there.
      await expect(filter).toBeFocused();

      const options = row(page, 2001).getByRole('button', { name: 'Asset options' });
      // The limit is generous because other controls and cards may come before this asset's menu
      // button.
      await tabTo(page, options, 12);
      await page.keyboard.press('Enter');
      const items = row(page, 2001).getByRole('menuitem');
      await expect(items.first()).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(items.nth(1)).toBeFocused();
      await snapshot(page, testInfo, 'keyboard-asset-menu', { settled: true });
      await page.keyboard.press('Escape');
      await expect(items.first()).toBeHidden();
      await expect(options).toBeFocused();
      // Escape closed the menu, so it is opened again; the focus is then back on the first entry,
      // which the count below relies on.
      await page.keyboard.press('Enter');
      const labels = (await items.allTextContents()).map((text) => text.trim());
      // The position of the label equals the number of presses from the first entry: at index 2 it
      // takes two. Looking it up keeps the test independent of how many entries come before it. A
      // label not found gives -1 and no presses, and the route check below then has to catch the
      // wrong choice.
      for (let step = 0; step < labels.indexOf('Manage Versions'); step++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(page.locator('#app.route-asset-versions')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });
});
