/*
 * Checks the settings overlay from both ends: what the page shows and what reaches the settings
 * file or the disk. Every test starts its own launcher, signs in with the terms already accepted
 * and reaches the overlay through the page's overlay service or a dialog's button. Effects on
 * files are mostly polled, because they may land some time after the click. The last test moves an
 * asset folder, and its steps build on each other: a scripted folder chooser hands out answers in
 * order, and each failed attempt must leave the files in place for the next one.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { packageFilesRoute } from '../stand-ins/services/packageDelivery';
import { showOverlay } from './support/overlays';
import {
  control,
  dataDir,
  dispatchInPage,
  fixtureUser,
  signIn,
  snapshot,
  shareStandIns,
  startWithStandIns,
  storeGetter,
  type StandIns,
} from './support/startup';

let services: StandIns;
let configFile: string;
shareStandIns((shared) => ({ services, configFile } = shared));

/**
 * Undoes the faults set through control. The tests share these services, so a delay left behind
 * would slow the tests that follow.
 */
const clearFaults = () => fetch(`${services.url}/__stand-in/reset`, { method: 'POST' });

async function settingsOf(home: string): Promise<Record<string, unknown>> {
  // Each call reads the file afresh, so a poll sees new values; it rejects if the file is absent
  // or is not complete JSON.
  return JSON.parse(await readFile(path.join(dataDir(home), 'settings.json'), 'utf8')).settings;
}

/** Signs in and opens the settings overlay through the page's overlay service. */
async function openSettings(page: Page, url: string) {
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
  await page.goto(url);
  await signIn(page);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  await showOverlay(page, 'SettingsOverlay');
  const overlay = page.getByRole('region', { name: 'Overlay' });
  await expect(overlay.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  return overlay;
}

/** The dialog on screen once it has faded in. */
async function settledDialog(page: Page): Promise<void> {
  // The pointer left where the last click was, so no button shows its hover look.
  await page.mouse.move(1, 700);
  // A dialog that is fading out is left out of the match, so when one dialog replaces another the
  // locator still finds a single element, which this check requires.
  await expect(page.locator('.modal:not(.modal-fade-leave-active)')).toHaveCSS('opacity', '1');
}

/**
 * The title matches any part of a label, ignoring case, so it has to be distinctive among the
 * labels. The locator is resolved anew at each use and may be built before the overlay is open.
 */
const field = (page: Page, title: string) =>
  page.locator('.fieldset').filter({ has: page.locator('.fieldset__label', { hasText: title }) });

test('every control of the settings overlay writes the settings file, and opening it writes nothing', async ({ page }, testInfo) => {
  test.setTimeout(90000);
  const launcher = await startWithStandIns(configFile);
  try {
    await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
    await page.goto(launcher.url);
    await signIn(page);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    const file = path.join(dataDir(launcher.home), 'settings.json');
    // A failed stat counts as not yet there instead of ending the test, as the file may appear
    // only after the dashboard does.
    await expect
      .poll(() =>
        stat(file).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    // Gives late start-up writes time to land before the baseline is taken; otherwise one could
    // pass for a write caused by the overlay.
    await page.waitForTimeout(500);
    // The modification time catches a rewrite with identical text, which comparing the text alone
    // would miss.
    const before = { text: await readFile(file, 'utf8'), mtime: (await stat(file)).mtimeMs };
    // The window itself never scrolls: an overlay taking the focus as it slides in must not move it.
    await page.evaluate(() => {
      // The highest offset is kept, sampled on every animation frame, so a scroll that jumps and
      // returns while the overlay slides in still shows up at the end. Both the document and the
      // body are read because either can hold the offset.
      const seen = { top: 0 };
      (window as unknown as { rootScroll: typeof seen }).rootScroll = seen;
      const sample = () => {
        seen.top = Math.max(seen.top, document.scrollingElement?.scrollTop ?? 0, document.body.scrollTop);
        requestAnimationFrame(sample);
      };
      sample();
    });
    await showOverlay(page, 'SettingsOverlay');
    const overlay = page.getByRole('region', { name: 'Overlay' });
    await expect(overlay.getByText('Manage your launcher and directory preferences. Settings are saved automatically.')).toBeVisible();
    await expect(overlay.getByText('Developer settings')).toHaveCount(0);
    await snapshot(page, testInfo, 'settings', { settled: true });
    expect(await page.evaluate(() => (window as unknown as { rootScroll: { top: number } }).rootScroll.top)).toBe(0);
    await page.waitForTimeout(500);
    expect({ text: await readFile(file, 'utf8'), mtime: (await stat(file)).mtimeMs }).toEqual(before);

    await overlay.getByText('Minimize to system tray when closing.').click();
    await expect.poll(async () => (await settingsOf(launcher.home)).closeToTray).toBe(true);
    await overlay.getByText('Minimize to system tray when closing.').click();
    await expect.poll(async () => (await settingsOf(launcher.home)).closeToTray).toBe(false);

    await field(page, 'Assets check interval').locator('select').selectOption({ label: 'Disable' });
    await expect.poll(async () => (await settingsOf(launcher.home)).assetsCheckInterval).toBe(-1);
    await field(page, 'Online check interval').locator('select').selectOption({ label: '10 mins' });
    // Intervals are stored in milliseconds, so 10 mins is 10 × 60 × 1000 = 600000, while Disable
    // is stored as -1.
    await expect.poll(async () => (await settingsOf(launcher.home)).onlineCheckInterval).toBe(600000);
    await field(page, 'Online check interval').locator('select').selectOption({ label: 'Disable' });
    await expect.poll(async () => (await settingsOf(launcher.home)).onlineCheckInterval).toBe(-1);

    for (const [label, notice] of [
      ['Reset all warning dialogs', 'Restored all warnings dialogs.'],
      ["Reset all 'New engine available' dialogs", "Restored all 'New engines available' dialogs."],
    ]) {
      // The second round shows that the button still answers after its notice was closed. The
      // notice must be gone before the round ends, or the next visibility check would be met by
      // the old one.
      for (let time = 0; time < 2; time += 1) {
        await overlay.getByRole('button', { name: label }).click();
        const shown = page.locator('.notification-item', { hasText: notice });
        await expect(shown).toBeVisible();
        if (time === 0) {
          // Once it has slid in.
          await page.waitForTimeout(400);
          await snapshot(page, testInfo, `settings-${label.startsWith('Reset all warning') ? 'warnings' : 'engines'}-reset`);
        }
        await shown.getByRole('button', { name: 'Close' }).click();
        await expect(shown).toHaveCount(0);
      }
    }
    expect(await settingsOf(launcher.home)).toMatchObject({
      showDependenciesModal: true,
      showProjectCreateModal: true,
      showMigrateAssetModal: true,
    });

    // While a download runs the three content folders cannot change; the projects folder can.
    await control(services, 'faults', { method: 'GET', path: packageFilesRoute('customer'), fault: { delayMs: 800 } });
    // Dispatched after the 800 ms delay is in force, so that the download lasts long enough for
    // all three folders to be checked while it runs.
    await dispatchInPage(page, 'DOWNLOAD_PACKAGE', { id: 'acme/rocks', name: 'Mossy Rocks Pack', pkgName: 'acme/rocks', version: '1.2.0' });
    for (const [title, help] of [
      ['Engine directory', 'You cannot select the Engine Directory while downloading files.'],
      ['Asset directory', 'You cannot select the Asset Directory while downloading files.'],
      ['Download directory', 'You cannot select the Download Directory while downloading files.'],
    ]) {
      await expect(field(page, title)).toHaveClass(/fieldset--disabled/, { timeout: 15000 });
      await expect(field(page, title).locator('.fieldset__help')).toHaveText(help);
      await expect(field(page, title).locator('input')).toBeDisabled();
    }
    await expect(field(page, 'Projects directory')).not.toHaveClass(/fieldset--disabled/);
    await field(page, 'Projects directory').scrollIntoViewIfNeeded();
    await snapshot(page, testInfo, 'settings-while-downloading');
    await clearFaults();
    await expect(field(page, 'Engine directory')).not.toHaveClass(/fieldset--disabled/, { timeout: 30000 });
    await expect(field(page, 'Engine directory').locator('.fieldset__help')).toHaveText('Engines will be downloaded into this directory.');
  } finally {
    // Repeated here because a check failing above would skip the earlier reset.
    await clearFaults();
    await launcher.stop();
  }
});

test('in debug mode the developer section sets the packager log level', async ({ page }, testInfo) => {
  const launcher = await startWithStandIns(configFile, { args: ['--enable-debug'] });
  try {
    const overlay = await openSettings(page, launcher.url);
    await expect(overlay.getByText('Developer settings')).toBeVisible();
    await expect(overlay.getByText('For internal use only')).toBeVisible();
    const level = field(page, 'Packager log level').locator('select');
    await expect(level.locator('option:checked')).toHaveText('error');
    await snapshot(page, testInfo, 'settings-developer');
    await level.selectOption({ label: 'debug' });
    // This level lives in the page's localStorage, unlike the settings above, which are read from
    // the settings file.
    expect(await page.evaluate(() => localStorage.getItem('devsettings#pkgloglevel'))).toBe('debug');
  } finally {
    await launcher.stop();
  }
});

test('"Go to settings" of an invalid-folder dialog opens the settings overlay', async ({ page }, testInfo) => {
  const launcher = await startWithStandIns(configFile);
  try {
    await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
    await page.goto(launcher.url);
    await signIn(page);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    // The test never creates this folder, so the download request that follows meets an engine
    // directory that does not exist and raises the dialog.
    await dispatchInPage(page, 'settings/SET_ENGINES_DIR', path.join(launcher.home, 'missing-engines'));
    await dispatchInPage(page, 'DOWNLOAD_ENGINE', { engineVersion: '5.4.1', engineTitle: 'ZORVEX 5.4', pkgName: 'halvorn/zorvex-5.4' });
    const offer = page.getByRole('dialog', { name: 'Invalid engine directory' });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: 'Go to settings' }).click();
    const overlay = page.getByRole('region', { name: 'Overlay' });
    await expect(overlay.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await snapshot(page, testInfo, 'settings-from-invalid-folder');
  } finally {
    await launcher.stop();
  }
});

test.describe('folder moves', () => {
  /** Records every loading display the page sets, in order. */
  async function recordLoading(page: Page) {
    // Vue keeps the app instance on the element it was mounted on, here the body, which gives
    // access to the store without any test hook in the page. The recorder lives on window, so a
    // page reload would lose it.
    await page.evaluate(() => {
      const app = (
        document.body as unknown as {
          __vue_app__: {
            config: { globalProperties: { $store: { subscribeAction(f: (a: { type: string; payload: unknown }) => void): void } } };
          };
        }
      ).__vue_app__;
      const seen: unknown[] = [];
      (window as unknown as { loading: unknown[] }).loading = seen;
      app.config.globalProperties.$store.subscribeAction((action) => {
        // A payload of false carries no message and is recorded as it is; any other payload is
        // reduced to its message, markup included.
        if (action.type === 'SET_LOADING') seen.push(action.payload === false ? false : (action.payload as { message: string }).message);
      });
    });
    // Calling splice(0) hands over the list and empties it in one step, so each call returns only
    // what was set since the previous call.
    return () => page.evaluate(() => (window as unknown as { loading: unknown[] }).loading.splice(0));
  }

  test('asks, moves under a display that advances, and reports want of room, a target inside and a file that fails', async ({
    page,
  }, testInfo) => {
    test.setTimeout(150000);
    const work = await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-moves-'));
    const cleanUps: Array<() => Promise<void>> = [];
    const answers = path.join(work, 'answers.json');
    await writeFile(answers, '[]');
    const launcher = await startWithStandIns(configFile, { env: { ZV_DIALOG_ANSWERS: answers } });
    // The chooser takes its answers one per request, in order: each step adds the next.
    const script: string[] = [];
    const answer = (folder: string) => {
      // Earlier answers stay in the list because the chooser counts its way through it: on the
      // third request it needs the third entry, even though two are spent. Call this before the
      // click that opens the chooser.
      script.push(folder);
      return writeFile(answers, JSON.stringify(script));
    };
    const dialog = page.locator('.change-directory');
    const info = page.locator('.info-modal');
    const assets = path.join(dataDir(launcher.home), 'Assets');
    const installed = path.join(assets, 'acme', 'rocks', '1.1.0');
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await page.goto(launcher.url);
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await dispatchInPage(page, 'DOWNLOAD_PACKAGE', {
        id: 'acme/rocks',
        name: 'Mossy Rocks Pack',
        pkgName: 'acme/rocks',
        version: '1.1.0',
      });
      await expect
        .poll(() => storeGetter<unknown[]>(page, 'downloader/GET_QUEUE').then((queue) => queue.length), { timeout: 30000 })
        .toBe(0);
      // A missing folder reads as empty and is tried again, so this waits until both files are
      // really on disk, which an empty queue alone does not show.
      await expect.poll(() => readdir(path.join(installed, 'Content', 'Meshes')).catch(() => [])).toHaveLength(2);
      // Listed as an installed asset, which is what a folder move takes along.
      const entry = {
        id: 2001,
        sku: 'acme/rocks',
        name: 'Mossy Rocks Pack',
        type: { id: 40, name: 'Models' },
        version: '1.1.0',
        location: installed,
      };
      await writeFile(
        path.join(dataDir(launcher.home), 'installed_assets.json'),
        JSON.stringify({ version: 3, assets: [entry], disabledUpdates: [] }, null, 2),
      );
      // Enough files that the move can be watched file by file.
      await mkdir(path.join(installed, 'Content', 'Bulk'));
      await Promise.all(
        Array.from({ length: 3000 }, (_, index) => writeFile(path.join(installed, 'Content', 'Bulk', `f${index}.txt`), `${index}`)),
      );
      const loading = await recordLoading(page);
      await showOverlay(page, 'SettingsOverlay');

      // The engines folder: Cancel, the close mark, then "only" chosen by the arrow keys.
      const newEngines = path.join(work, 'NewEngines');
      await mkdir(newEngines);
      const engineField = field(page, 'Engine directory');
      const enginesBefore = (await settingsOf(launcher.home)).enginesDir;
      await answer(newEngines);
      await engineField.locator('.input-group').click();
      await expect(dialog.getByRole('heading', { name: 'Change engine directory' })).toBeVisible();
      await expect(
        dialog.getByText('What would you like to do with existing engine files when the engine directory is changed?'),
      ).toBeVisible();
      await expect(dialog.getByLabel('Change engine directory and move downloaded engines to the new location')).toBeChecked();
      await settledDialog(page);
      await snapshot(page, testInfo, 'change-directory-choice');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      // The cancelled attempt has used up its answer, so the same folder is queued again.
      await answer(newEngines);
      await engineField.locator('.input-group').click();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toHaveCount(0);
      expect((await settingsOf(launcher.home)).enginesDir).toBe(enginesBefore);
      await expect(engineField.locator('input')).toHaveAttribute('title', String(enginesBefore));

      // The odd ending tests how the chosen path is tidied: the dot segment goes and the trailing
      // slash stays, so NewEngines/./ is stored as NewEngines/.
      await answer(`${newEngines}/./`);
      await engineField.locator('.input-group').click();
      // The two options form a radio group, where an arrow key moves the choice as well as the
      // focus, so one ArrowDown selects the second option.
      await dialog.getByLabel('Change engine directory and move downloaded engines to the new location').focus();
      await page.keyboard.press('ArrowDown');
      await expect(dialog.getByLabel('Change engine directory only')).toBeChecked();
      await settledDialog(page);
      await snapshot(page, testInfo, 'change-directory-only');
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(async () => (await settingsOf(launcher.home)).enginesDir).toBe(`${newEngines}/`);

      const assetField = field(page, 'Asset directory');
      // Confirms the preselected option, which moves the files, and stops at the second step with
      // nothing moved yet. The caller then presses Proceed or Back.
      const choose = async (folder: string) => {
        await answer(folder);
        await assetField.locator('.input-group').click();
        await dialog.getByRole('button', { name: 'Confirm' }).click();
        await expect(dialog.getByText('Are you sure you want to proceed? All files will be moved from:')).toBeVisible();
      };

      // Want of room: a sparse file claims terabytes.
      const huge = path.join(installed, 'Content', 'huge.bin');
      await writeFile(huge, '');
      // Extending the file writes no data, so it takes almost no disk space while reporting 8 ×
      // 1024 × 1024 × 1024 × 1024 = 8796093022208 bytes, which the dialog gives as 8.0 TB.
      await truncate(huge, 8 * 1024 ** 4);
      const target = path.join(work, 'Moved');
      await mkdir(target);
      await choose(target);
      await settledDialog(page);
      await snapshot(page, testInfo, 'change-directory-confirm');
      await dialog.getByRole('button', { name: 'Proceed' }).click();
      await expect(info.getByRole('heading', { name: 'Not enough space' })).toBeVisible({ timeout: 20000 });
      await expect(info).toContainText('There is not enough space at the selected destination to move the assets.');
      await expect(info).toContainText('Required: 8.0 TB');
      await expect(info).toContainText(/Available: \d+\.\d (b|kB|MB|GB|TB)/);
      await settledDialog(page);
      await snapshot(page, testInfo, 'move-not-enough-space');
      await info.getByRole('button', { name: 'Close', exact: true }).last().click();
      await rm(huge);
      expect(await readdir(target)).toEqual([]);

      // A target inside the stored folder.
      await mkdir(path.join(assets, 'inside'));
      await choose(path.join(assets, 'inside'));
      await dialog.getByRole('button', { name: 'Proceed' }).click();
      await expect(info.getByRole('heading', { name: 'Operation failed.' })).toBeVisible({ timeout: 20000 });
      await expect(info).toContainText('lies inside it');
      await settledDialog(page);
      await snapshot(page, testInfo, 'move-target-inside');
      await info.getByRole('button', { name: 'Close', exact: true }).last().click();
      await rm(path.join(assets, 'inside'), { recursive: true });

      // A file half way that cannot be moved: its path under the new folder is longer than the system takes.
      // The new folder lies on another volume (/dev/shm here), so the files go one by one: within one
      // volume the item would go in one rename.
      const deep = Array.from({ length: 15 }, (_, index) => `${String(index).padStart(2, '0')}${'d'.repeat(198)}`).join('/');
      // Each of the 15 names has 2 + 198 = 200 characters, within the usual limit of 255 for one
      // name, and with 14 slashes the chain is 3014 long, so it can still be created here.
      await mkdir(path.join(installed, 'Content', 'Zdeep', deep), { recursive: true });
      await writeFile(path.join(installed, 'Content', 'Zdeep', deep, 'x.txt'), 'deep');
      const otherVolume = await mkdtemp('/dev/shm/zv-e2e-moves-');
      // Registered at once, so the folder on the other volume goes even if a later check fails; it
      // lies outside work and is not removed with it.
      cleanUps.push(() => rm(otherVolume, { recursive: true, force: true }));
      // Eight more names of 200 add 1608 characters with their slashes. Together with the 3014 of
      // the deep folder that is over 4600, past the 4096 Linux allows for one path, though either
      // part alone fits.
      const longTarget = path.join(otherVolume, ...Array.from({ length: 8 }, () => 'n'.repeat(200)));
      await mkdir(longTarget, { recursive: true });
      // Throws away the messages recorded so far, leaving failedRun with those of this attempt.
      await loading();
      await choose(longTarget);
      await dialog.getByRole('button', { name: 'Proceed' }).click();
      await expect(info.getByRole('heading', { name: 'Operation failed.' })).toBeVisible({ timeout: 60000 });
      await expect(info).toContainText(`Unable to move assets from '${assets}'`);
      await expect(info).toContainText('Make sure nothing is blocking the path');
      await settledDialog(page);
      await snapshot(page, testInfo, 'move-failed');
      const failedRun = (await loading()).map(String);
      expect(failedRun.some((message) => message.startsWith('Moving content from assets directory to the new location.'))).toBe(true);
      const reverting = failedRun.filter((message) => message.startsWith('Unable to complete the operation. Reverting changes...'));
      expect(reverting.length).toBeGreaterThan(0);
      expect(reverting.at(-1)).toContain('progress-bar--error');
      await info.getByRole('button', { name: 'Close', exact: true }).last().click();
      // All 3000 files have to be at the old place again, including whatever had been moved before
      // the failure.
      expect((await readdir(path.join(installed, 'Content', 'Bulk'))).length).toBe(3000);
      await rm(path.join(installed, 'Content', 'Zdeep'), { recursive: true });

      // The move itself.
      await choose(target);
      await dialog.getByRole('button', { name: 'Proceed' }).click();
      const message = page.locator('.loader__overlay--message');
      await expect(message).toContainText('Moving content from assets directory to the new location.', { timeout: 20000 });
      await expect(message).toContainText('%');
      await snapshot(page, testInfo, 'move-in-progress');
      await expect.poll(async () => (await settingsOf(launcher.home)).assetsDir, { timeout: 60000 }).toBe(target);
      await expect(message).toHaveCount(0);
      const moved = (await loading()).map(String).filter((entry) => entry.startsWith('Moving content'));
      // A message without a percentage becomes NaN, and since comparisons with NaN are false, it
      // would fail the order check below instead of slipping through.
      const percents = moved.map((entry) => Number(/(\d+)%<\/span>/.exec(entry)?.[1]));
      // The 3000 bulk files and the package's own make more than 3000 messages, at least one per
      // file.
      expect(percents.length).toBeGreaterThan(3000);
      // Whole percentages must repeat over so many messages, roughly 30 files to each step, so
      // equal neighbours are allowed and only a fall fails.
      expect(percents.every((value, index) => index === 0 || value >= percents[index - 1]!)).toBe(true);
      expect(percents.at(-1)).toBe(100);
      expect((await readdir(path.join(target, 'acme', 'rocks', '1.1.0', 'Content', 'Bulk'))).length).toBe(3000);
      await expect(assetField.locator('input')).toHaveAttribute('title', target);
      await snapshot(page, testInfo, 'move-done');

      // Back, then the change alone: nothing moves.
      const other = path.join(work, 'Other');
      await mkdir(other);
      await choose(other);
      // Back returns to the first step of the dialog, so the option can still be changed without
      // asking the chooser again.
      await dialog.getByRole('button', { name: 'Back' }).click();
      await dialog.getByText('Change asset directory only').click();
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(async () => (await settingsOf(launcher.home)).assetsDir).toBe(other);
      // Empty, although the previous folder still holds the moved package: choosing the change
      // alone touches only the setting.
      expect(await readdir(other)).toEqual([]);
    } finally {
      // The launcher stops first, as it may still be using the folders that are removed next.
      await launcher.stop();
      await rm(work, { recursive: true, force: true });
      for (const cleanUp of cleanUps) await cleanUp();
    }
  });
});
