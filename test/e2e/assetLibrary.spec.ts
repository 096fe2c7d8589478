import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { products } from '../stand-ins/services/fixtures/catalogue';
import { users } from '../stand-ins/services/fixtures/users';
import { packageFilesRoute } from '../stand-ins/services/packageDelivery';
import { BI_PATH, QURA_PREFIX } from '../stand-ins/services/webServices';
import { runSecondStart, type RunningLauncher } from './support/launcher';
import { control, dataDir, shareStandIns, signIn, snapshot, startWithStandIns, type StandIns } from './support/startup';

/**
 * Both variables are filled by the shareStandIns callback, so helpers may read them only when
 * called, not while the module loads.
 */
let services: StandIns;
let configFile: string;
shareStandIns((shared) => ({ services, configFile } = shared));
// The services outlive a test. A fault left behind by a test that stopped halfway would otherwise
// fail requests of the next one.
test.afterEach(() => services.clearFaults());

const libraryUser = users.find((user) => user.username === 'lena.archive')!;
/**
 * Used both to set faults and to count requests, so the two must stay the same path.
 */
const OWNED_ROUTE = `${QURA_PREFIX}/users/me/assets`;
const TYPE = { id: 40, name: 'Models' };
const installedFile = (home: string) => path.join(dataDir(home), 'installed_assets.json');
/**
 * Reads the file anew at every call, so a poll around it sees what the launcher has written since.
 * It rejects when the file does not exist, so call it only after something has been recorded.
 */
const readInstalled = async (home: string) =>
  JSON.parse(await readFile(installedFile(home), 'utf8')) as { assets: Array<{ id: number; version: string }>; disabledUpdates: string[] };
/**
 * Starts the program a second time with the home and port of the running launcher and the URL as
 * its argument. The result carries the exit code of that second start, not of the launcher under
 * test.
 */
const command = (launcher: RunningLauncher, url: string) => runSecondStart(launcher.home, launcher.port, [url]);
/**
 * Delays the answers to package file requests without failing them, which stretches a download
 * long enough to look at its progress. It stays in force until the faults are cleared.
 */
const slowFiles = (delayMs: number) =>
  control(services, 'faults', { method: 'GET', path: packageFilesRoute('customer'), fault: { delayMs } });

/**
 * The order matters: the hook runs once the launcher has a home folder but before the page is
 * opened, so the app's first requests already meet the prepared files and faults. The terms are
 * accepted ahead of the sign-in, and the launcher is returned only when the dashboard shows. From
 * then on the caller must stop it.
 */
async function start(page: Page, before?: (launcher: RunningLauncher) => Promise<void>, env: NodeJS.ProcessEnv = {}) {
  const launcher = await startWithStandIns(configFile, { env });
  await control(services, 'account/terms', { userId: libraryUser.id, accepted: true });
  await before?.(launcher);
  await page.goto(launcher.url);
  await signIn(page, libraryUser);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  return launcher;
}

/**
 * Changes the hash instead of loading the page again, so the running app keeps its sign-in and its
 * store. It waits for the asset list, which makes it unfit for a test that expects the load to
 * fail.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/asset-library';
  });
  await expect(page.locator('#app.route-asset-library')).toBeVisible();
  await expect(page.getByTestId('asset-list')).toBeVisible({ timeout: 20000 });
}

/** An older version of the rocks on disk, as the launcher records it. */
async function installOldRocks(home: string): Promise<string> {
  const assets = path.join(dataDir(home), 'Assets');
  const folder = path.join(assets, 'acme', 'rocks', '1.0.0');
  // The recursive option creates the missing parents too, so this one call makes the version
  // folder and the .pkg folder inside it.
  await mkdir(path.join(folder, '.pkg'), { recursive: true });
  await writeFile(path.join(folder, '.pkg', 'manifest.json'), JSON.stringify({ name: 'acme/rocks', version: '1.0.0', size: 1, files: [] }));
  await writeFile(path.join(folder, 'readme.txt'), 'rocks 1.0.0');
  await mkdir(path.dirname(installedFile(home)), { recursive: true });
  // The record must agree with the files just written: location names the folder holding the
  // manifest, and id 2001 is what ties the entry to its row in the library. Version 1.0.0 is what
  // later makes the update check report this asset.
  await writeFile(
    installedFile(home),
    JSON.stringify({
      version: 3,
      assets: [{ id: 2001, sku: 'acme/rocks', name: 'Mossy Rocks Pack', type: TYPE, version: '1.0.0', location: folder }],
      disabledUpdates: [],
    }),
  );
  return folder;
}

const rows = (page: Page) => page.getByTestId('asset-item');
/**
 * Matches the titles of both the grid and the list, so it works in either view. It takes the texts
 * as they are at that moment without waiting, so the rows must already be in place.
 */
const rowNames = (page: Page) => rows(page).locator('.grid-item__title, .list-item__title').allTextContents();
/**
 * The attribute must match in full, so id 12 does not pick up the row of asset 123.
 */
const row = (page: Page, id: number) => page.locator(`[data-asset-id="${id}"]`);
const notice = (page: Page, text: string) => page.locator('.notification-bar .notification-item').filter({ hasText: text });

/**
 * Works the sort menu by keyboard alone: Enter opens it, ArrowDown moves to the entry and Enter
 * picks it. The number of presses is the entry's index, so the third entry has index 2 and takes
 * two presses. The name must equal the entry's trimmed text exactly, because the index is looked
 * up by it.
 */
async function chooseSort(page: Page, name: string): Promise<void> {
  const trigger = page.getByTestId('sort-button').locator('[role="button"]').first();
  await trigger.focus();
  await page.keyboard.press('Enter');
  const items = page.getByTestId('sort-button').getByRole('menuitem');
  // The presses are counted from the first entry, so the focus must have reached it before the
  // first ArrowDown is sent.
  await expect(items.first()).toBeFocused();
  const names = (await items.allTextContents()).map((text) => text.trim());
  for (let step = 0; step < names.indexOf(name); step++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

async function chooseMore(page: Page, name: string): Promise<void> {
  await page.getByTestId('library-more').getByRole('button', { name: 'More' }).click();
  await page.getByTestId('library-more').getByRole('menuitem', { name }).click();
}

test.describe('the asset library', () => {
  test('lists, searches, sorts, filters as a union, and keeps the view and the order', async ({ page }, testInfo) => {
    test.setTimeout(90000);
    // The hook must give Promise<void>, while installOldRocks gives the folder path, so the path
    // is dropped here.
    const launcher = await start(page, (started) => installOldRocks(started.home).then(() => undefined));
    try {
      await openLibrary(page);
      await expect(rows(page)).toHaveCount(7);
      // A name that is markup shows as text.
      await expect(row(page, 123)).toContainText('Pebbles <b>&amp;</b> "Plus"');
      // The start-up check may have found its update already.
      await expect(row(page, 2001).getByTestId('asset-status')).toHaveText(/^(Downloaded|Update available)$/);
      await expect(row(page, 2004)).toContainText('Deprecated');
      await expect(row(page, 2400)).toContainText('Confidential');
      await snapshot(page, testInfo, 'library-grid', { settled: true });

      await page.getByTestId('asset-search').locator('input').fill('pebbles');
      await expect(rows(page)).toHaveCount(2);
      await page.getByTestId('asset-search').locator('input').fill('nothing like it');
      await expect(page.getByTestId('no-results')).toContainText('No results found');
      await snapshot(page, testInfo, 'library-no-results');
      await page.getByTestId('asset-search').locator('input').fill('');

      await chooseSort(page, 'Alphabetical (a-z)');
      const aToZ = await rowNames(page);
      // The expected order is made from a copy because sort changes its array in place. Without
      // the copy both sides would be the same array and the check could not fail. Upper and lower
      // case count as equal.
      expect(aToZ).toEqual([...aToZ].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
      await chooseSort(page, 'Alphabetical (z-a)');
      expect(await rowNames(page)).toEqual([...aToZ].reverse());
      // Turns the shown titles into catalogue dates. Comparing dates instead of names leaves
      // assets with the same date free to stand in either order. Every title must equal a
      // catalogue name exactly, or the lookup finds nothing and throws.
      const updated = async () => (await rowNames(page)).map((name) => products.find((entry) => entry.name === name)!.updated_at);
      await chooseSort(page, 'Last updated (oldest)');
      const oldest = await updated();
      // With no compare function, sort orders the dates as text, which matches time order as long
      // as they are all written in one sortable format.
      expect(oldest).toEqual([...oldest].sort());
      await chooseSort(page, 'Last updated (newest)');
      const newest = await updated();
      expect(newest).toEqual([...newest].sort().reverse());
      await page.getByTestId('sort-button').locator('[role="button"]').first().focus();
      await page.keyboard.press('Enter');
      await snapshot(page, testInfo, 'library-sort-menu', { settled: true });
      await page.keyboard.press('Escape');

      await chooseMore(page, 'Check for updates');
      // The old rocks are the only asset on disk, hence exactly one update.
      await expect(notice(page, 'Found 1 assets updates.')).toBeVisible({ timeout: 20000 });
      await expect(row(page, 2001).getByTestId('asset-status')).toHaveText('Update available');
      await snapshot(page, testInfo, 'library-update-found');

      const filter = page.getByTestId('filter-button');
      await filter.locator('.menu-dropdown__trigger').focus();
      await page.keyboard.press('Enter');
      await filter.getByText('Not downloaded').click();
      await filter.getByText('Update available').click();
      await snapshot(page, testInfo, 'library-filters', { settled: true });
      // Two ticked filters add up. "Update available" alone leaves one row, as the next step
      // shows, and "Not downloaded" brings in the other six, so 1 + 6 gives 7. If an asset had to
      // meet both filters, the rocks would drop out and the count would fall short.
      await expect(rows(page)).toHaveCount(7);
      // A second click on the same entry takes its tick away again.
      await filter.getByText('Not downloaded').click();
      await expect(rows(page)).toHaveCount(1);
      await page.keyboard.press('Escape');
      await filter
        .getByText('Update available')
        .click({ force: true })
        .catch(() => undefined);

      await page.getByTestId('view-toggle').click();
      await expect(page.locator('.asset-library__list')).toBeVisible();
      await chooseSort(page, 'Alphabetical (z-a)');
      await snapshot(page, testInfo, 'library-list', { settled: true });
      // Leaves the library for the dashboard and comes back, so the view and the order found
      // afterwards must have been kept outside the page's passing state.
      await page.evaluate(() => {
        window.location.hash = '#/dashboard';
      });
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await openLibrary(page);
      await expect(page.locator('.asset-library__list')).toBeVisible();
      const names = await rowNames(page);
      expect(names).toEqual([...names].sort((a, b) => b.toLowerCase().localeCompare(a.toLowerCase())));
    } finally {
      await launcher.stop();
    }
  });

  test('a failed refresh keeps the list; a failed first load offers "Retry"; "user/library" while shown asks again', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    // The fault is set in the hook, before the page opens, so even the first request for the owned
    // assets fails and there is no earlier list to fall back on.
    const launcher = await start(page, async () => {
      services.setFault('GET', OWNED_ROUTE, { status: 500 });
    });
    try {
      // The hash is set directly because openLibrary would wait for the asset list, and here the
      // error section is expected.
      await page.evaluate(() => {
        window.location.hash = '#/asset-library';
      });
      await expect(page.getByTestId('asset-library-error')).toContainText('Unable to retrieve the assets', { timeout: 20000 });
      await snapshot(page, testInfo, 'library-load-failed', { settled: true });
      // Must come before the click on "Retry", or the new request would get status 500 as well.
      services.clearFaults();
      await page.getByTestId('asset-library-retry').click();
      await expect(rows(page)).toHaveCount(7, { timeout: 20000 });

      // The same fault after a good load has a different result: a notice appears and the seven
      // rows stay, instead of the error section.
      services.setFault('GET', OWNED_ROUTE, { status: 500 });
      await chooseMore(page, 'Refresh');
      await expect(notice(page, 'Unable to retrieve the assets.')).toBeVisible({ timeout: 20000 });
      await expect(rows(page)).toHaveCount(7);
      await snapshot(page, testInfo, 'library-refresh-failed');
      services.clearFaults();

      const asked = () => services.requests.filter((entry) => entry.path === OWNED_ROUTE).length;
      // Taken before the command is sent, since the check is on the difference: exactly one more
      // request for the owned assets.
      const before = asked();
      expect((await command(launcher, 'zvlauncher://user/library')).code).toBe(0);
      await expect.poll(asked, { timeout: 20000 }).toBe(before + 1);
      await expect(rows(page)).toHaveCount(7);
    } finally {
      await launcher.stop();
    }
  });

  test('offline lists only what is installed; without anything it shows the offline section', async ({ page }, testInfo) => {
    test.setTimeout(90000);
    const launcher = await start(page, (started) => installOldRocks(started.home).then(() => undefined));
    try {
      await page.evaluate(async () => {
        const app = (
          document.body as unknown as {
            __vue_app__: { config: { globalProperties: { $store: { dispatch(n: string, p: unknown): Promise<unknown> } } } };
          }
        ).__vue_app__;
        await app.config.globalProperties.$store.dispatch('SET_ONLINE_MODE', 1);
      });
      await openLibrary(page);
      await expect(rows(page)).toHaveCount(1);
      await page.getByTestId('library-more').getByRole('button', { name: 'More' }).click();
      // Given an array, toHaveText requires exactly these entries, so an extra entry in the
      // offline menu fails the test.
      await expect(page.getByTestId('library-more').getByRole('menuitem')).toHaveText(['Refresh']);
      await snapshot(page, testInfo, 'library-offline', { settled: true });
      // Closes the menu, because chooseMore opens it with a click of its own.
      await page.keyboard.press('Escape');
      // Empties the record behind the running launcher's back. The "Refresh" that follows makes
      // the page take notice of it.
      await writeFile(installedFile(launcher.home), JSON.stringify({ version: 3, assets: [], disabledUpdates: [] }));
      await chooseMore(page, 'Refresh');
      await expect(page.getByTestId('offline-section')).toContainText('Please log in to view your assets.');
      await snapshot(page, testInfo, 'library-offline-empty', { settled: true });
      await page.getByTestId('offline-section-login').click();
      await expect(page.locator('#app.route-login')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('an asset item', () => {
  test('a download from the row shows progress and its menu, ends "Downloaded", recorded and reported', async ({ page }, testInfo) => {
    test.setTimeout(120000);
    const launcher = await start(page);
    try {
      await openLibrary(page);
      // Set before the click, so the download is slow from its first file and the progress bar and
      // the menu can be caught on screen.
      await slowFiles(700);
      await row(page, 123).getByTestId('download-asset').click();
      await expect(row(page, 123).locator('.progress-bar')).toBeVisible({ timeout: 20000 });
      // Asset 12 is not asset 123's: no progress, not disabled.
      await expect(row(page, 12).locator('.progress-bar')).toHaveCount(0);
      await expect(row(page, 12)).not.toHaveClass(/disabled/);
      await row(page, 123).getByRole('button', { name: 'Download options' }).click();
      await expect(row(page, 123).getByRole('menuitem').first()).toHaveText('Manage Versions');
      await snapshot(page, testInfo, 'item-downloading-menu', { settled: true });
      await page.keyboard.press('Escape');
      // Lets the remaining files come without the delay, so the download can finish within the
      // wait below.
      services.clearFaults();
      await expect(row(page, 123).getByTestId('asset-status')).toHaveText('Downloaded', { timeout: 60000 });
      await snapshot(page, testInfo, 'item-downloaded');
      expect((await readInstalled(launcher.home)).assets.map((entry) => entry.id)).toContain(123);
      // The report may reach the services after the row already says "Downloaded", so the recorded
      // requests are polled instead of being read once.
      await expect
        .poll(() => services.requests.filter((entry) => entry.path === BI_PATH && entry.body.includes('zorvex_asset_install')).length)
        .toBeGreaterThan(0);

      await row(page, 123).getByRole('button', { name: 'Asset options' }).click();
      // The entry is looked for on the whole page, not inside the row, so no second menu with the
      // same entry may be open.
      await page.getByRole('menuitem', { name: 'Disable Updates' }).click();
      // The record keeps the sku here, not the id. Comparing the whole array also shows that no
      // other asset was switched off.
      await expect.poll(async () => (await readInstalled(launcher.home)).disabledUpdates).toEqual(['acme/pebbles-plus']);
      await row(page, 123).getByRole('button', { name: 'Asset options' }).click();
      await page.getByRole('menuitem', { name: 'Enable Updates' }).click();
      await expect.poll(async () => (await readInstalled(launcher.home)).disabledUpdates).toEqual([]);

      await row(page, 123).getByRole('button', { name: 'Asset options' }).click();
      await page.getByRole('menuitem', { name: 'Delete from hard drive' }).click();
      const dialog = page.locator('.info-modal');
      await expect(dialog).toContainText(
        'Are you sure you want to permanently delete the asset \'Pebbles <b>&amp;</b> "Plus"\' from your hard drive?',
      );
      await snapshot(page, testInfo, 'item-delete-dialog', { settled: true });
      await dialog.locator('[data-dialog-ok]').click();
      // The download button coming back is the sign that the deletion is through. The record is
      // read only once after it, so this wait has to stay first.
      await expect(row(page, 123).getByTestId('download-asset')).toBeVisible({ timeout: 20000 });
      expect((await readInstalled(launcher.home)).assets.map((entry) => entry.id)).not.toContain(123);
    } finally {
      await launcher.stop();
    }
  });
});
