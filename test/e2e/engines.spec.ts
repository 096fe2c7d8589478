import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { packageFilesRoute, PACKAGES_PREFIX } from '../stand-ins/services/packageDelivery';
import {
  engineCatalogue,
  engineEntry,
  installedEngine,
  installStandInTool,
  openEnginesPage,
  openMenu,
  packageFolder,
  programStarts,
  readEnginesDatabase,
  toolCommands,
} from './support/engines';
import { makeHome } from './support/launcher';
import { recordingOpener } from './support/opener';
import {
  control,
  dataDir,
  dispatchInPage,
  fixtureUser,
  passNewEngineOffer,
  shareStandIns,
  signIn,
  snapshot,
  startWithStandIns,
  type StandIns,
} from './support/startup';

/**
 * Both are assigned in the callback below, so they may be read only by code that runs after it,
 * such as hooks and test bodies, and not while the describe blocks are being collected.
 */
let services: StandIns;
let configFile: string;
shareStandIns(async (shared) => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // and not as an assignment to the two outer variables.
  ({ services, configFile } = shared);
  await installStandInTool();
});
// Runs after a failed test too, so a throttle or a withdrawn version that a test left in place
// does not reach the next one. Account terms are not reset here; signedIn sets them at the start
// of each test.
test.afterEach(async () => {
  services.clearFaults();
  await engineCatalogue(services, { reset: true });
});

/**
 * An item that is animating out is still in the document for a moment. Leaving it out keeps a
 * check from matching a notification that is already on its way off the screen.
 */
const notifications = (page: Page) => page.locator('.notification-bar .notification-item:not(.notification-slide-leave-active)');
const header = (page: Page) => page.locator('.engines-page__header');
/**
 * Reads the texts once, in menu order, without waiting, so the menu must already be open when this
 * is called. Checks on the result do not retry.
 */
const menuNames = (menu: ReturnType<Page['locator']>) => menu.getByRole('menuitem').allInnerTexts();

/**
 * With `engines`, the home has engines installed and the dashboard's launch button offers the
 * newer line it is shown in a dialog, which is passed by; left there it would cover the page the
 * test goes to next, depending on how soon the offer comes.
 */
async function signedIn(page: Page, url: string, options: { termsAccepted?: boolean; engines?: boolean } = {}): Promise<void> {
  // Set before the page loads, because the terms decide where signing in leads. Defaulting to
  // accepted also undoes what an earlier test did to the same shared user.
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: options.termsAccepted ?? true });
  await page.goto(url);
  await signIn(page);
  // Either route proves that the sign-in went through; with terms not accepted the licence page
  // may come in place of the dashboard.
  await expect(page.locator('#app.route-dashboard, #app.route-license-agreement')).toBeVisible();
  if (options.engines) await passNewEngineOffer(page);
}

test.describe('the engines page', () => {
  test('empty, offline and online; "Add" with new terms leads through the licence page to the add dialog and a download', async ({
    page,
  }, testInfo) => {
    // One wait below may alone take 30 seconds, and two throttled downloads come on top of it.
    test.setTimeout(90000);
    const launcher = await startWithStandIns(configFile);
    try {
      // With no latest version the 5.3 line drops out of the offer, which is why the option lists
      // in this test end at 5.4.
      await engineCatalogue(services, { package: 'halvorn/zorvex-5.3', latest: null });
      await signedIn(page, launcher.url);
      await openEnginesPage(page);
      await expect(page.getByTestId('engines-empty')).toContainText('No engine version found');
      await expect(page.getByTestId('engines-empty')).toContainText('Add an engine version to get started.');
      await expect(header(page).getByRole('heading', { name: 'Engines' })).toBeVisible();
      await expect(page.getByTestId('engines-add')).toBeVisible();
      await snapshot(page, testInfo, 'engines-empty');

      // The value reads the other way round from the name: 1 takes the page offline and 0 brings
      // it back online, as the menus checked after each call show.
      await dispatchInPage(page, 'SET_ONLINE_MODE', 1);
      await expect(page.getByTestId('engines-add')).toHaveCount(0);
      const offlineMore = await openMenu(page, page.getByTestId('engines-more'));
      expect(await menuNames(offlineMore)).toEqual(['Refresh']);
      await snapshot(page, testInfo, 'engines-offline-more');
      await page.keyboard.press('Escape');
      await dispatchInPage(page, 'SET_ONLINE_MODE', 0);
      const more = await openMenu(page, page.getByTestId('engines-more'));
      expect(await menuNames(more)).toEqual(['Refresh', 'Check for updates']);
      await page.keyboard.press('Escape');

      // New terms: the licence page first, then back here with the dialog open.
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      // The sign-in had passed with accepted terms and they were reset only afterwards, so it is
      // this click that has to lead to the licence page.
      await page.getByTestId('engines-add').click();
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await expect(page.getByTestId('license-description')).toHaveText(
        'The ZORVEX License Agreement has been updated. You must review and accept the following terms before you can download the engine.',
      );
      await snapshot(page, testInfo, 'engines-add-terms');
      await page.getByTestId('license-agree').locator('label').click();
      await page.getByTestId('license-accept').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      // Nothing clicks "Add" a second time: accepting the terms must reopen the dialog by itself.
      // The locator is looked up anew at each use, so it also serves for the second round near the
      // end of the test.
      const dialog = page.getByRole('dialog', { name: 'Select engine version' });
      await expect(dialog).toBeVisible();
      const select = dialog.getByLabel('Engine version');
      await expect(select.locator('option')).toHaveText(['ZORVEX 6.0', 'ZORVEX 5.8', 'ZORVEX 5.7', 'ZORVEX 5.6', 'ZORVEX 5.4']);
      await expect(select.locator('option:checked')).toHaveText('ZORVEX 6.0');
      await snapshot(page, testInfo, 'engines-add-options', { settled: true });
      // Picks a line other than the preselected 6.0, so the checks on the download row prove that
      // the choice is used and not the default.
      await select.selectOption({ label: 'ZORVEX 5.6' });
      await expect(select.locator('option:checked')).toHaveText('ZORVEX 5.6');

      // The throttle has to be in place before the download begins. At full speed the files could
      // arrive before the progress bar, the row menu and the pause have been looked at.
      services.setFault('GET', packageFilesRoute('customer'), { bytesPerSecond: 1500 });
      await dialog.getByRole('button', { name: 'Add engine' }).click();
      await expect(dialog).toHaveCount(0);
      const row = page.getByTestId('engine-download-item');
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('ZORVEX 5.6');
      await expect(row).toContainText('5.6.0');
      await expect(row.locator('.progress-bar')).toBeVisible();
      // A missing attribute comes back as null, which Number turns into 0, so a bar without a
      // value yet keeps the poll below waiting and does not break it.
      const done = () => row.locator('.progress-bar').getAttribute('aria-valuenow').then(Number);
      await expect.poll(done).toBeGreaterThan(0);
      // Two readings are compared because a value above 0 could also come from a bar that is
      // stuck. If the first reading is 3, another 3 keeps polling and only a higher value passes.
      const first = await done();
      await expect.poll(done).toBeGreaterThan(first);
      await snapshot(page, testInfo, 'engines-download-row');
      const rowMenu = await openMenu(page, row);
      await expect(rowMenu.getByRole('menuitem', { name: 'View release notes' })).toBeVisible();
      expect(await menuNames(rowMenu)).toContain('Pause download');
      await snapshot(page, testInfo, 'engines-download-menu', { settled: true });
      await rowMenu.getByRole('menuitem', { name: 'Pause download' }).click();
      await expect(row).toContainText('Paused');
      const paused = await openMenu(page, row);
      await paused.getByRole('menuitem', { name: 'Resume download' }).click();

      // Lifted only after the resume, since a full-speed download could finish before there was
      // anything to pause.
      services.clearFaults();
      // Registered with the tool, the engine offers its dependencies; their page leads back here.
      const offer = page.getByRole('dialog', { name: 'Manage engine dependencies' });
      await expect(offer).toBeVisible({ timeout: 30000 });
      await expect(offer).toContainText('ZORVEX 5.6 has been downloaded successfully.');
      await snapshot(page, testInfo, 'engines-dependencies-offer', { settled: true });
      // The exact list matters: pausing and resuming must not make the launcher register the
      // engine twice.
      expect(await toolCommands(launcher.home)).toEqual(['add']);
      // One entry is expected, and its uri names the manifest inside the package folder, not the
      // folder itself.
      expect(Object.values(await readEnginesDatabase(launcher.home)).map((entry) => entry.uri)).toEqual([
        `${packageFolder(launcher.home, 'zorvex-5.6')}/zorvex.zorvex`,
      ]);
      await offer.getByRole('button', { name: 'Add dependencies' }).click();
      await expect(page.locator('#app.route-engine-dependencies')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'ZORVEX 5.6' })).toBeVisible();
      await page.getByText('Back to engines').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      // The download row and the installed entry are separate elements, so the row has to be gone
      // once the engine is listed, or the engine would show twice.
      await expect(page.getByTestId('engine-download-item')).toHaveCount(0);
      await expect(engineEntry(page, '5.6.0').getByTestId('engine-status')).toHaveText('Installed');
      await snapshot(page, testInfo, 'engines-installed', { settled: true });

      // The installed line is no longer offered; a download can be cancelled from its row.
      await page.getByTestId('engines-add').click();
      // Of the six lines in the catalogue, 5.6 is now installed and 5.3 was withdrawn at the
      // start, which leaves these four.
      await expect(dialog.getByLabel('Engine version').locator('option')).toHaveText([
        'ZORVEX 6.0',
        'ZORVEX 5.8',
        'ZORVEX 5.7',
        'ZORVEX 5.4',
      ]);
      await dialog.getByLabel('Engine version').selectOption({ label: 'ZORVEX 5.4' });
      // Slowed again so that the row lives long enough to be cancelled; the afterEach hook lifts
      // this one.
      services.setFault('GET', packageFilesRoute('customer'), { bytesPerSecond: 3000 });
      await dialog.getByRole('button', { name: 'Add engine' }).click();
      await expect(row).toContainText('ZORVEX 5.4');
      // The same row locator now finds the 5.4 download, because the 5.6 row has left the page.
      await (await openMenu(page, row)).getByRole('menuitem', { name: 'Cancel download' }).click();
      await expect(row).toHaveCount(0);
      // Only the 5.6 engine may remain: a cancelled download must not leave an entry behind.
      await expect(page.locator('[data-test="engine-item"]')).toHaveCount(1);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the add dialog', () => {
  test('shows its loading state, "No Engines Available" when nothing is offered, and a failed fetch', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await signedIn(page, launcher.url);
      await openEnginesPage(page);
      const dialog = page.getByRole('dialog', { name: 'Select engine version' });
      const select = dialog.getByLabel('Engine version');
      const add = dialog.getByRole('button', { name: 'Add engine' });
      // Used both to count the logged requests and to place the faults, so the two always speak of
      // the same route.
      const engines = `${PACKAGES_PREFIX}/api/v1/customer/engines`;

      // The catalogue the page fetched is kept a minute: forgotten, the dialog fetches it anew. Concurrent
      // fetches share one request, so the start-up checks' requests are let end first.
      const catalogueRequests = () => services.requests.filter((entry) => entry.path === engines).length;
      // No count can be -1, so the first round never passes and at least two rounds are needed.
      let seen = -1;
      await expect
        .poll(async () => {
          const before = catalogueRequests();
          await page.waitForTimeout(1000);
          // Settled means that the count stood still between two rounds and also during this
          // round's second. With two requests logged, the first round compares 2 with -1 and
          // fails, and the next finds 2 three times and passes. A third request arriving meanwhile
          // makes the counts differ and starts the wait over.
          const settled = before === seen && before === catalogueRequests();
          seen = catalogueRequests();
          return settled;
        })
        .toBe(true);
      // The delay must come before the cache time is cleared and the dialog opened; otherwise the
      // answer could arrive before "Loading..." has been seen.
      services.setFault('GET', engines, { delayMs: 3000 });
      await dispatchInPage(page, 'CLEAR_CACHE_TIME', 'fetchedEngines');
      await page.getByTestId('engines-add').click();
      await expect(select.locator('option')).toHaveText(['Loading...']);
      await expect(add).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'engine-add-loading');
      services.clearFaults();
      // All six lines appear here, 5.3 included, because this test has neither withdrawn nor
      // installed one yet.
      await expect(select.locator('option')).toHaveText([
        'ZORVEX 6.0',
        'ZORVEX 5.8',
        'ZORVEX 5.7',
        'ZORVEX 5.6',
        'ZORVEX 5.4',
        'ZORVEX 5.3',
      ]);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);

      // Every line listed above loses its latest version, which leaves nothing to offer. Missing
      // one here would leave it as an option in the dialog.
      for (const name of ['zorvex-5.3', 'zorvex-5.4', 'zorvex-5.6', 'zorvex-5.7', 'zorvex-5.8', 'zorvex-6.0'])
        await engineCatalogue(services, { package: `halvorn/${name}`, latest: null });
      // Without the refresh the dialog could still show the six lines kept from the fetch before.
      await (await openMenu(page, page.getByTestId('engines-more'))).getByRole('menuitem', { name: 'Refresh' }).click();
      await page.getByTestId('engines-add').click();
      await expect(select.locator('option')).toHaveText(['No Engines Available']);
      await expect(add).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'engine-add-none', { settled: true });
      // Leaves through the dialog's own close control this time, where the round before used
      // "Cancel"; the page has to be usable again after both.
      await dialog.locator('[data-dialog-close]').click();

      // The catalogue is still empty at this point, so the message checked below is what tells a
      // failed fetch from an empty offer.
      services.setFault('GET', engines, { status: 500 });
      await (await openMenu(page, page.getByTestId('engines-more'))).getByRole('menuitem', { name: 'Refresh' }).click();
      await page.getByTestId('engines-add').click();
      await expect(dialog).toContainText('Unable to retrieve the available engines');
      await expect(add).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'engine-add-failed', { settled: true });
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the engine menu', () => {
  test('launches 5.6, creates projects in its editor or on the creation page, sets the default and opens its links', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    // The opener's environment is handed to the launcher, so the folder and links opened during
    // the test are recorded and can be compared at the end.
    const opener = await recordingOpener();
    const home = await makeHome();
    // Both engines are put into the home before the launcher starts, so the page lists them
    // without a download. The returned value is the engine's folder, used below to read program
    // starts and to remove the editor.
    const five6 = await installedEngine(home, packageFolder(home, 'zorvex-5.6'), { version: '5.6.0', packageName: 'halvorn/zorvex-5.6' });
    await installedEngine(home, packageFolder(home, 'zorvex-5.3'), { version: '5.3.2', packageName: 'halvorn/zorvex-5.3' });
    const launcher = await startWithStandIns(configFile, { home, env: opener.env });
    try {
      await signedIn(page, launcher.url, { engines: true });
      await openEnginesPage(page);
      await expect(page.locator('[data-test="engine-item"]')).toHaveCount(2);
      // evaluateAll reads the page once and does not wait, so the count of two is awaited first.
      // The order shown is newest version first.
      expect(
        await page
          .locator('[data-test="engine-item"]')
          .evaluateAll((items) => items.map((item) => item.getAttribute('data-engine-version'))),
      ).toEqual(['5.6.0', '5.3.2']);
      await snapshot(page, testInfo, 'engines-grid', { settled: true });
      await page.getByTestId('engines-view-toggle').click();
      await expect(page.locator('.engines-page__list--list')).toBeVisible();
      await expect(page.getByTestId('engines-view-toggle')).toHaveAttribute('title', 'Grid view');
      await snapshot(page, testInfo, 'engines-list', { settled: true });

      const entry = engineEntry(page, '5.6.0');
      let menu = await openMenu(page, entry);
      // The whole menu is compared in order, so an item that is added, dropped or moved fails
      // here.
      expect(await menuNames(menu)).toEqual([
        'Launch',
        'Create new project',
        'Verify integrity',
        'Set as default engine',
        'Reveal in explorer',
        'Manage dependencies',
        'View release notes',
        'Delete from hard drive',
      ]);
      await snapshot(page, testInfo, 'engine-menu', { settled: true });
      await menu.getByRole('menuitem', { name: 'Launch' }).click();
      // Starts add up over the test. This one is the first and has no arguments; the project
      // creation below asks for two and looks at index 1.
      expect((await programStarts(five6, 1)).map((start) => [start.program, start.argv])).toEqual([['Fabrion.exe', []]]);
      await expect(entry.getByTestId('engine-status')).toHaveText('Installed');

      // What this item does depends on the engine: 5.6 shows a notice and starts its editor with
      // an argument, while 5.3.2 at the end of the test leads to the launcher's own creation page.
      menu = await openMenu(page, entry);
      await menu.getByRole('menuitem', { name: 'Create new project' }).click();
      const notice = page.getByRole('dialog', { name: 'Create new project' });
      await expect(notice).toBeVisible();
      await snapshot(page, testInfo, 'engine-create-project-notice', { settled: true });
      await notice.getByRole('button', { name: 'Launch Fabrion' }).click();
      expect((await programStarts(five6, 2))[1]).toMatchObject({ program: 'Fabrion.exe', argv: ['-create_project'] });

      menu = await openMenu(page, entry);
      await menu.getByRole('menuitem', { name: 'Set as default engine' }).click();
      // Setting and removing share one place in the menu and differ only in the label, so the menu
      // is opened again after each choice to read the new state. The second choice leaves the
      // engine without the default mark, as it began.
      menu = await openMenu(page, entry);
      await expect(menu.getByRole('menuitem', { name: 'Remove as default engine' })).toBeVisible();
      await menu.getByRole('menuitem', { name: 'Remove as default engine' }).click();
      menu = await openMenu(page, entry);
      await expect(menu.getByRole('menuitem', { name: 'Set as default engine' })).toBeVisible();
      await menu.getByRole('menuitem', { name: 'Reveal in explorer' }).click();
      menu = await openMenu(page, entry);
      await menu.getByRole('menuitem', { name: 'View release notes' }).click();
      await page.getByTestId('engines-github').click();
      // The list holds the three openings in the order of the clicks: the engine folder with a
      // trailing separator, the release notes, then the GitHub page. In the release notes address
      // the space of "ZORVEX 5.6" becomes a plus sign. It is polled because the record can lag
      // behind the click.
      await expect
        .poll(() => opener.opened())
        .toEqual([five6 + path.sep, `${String(services.config.ZV_RELEASE_NOTES)}/ZORVEX+5.6`, String(services.config.SOCIAL_GITHUB)]);

      // The editor gone: the launch fails and says so.
      await rm(path.join(five6, 'bin', 'win_x64', 'Fabrion.exe'));
      // The page has not been refreshed since the program was removed and "Launch" is still
      // offered, so the missing file is noticed only when the start is tried.
      menu = await openMenu(page, entry);
      await menu.getByRole('menuitem', { name: 'Launch' }).click();
      // Notifications show one after another: the link notices come first.
      const failed = notifications(page).filter({ hasText: "Unable to launch 'ZORVEX 5.6'" });
      await expect(failed).toBeVisible({ timeout: 30000 });
      await expect(failed).toContainText('Fabrion.exe not found');
      await snapshot(page, testInfo, 'engine-launch-failed');

      const older = engineEntry(page, '5.3.2');
      menu = await openMenu(page, older);
      expect(await menuNames(menu)).not.toContain('Launch');
      await menu.getByRole('menuitem', { name: 'Create new project' }).click();
      // The engine is passed by its id, which keeps only the first two parts of the version: 5.3.2
      // becomes engine-5.3. The pattern is anchored at the end, so nothing may follow the id.
      await expect(page).toHaveURL(/#\/projects-create\/engine-5\.3$/);
    } finally {
      await launcher.stop();
    }
  });

  test('delete: cancel still reloads, the engines folder itself is refused with "Retry", a package install goes with its folder', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    const home = await makeHome();
    const enginesFolder = path.join(dataDir(home), 'Engines');
    const five4 = await installedEngine(home, packageFolder(home, 'zorvex-5.4'), { version: '5.4.1', packageName: 'halvorn/zorvex-5.4' });
    // This engine sits directly in the Engines folder and has no package name. Deleting it would
    // mean removing the Engines folder itself, which is the case that has to be refused.
    await installedEngine(home, enginesFolder, { version: '5.3.2' });
    const launcher = await startWithStandIns(configFile, { home });
    try {
      await signedIn(page, launcher.url, { engines: true });
      await openEnginesPage(page);
      // The dialog has the same name for every engine, so this one locator serves all three
      // deletions; the confirmation text is what names the engine.
      const dialog = page.getByRole('dialog', { name: 'Delete engine' });

      let menu = await openMenu(page, engineEntry(page, '5.4.1'));
      await menu.getByRole('menuitem', { name: 'Delete from hard drive' }).click();
      await expect(dialog).toContainText("Are you sure you want to permanently delete 'ZORVEX 5.4' from your hard drive?");
      await snapshot(page, testInfo, 'engine-delete-confirm', { settled: true });
      // An engine registered meanwhile shows once the cancelled dialog has made the page load its list again.
      await installedEngine(home, path.join(home, 'ZORVEX 5.10'), { version: '5.10.0' });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(engineEntry(page, '5.10.0')).toBeVisible();
      // Cancelling reloads the list but must leave the files alone.
      expect(existsSync(five4)).toBe(true);

      menu = await openMenu(page, engineEntry(page, '5.3.2'));
      await menu.getByRole('menuitem', { name: 'Delete from hard drive' }).click();
      await dialog.getByRole('button', { name: 'Delete engine' }).click();
      // After a refusal the dialog stays open with the reason and offers another try, while a
      // successful deletion further down closes it.
      await expect(dialog).toContainText(`Unable to remove folder ${enginesFolder}`);
      await expect(dialog.getByRole('button', { name: 'Retry' })).toBeVisible();
      await snapshot(page, testInfo, 'engine-delete-failed', { settled: true });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // A refused deletion must change nothing: the manifest is still on disk and the engine still
      // has its entry in the database.
      expect(existsSync(path.join(enginesFolder, 'zorvex.zorvex'))).toBe(true);
      // Keys come in the order in which the engines were registered, not sorted by version. The id
      // takes whole version parts, so 5.10.0 gives engine-5.10.
      expect(Object.keys(await readEnginesDatabase(home))).toEqual(['engine-5.4', 'engine-5.3', 'engine-5.10']);

      menu = await openMenu(page, engineEntry(page, '5.4.1'));
      await menu.getByRole('menuitem', { name: 'Delete from hard drive' }).click();
      await dialog.getByRole('button', { name: 'Delete engine' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(engineEntry(page, '5.4.1')).toHaveCount(0);
      expect(existsSync(five4)).toBe(false);
      // Deleting a package install involves more than its folder: the tool is told to remove it,
      // and its database entry goes as well.
      expect(await toolCommands(home)).toContain('remove');
      expect(Object.keys(await readEnginesDatabase(home))).toEqual(['engine-5.3', 'engine-5.10']);
    } finally {
      await launcher.stop();
    }
  });

  test('locate: a stand-in engine folder is listed; a folder without manifest and one registered already are explained', async ({
    page,
  }, testInfo) => {
    const home = await makeHome();
    const work = await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-locate-'));
    const located = path.join(work, 'ZORVEX 5.10');
    // Registered under a home other than the launcher's, so the folder is a complete engine that
    // this launcher does not know yet.
    await installedEngine(path.join(work, 'elsewhere'), located, { version: '5.10.0' });
    const bare = path.join(work, 'bare');
    await mkdir(bare);
    const answers = path.join(work, 'answers.json');
    // One answer for each folder dialog, used in this order: the engine is accepted, the bare
    // folder has no manifest, and the engine chosen again is already registered. The number and
    // order must match the three clicks on "Locate" below.
    await writeFile(answers, JSON.stringify([located, bare, located]));
    const launcher = await startWithStandIns(configFile, { home, env: { ZV_DIALOG_ANSWERS: answers } });
    try {
      await signedIn(page, launcher.url);
      await openEnginesPage(page);
      await expect(page.getByTestId('engines-locate')).toHaveAttribute(
        'title',
        "Import and register an Engine. This doesn't support custom engines",
      );
      await page.getByTestId('engines-locate').click();
      await expect(engineEntry(page, '5.10.0')).toBeVisible();
      await expect(engineEntry(page, '5.10.0').getByTestId('engine-status')).toHaveText('Installed');
      const dialog = page.getByRole('dialog', { name: 'Locate Engine' });
      // The order of these cases follows the second and third answers in the file, so swapping
      // them here alone would make both checks fail.
      for (const [shot, text] of [
        ['engine-locate-no-manifest', 'No engine manifest file (zorvex.zorvex) could be found in the selected folder.'],
        ['engine-locate-registered', 'The engine you selected has already been registered.'],
      ] as const) {
        await page.getByTestId('engines-locate').click();
        await expect(dialog).toContainText(text);
        await expect(dialog.getByRole('button')).toHaveText(['', 'Close']);
        await snapshot(page, testInfo, shot, { settled: true });
        // The dialog has two buttons and the first shows no text. Taking the last match picks the
        // labelled one, even if both carry the name "Close", where an ambiguous match would make
        // the click fail.
        await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
        await expect(dialog).toHaveCount(0);
      }
      // Neither refused folder may have added an entry, so the engine located first is still the
      // only one.
      expect(await page.locator('[data-test="engine-item"]').count()).toBe(1);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('verifying, repairing and updating', () => {
  // Starts the download by dispatching the action directly, without the add dialog, and returns
  // once the entry reads "Installed". The title is cut from the version, 5.4.0 giving "ZORVEX
  // 5.4", so it suits versions whose first two parts have one digit each.
  async function downloaded(page: Page, version: string, pkgName: string): Promise<void> {
    await dispatchInPage(page, 'DOWNLOAD_ENGINE', { engineVersion: version, engineTitle: `ZORVEX ${version.slice(0, 3)}`, pkgName });
    // Every download offers the engine's dependencies; these tests pass them by.
    const offer = page.getByRole('dialog', { name: 'Manage engine dependencies' });
    // The offer appears only after the download has ended, hence the longer wait. It has to be
    // closed before the tests can reach the entries behind it.
    await expect(offer).toBeVisible({ timeout: 30000 });
    await offer.getByRole('button', { name: 'Skip' }).click();
    await expect(offer).toHaveCount(0);
    await expect(engineEntry(page, version).getByTestId('engine-status')).toHaveText('Installed', { timeout: 30000 });
  }
  // The entry is looked up by version, so after an update the new number has to be asked for; the
  // old one no longer matches.
  const status = (page: Page, version: string) => engineEntry(page, version).getByTestId('engine-status');

  test('"Verify integrity" finds a changed byte; "Redownload" restores it; offline neither is offered; an update is found and installed', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120000);
    // With 5.4.1 withdrawn, 5.4.0 is the newest of its line, so the fresh install has no update
    // waiting until the version is published again further down.
    await engineCatalogue(services, { package: 'halvorn/zorvex-5.4', withdraw: '5.4.1' });
    const launcher = await startWithStandIns(configFile);
    try {
      await signedIn(page, launcher.url);
      await openEnginesPage(page);
      await downloaded(page, '5.4.0', 'halvorn/zorvex-5.4');
      const folder = packageFolder(launcher.home, 'zorvex-5.4');
      const entry = engineEntry(page, '5.4.0');

      // Verifies the untouched engine first, so that "Modified" below can be put down to the
      // changed byte and not to the check itself.
      let menu = await openMenu(page, entry);
      await menu.getByRole('menuitem', { name: 'Verify integrity' }).click();
      await expect(status(page, '5.4.0')).toHaveText('Installed');

      const program = path.join(folder, 'bin', 'win_x64', 'Runvane.exe');
      const original = await readFile(program);
      // Buffer.from copies the bytes, so the original stays intact for the comparison after the
      // redownload.
      const changed = Buffer.from(original);
      // Flipping all eight bits changes the byte whatever its value, for example 0x4d to 0xb2. The
      // file keeps its size, so comparing sizes alone would not find the change.
      changed[10] = changed[10]! ^ 0xff;
      await writeFile(program, changed);
      menu = await openMenu(page, entry);
      await menu.getByRole('menuitem', { name: 'Verify integrity' }).click();
      await expect(status(page, '5.4.0')).toHaveText('Modified');
      menu = await openMenu(page, entry);
      const names = await menuNames(menu);
      // Only the first three items are compared, because what matters is that "Redownload" has
      // joined them.
      expect(names.slice(0, 3)).toEqual(['Create new project', 'Redownload', 'Verify integrity']);
      await snapshot(page, testInfo, 'engine-modified-menu', { settled: true });
      await page.keyboard.press('Escape');

      await dispatchInPage(page, 'SET_ONLINE_MODE', 1);
      menu = await openMenu(page, entry);
      // Negated with a single element, arrayContaining means that this item is absent. With two in
      // the list it would already pass when one of them was missing, so each item needs its own
      // check.
      expect(await menuNames(menu)).not.toEqual(expect.arrayContaining(['Redownload']));
      expect(await menuNames(menu)).not.toContain('Verify integrity');
      await page.keyboard.press('Escape');
      await dispatchInPage(page, 'SET_ONLINE_MODE', 0);

      menu = await openMenu(page, entry);
      await menu.getByRole('menuitem', { name: 'Redownload' }).click();
      const confirm = page.getByRole('dialog', { name: 'Redownload' });
      await expect(confirm).toContainText(
        "If you have modified any files from 'ZORVEX 5.4' they will be overwritten if you redownload the engine.",
      );
      await expect(confirm).toContainText('Are you sure you want to redownload?');
      await snapshot(page, testInfo, 'engine-redownload-confirm', { settled: true });
      await confirm.getByRole('button', { name: 'Redownload' }).click();
      await expect(status(page, '5.4.0')).toHaveText('Installed', { timeout: 30000 });
      // Compares the whole file with the copy read before the change, so a status that merely
      // reads "Installed" is not enough.
      expect((await readFile(program)).equals(original)).toBe(true);

      // A newer version on the service: found by the check, then installed in place.
      await engineCatalogue(services, { package: 'halvorn/zorvex-5.4', publish: '5.4.1' });
      await (await openMenu(page, page.getByTestId('engines-more'))).getByRole('menuitem', { name: 'Check for updates' }).click();
      await expect(notifications(page).filter({ hasText: 'Found 1 engine updates.' })).toBeVisible({ timeout: 15000 });
      // Finding an update does not change the entry yet: it is still listed as 5.4.0 until the new
      // version is installed.
      await expect(status(page, '5.4.0')).toHaveText('Update available');
      await snapshot(page, testInfo, 'engine-update-available', { settled: true });
      menu = await openMenu(page, entry);
      expect((await menuNames(menu))[0]).toBe('Update');
      // Slows the update so that the progress bar inside the entry can be seen; it is lifted
      // before waiting for the finished install.
      services.setFault('GET', packageFilesRoute('customer'), { bytesPerSecond: 20000 });
      await menu.getByRole('menuitem', { name: 'Update' }).click();
      await expect(entry.locator('.progress-bar')).toBeVisible();
      // While the update runs, the progress bar takes the place of the status text, so the status
      // element must be gone and not just empty.
      await expect(entry.getByTestId('engine-status')).toHaveCount(0);
      await snapshot(page, testInfo, 'engine-updating');
      const updateMenu = await openMenu(page, entry);
      await expect(updateMenu.getByRole('menuitem', { name: 'View release notes' })).toBeVisible();
      await page.keyboard.press('Escape');
      services.clearFaults();
      // The entry is now found under 5.4.1 in the same package line, so the locator made for 5.4.0
      // is of no use from here on.
      await expect(status(page, '5.4.1')).toHaveText('Installed', { timeout: 30000 });

      // The check for updates depends on this health route: with a 503 there it reports that it
      // cannot check, and not that there are no updates.
      services.setFault('GET', `${PACKAGES_PREFIX}/api/v1/system/health/check`, { status: 503 });
      await (await openMenu(page, page.getByTestId('engines-more'))).getByRole('menuitem', { name: 'Check for updates' }).click();
      await expect(notifications(page).filter({ hasText: 'Unable to check engines updates at the moment.' })).toBeVisible({
        timeout: 20000,
      });
      await snapshot(page, testInfo, 'engine-update-check-failed');
    } finally {
      await launcher.stop();
    }
  });

  test('an engine without its manifest is "Invalid"; "Redownload" repairs it in its entry; menus work from the keyboard', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    const launcher = await startWithStandIns(configFile);
    try {
      await signedIn(page, launcher.url);
      await openEnginesPage(page);
      await downloaded(page, '5.3.2', 'halvorn/zorvex-5.3');
      const folder = packageFolder(launcher.home, 'zorvex-5.3');
      // Only the manifest goes; the other files and the database entry stay, so the engine is
      // still listed but cannot count as valid. The refresh makes the page look at the folder
      // again.
      await rm(path.join(folder, 'zorvex.zorvex'));
      await (await openMenu(page, page.getByTestId('engines-more'))).getByRole('menuitem', { name: 'Refresh' }).click();
      await expect(status(page, '5.3.2')).toHaveText('Invalid');
      await snapshot(page, testInfo, 'engine-invalid', { settled: true });

      // From the keyboard: Enter opens, the arrows move, Escape closes and gives the focus back.
      const trigger = engineEntry(page, '5.3.2').locator('.menu-dropdown__trigger');
      await trigger.focus();
      await page.keyboard.press('Enter');
      // Matches only while the menu is open, so a count of zero later means that it has closed.
      const menu = engineEntry(page, '5.3.2').locator('.menu-dropdown--open');
      await expect(menu).toBeVisible();
      // An invalid engine offers only what makes sense without a manifest: launching, project
      // creation and verifying are missing, and "Redownload" comes first.
      expect(await menuNames(menu)).toEqual(['Redownload', 'Reveal in explorer', 'View release notes', 'Delete from hard drive']);
      await expect(menu.getByRole('menuitem', { name: 'Redownload' })).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(menu.getByRole('menuitem', { name: 'Reveal in explorer' })).toBeFocused();
      await snapshot(page, testInfo, 'engine-invalid-menu', { settled: true });
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      // The repair below relies on this: it presses Enter without setting the focus again, so the
      // focus has to be back on the trigger.
      await expect(trigger).toBeFocused();

      services.setFault('GET', packageFilesRoute('customer'), { bytesPerSecond: 20000 });
      // The first Enter opens the menu, which puts the focus on its first item, and the second
      // chooses that item, "Redownload". Unlike for the modified engine, no confirmation comes in
      // between.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(engineEntry(page, '5.3.2').locator('.progress-bar')).toBeVisible();
      // The repair shows its progress in the engine's own entry, so there must be no separate
      // download row as there is for a new engine.
      await expect(page.getByTestId('engine-download-item')).toHaveCount(0);
      await snapshot(page, testInfo, 'engine-repairing');
      services.clearFaults();
      await expect(status(page, '5.3.2')).toHaveText('Installed', { timeout: 30000 });
      expect(existsSync(path.join(folder, 'zorvex.zorvex'))).toBe(true);
      await expect(page.locator('#app.route-engines')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('engine labels', () => {
  test('a located 5.10.0 listed first in the database does not stop the package pass: 5.10.0 above 5.6.0, "Confidential" on 5.6; a busy mark disables an entry', async ({
    page,
  }, testInfo) => {
    const home = await makeHome();
    // Registered before the package install, which puts it first in the database. It has no
    // package name, so the launcher must pass over it and still attach the package to 5.6.0.
    await installedEngine(home, path.join(home, 'Engines elsewhere', 'ZORVEX 5.10'), { version: '5.10.0' });
    await installedEngine(home, packageFolder(home, 'zorvex-5.6'), { version: '5.6.0', packageName: 'halvorn/zorvex-5.6' });
    // The mark is set on the package in the catalogue, so only an engine with that package
    // attached can show it.
    await engineCatalogue(services, { package: 'halvorn/zorvex-5.6', internal: true });
    const launcher = await startWithStandIns(configFile, { home });
    try {
      await signedIn(page, launcher.url, { engines: true });
      await openEnginesPage(page);
      await expect(page.locator('[data-test="engine-item"]')).toHaveCount(2);
      // Versions are ordered by number, not as text: 10 is above 6, while a text comparison would
      // put 5.10.0 below 5.6.0 because "1" sorts before "6".
      expect(
        await page
          .locator('[data-test="engine-item"]')
          .evaluateAll((items) => items.map((item) => item.getAttribute('data-engine-version'))),
      ).toEqual(['5.10.0', '5.6.0']);
      await expect(engineEntry(page, '5.6.0')).toContainText('Confidential');
      await expect(engineEntry(page, '5.10.0')).not.toContainText('Confidential');
      await snapshot(page, testInfo, 'engine-confidential', { settled: true });

      // The id is the engine's key in the database, engine-5.6, and the given state is shown in
      // place of the usual status text.
      await dispatchInPage(page, 'SET_BUSY_ELEMENT', { id: 'engine-5.6', state: 'Checking for updates...' });
      await expect(engineEntry(page, '5.6.0').getByTestId('engine-status')).toHaveText('Checking for updates...');
      await expect(engineEntry(page, '5.6.0')).toHaveClass(/disabled/);
      // Uses the keyboard because an entry that only looks disabled, or only ignores the mouse,
      // could still open its menu with Enter.
      await engineEntry(page, '5.6.0').locator('.menu-dropdown__trigger').focus();
      await page.keyboard.press('Enter');
      await expect(engineEntry(page, '5.6.0').locator('.menu-dropdown--open')).toHaveCount(0);
      await snapshot(page, testInfo, 'engine-busy');
      await dispatchInPage(page, 'UNSET_BUSY_ELEMENT', 'engine-5.6');
      // Once the mark is taken off, the former status must come back without a refresh.
      await expect(engineEntry(page, '5.6.0').getByTestId('engine-status')).toHaveText('Installed');

      // Offline no package is attached, so no entry is marked.
      await dispatchInPage(page, 'SET_ONLINE_MODE', 1);
      // The refresh makes the page build its list again while offline; before it, the entries
      // still carry the packages attached online.
      await (await openMenu(page, page.getByTestId('engines-more'))).getByRole('menuitem', { name: 'Refresh' }).click();
      await expect(page.getByTestId('engines-add')).toHaveCount(0);
      await expect(engineEntry(page, '5.6.0')).not.toContainText('Confidential');
      await snapshot(page, testInfo, 'engines-offline', { settled: true });
    } finally {
      await launcher.stop();
    }
  });
});
