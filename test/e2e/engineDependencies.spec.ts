/*
 * Exercises the engine dependencies page: which control a dependency shows, how it moves through
 * download and installation, and when the launcher offers the page after an engine download.
 * withEngine prepares a home folder and a temporary machine folder, optionally registers an
 * engine, starts the launcher and signs in. The tests then go to the page by its hash and read a
 * dependency's state as the text of its option, polled because it changes while transfers and
 * installers run. Results are also checked outside the page, in the machine folder, the record of
 * installs, the opened links and the store.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FILES_PREFIX } from '../stand-ins/services/fileDownloads';
import { DEPENDENCY_NAMES as NAMES } from '../stand-ins/services/fixtures/engineDependencies';
import { makeDependencyEngine, readInstalls } from '../support/dependencyEngine';
import { engineEntry, installStandInTool, openEnginesPage, openMenu } from './support/engines';
import { makeHome, type RunningLauncher } from './support/launcher';
import { recordingOpener } from './support/opener';
import { showOverlay } from './support/overlays';
import {
  control as standInControl,
  dataDir,
  dispatchInPage,
  fixtureUser,
  passNewEngineOffer,
  shareStandIns,
  signIn,
  snapshot,
  startWithStandIns,
  storeGetter,
  type StandIns,
} from './support/startup';

let services: StandIns;
let configFile: string;
shareStandIns((shared) => ({ services, configFile } = shared));
// Slow routes are set in the middle of tests, so they are lifted here even when a test fails
// before its end.
test.afterEach(() => services.clearFaults());

/**
 * A dialog still fading out is left out. Otherwise a count of zero would have to wait for the
 * animation, and a dialog opened right after another could match twice.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]:not(.modal-fade-leave-active)');
const view = (page: Page, name: string) => page.locator(`[data-dependency="${name}"]`);
/**
 * Playwright refuses to act on a locator with several matches, so first() settles on one option
 * element within the dependency's view.
 */
const option = (page: Page, name: string) => view(page, name).locator('[data-test="dependency-option"]').first();
// What the option shows, without the rows of its closed menu.
const shown = (page: Page, name: string) =>
  option(page, name).evaluate((element) => {
    // Works on a copy, so that taking out the menu panels leaves the live page alone. textContent
    // includes hidden text, and without this step the rows of a closed menu would be read as part
    // of the state.
    const copy = element.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('.menu-dropdown__container').forEach((panel) => panel.remove());
    // Runs of white space shrink to one blank, so text broken over several elements or lines reads
    // as "Go to download".
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
const control = (page: Page, name: string) => () => shown(page, name);

interface Machine {
  launcher: RunningLauncher;
  /**
   * The temporary folder handed to the launcher as ZV_MACHINE_DIR. Installed files and the record
   * of installs are looked for here.
   */
  machine: string;
  /**
   * Gives the addresses passed to the recording opener so far.
   */
  opened: () => Promise<string[]>;
}

/** A launcher whose machine has a registered 5.6 engine listing the stand-in dependencies, signed in. */
async function withEngine(page: Page, { engine = true } = {}): Promise<Machine> {
  // The home folder is made first and given to the launcher later, so that the engine's files and
  // its registration are in place before the launcher starts.
  const home = await makeHome();
  const machine = await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-machine-'));
  // With engine set to false the launcher starts with no engine registered by this helper, for the
  // test that downloads its own.
  if (engine) {
    const folder = path.join(dataDir(home), 'Engines', 'ZORVEX_5.6');
    await makeDependencyEngine(folder, { origin: services.url, machineDir: machine });
    // The id is also the key in the registration file and the last part of the page's address, so
    // openPage's default value must match it.
    const info = { name: 'ZORVEX 5.6', id: 'engine-5.6', version: '5.6.0' };
    // Off Windows the machine's settings folder is the home folder.
    const database = path.join(home, 'Halvorn', 'ZORVEX');
    await mkdir(database, { recursive: true });
    await writeFile(
      path.join(database, 'zorvex.json'),
      JSON.stringify({ 'engine-5.6': { uri: path.join(folder, 'zorvex.zorvex'), info } }),
    );
  }
  const opener = await recordingOpener();
  // The installer time is set so that a test can catch the Installing state before it turns into
  // Installed.
  const launcher = await startWithStandIns(configFile, {
    home,
    env: { ...opener.env, ZV_MACHINE_DIR: machine, ZV_INSTALLER_MS: '3000' },
  });
  await page.goto(launcher.url);
  // The terms are accepted for the user before signing in, so the sign-in can lead straight to the
  // dashboard.
  await standInControl(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
  await signIn(page);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  // Newer engine lines are published: the dashboard's launch button offers one, which these tests pass by.
  if (engine) await passNewEngineOffer(page);
  // Away from the dashboard, engines downloaded later bring no such offer over the dialogs under test.
  await page.evaluate(() => (location.hash = '#/engines'));
  await expect(page.locator('#app.route-engines')).toBeVisible();
  return { launcher, machine, opened: opener.opened };
}

async function openPage(page: Page, engineKey = 'engine-5.6'): Promise<void> {
  // The key is passed as an argument because the callback runs in the browser and cannot see this
  // function's variables. Changing the hash moves to the route without reloading the launcher.
  await page.evaluate((key) => (location.hash = `#/engine-dependencies/${key}`), engineKey);
  await expect(page.locator('#app.route-engine-dependencies')).toBeVisible();
}

async function click(page: Page, name: string, text: string): Promise<void> {
  // The exact match matters: a loose search for "Install" would also accept "Installed" or
  // "Installing".
  await option(page, name).getByText(text, { exact: true }).click();
}

async function answer(page: Page, button: string): Promise<void> {
  // The search is limited to the footer, so a button of the same name elsewhere in the dialog is
  // not pressed by mistake.
  await dialog(page).locator('.modal__footer').getByRole('button', { name: button, exact: true }).click();
  // Returns once the dialog is gone, so the caller's next click is not caught by it.
  await expect(dialog(page)).toHaveCount(0);
}

async function menuRows(trigger: Locator): Promise<string[]> {
  // Climbs from the trigger to the nearest enclosing dropdown, since [1] on the ancestor axis
  // counts outwards from the element. allInnerTexts does not wait, so the caller has to see the
  // menu open first.
  return trigger.locator('xpath=ancestor::div[contains(@class,"dropdown-menu")][1]').locator('.menu-dropdown__item').allInnerTexts();
}

test.describe('the engine dependencies page', () => {
  test('an unknown engine: "Engine couldn\'t be found" and no tabs', async ({ page }, testInfo) => {
    const { launcher } = await withEngine(page);
    try {
      // The 5.6 engine is registered, so it is this key that finds nothing and not an empty list
      // of engines.
      await openPage(page, 'engine-9.9');
      await expect(page.getByRole('heading', { name: "Engine couldn't be found" })).toBeVisible();
      await expect(page.getByText('Please try to open the ZORVEX Launcher as Administrator.')).toBeVisible();
      await expect(page.locator('.nav-tab-item')).toHaveCount(0);
      await snapshot(page, testInfo, 'engine-not-found', { settled: true });
      await page.getByText('Back to engines').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test('tabs, labels, a control per status, filtered descriptions, web links only, menus from the keyboard', async ({ page }, testInfo) => {
    const { launcher, opened } = await withEngine(page);
    try {
      // As a user gets there: the engine's menu on the engines page.
      await openEnginesPage(page);
      const menu = await openMenu(page, engineEntry(page, '5.6.0'));
      await menu.getByRole('menuitem', { name: 'Manage dependencies' }).click();
      await expect(page.locator('#app.route-engine-dependencies')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'ZORVEX 5.6' })).toBeVisible();
      await expect(page.locator('.nav-tab-item__trigger')).toHaveText(['Build tools', 'Runtimes']);
      await expect.poll(control(page, NAMES.shader)).toBe('Installed');
      // Six dependencies in different situations, with the text each option must settle on. The
      // loop polls them one by one, because a status may arrive after the page itself.
      const expected: Array<[string, string]> = [
        [NAMES.tools, 'Download'],
        [NAMES.shader, 'Installed'],
        [NAMES.sdk, 'Go to download'],
        [NAMES.engineTools, 'Install'],
        [NAMES.content, 'Open'],
        [NAMES.samples, 'Download'],
      ];
      for (const [name, text] of expected) await expect.poll(control(page, name)).toBe(text);
      // toHaveText compares the visible text, so the angle brackets must come through as
      // characters. Were the description rendered as markup, the tags would be missing and the
      // comparison would fail.
      await expect(view(page, NAMES.tools).locator('[data-test="dependency-description"]')).toHaveText(
        'Builds shaders® for the café – fast 🎮 tools with care <b>bold</b>',
      );
      await snapshot(page, testInfo, 'dependencies-build-tools', { settled: true });

      // The installed menu from the keyboard: Enter opens it on its first row, Escape closes it and the focus returns.
      const trigger = option(page, NAMES.shader).getByRole('button', { name: 'Dependency options' });
      await trigger.focus();
      await page.keyboard.press('Enter');
      const panel = view(page, NAMES.shader).locator('.menu-dropdown--open');
      // Must come before menuRows, which reads whatever is there at that moment.
      await expect(panel).toBeVisible();
      expect(await menuRows(trigger)).toEqual(['Redownload', 'Website', 'Reveal in explorer']);
      await page.keyboard.press('ArrowDown');
      await snapshot(page, testInfo, 'dependency-installed-menu', { settled: true });
      await page.keyboard.press('Escape');
      await expect(panel).toHaveCount(0);
      await expect(trigger).toBeFocused();

      // Only a web page leaves the launcher, after the confirmation.
      await click(page, NAMES.sdk, 'Go to download');
      await expect(dialog(page)).toHaveAccessibleName('Follow External Link?');
      await snapshot(page, testInfo, 'dependency-go-to-download', { settled: true });
      await answer(page, 'Continue');
      // The record holds exactly one address, so the click that opened the confirmation did not
      // open the page by itself.
      await expect.poll(opened).toEqual([`${services.url}/vendor/sdk`]);

      await page.locator('.nav-tab-item__trigger', { hasText: 'Runtimes' }).click();
      await expect(page.getByRole('heading', { name: 'Runtimes' })).toBeVisible();
      await expect(view(page, NAMES.runtime).locator('[data-test="dependency-require"]').first()).toHaveText(/one required/);
      await expect(view(page, NAMES.redist).locator('[data-test="dependency-require"]').first()).toHaveText(/all required/);
      // These entries are addressed by the literal names the page gives them, while the others
      // come from the shared fixture names.
      await expect.poll(control(page, '2024 x64')).toBe('Download');
      await expect.poll(control(page, NAMES.profiler)).toBe('Download');
      await snapshot(page, testInfo, 'dependencies-runtimes', { settled: true });
    } finally {
      await launcher.stop();
    }
  });

  test('no download folder: "Invalid download directory", and "Go to settings" opens the settings over the page', async ({
    page,
  }, testInfo) => {
    const { launcher } = await withEngine(page);
    try {
      // Empties the setting in the store before the page opens, which puts the launcher in the
      // state of having no download folder.
      await dispatchInPage(page, 'settings/SET_DOWNLOAD_DIR', '');
      await openPage(page);
      await expect.poll(control(page, NAMES.tools)).toBe('Download');
      await click(page, NAMES.tools, 'Download');
      await expect(dialog(page)).toHaveAccessibleName('Invalid download directory');
      await expect(dialog(page)).toContainText(
        `Unable to download ${NAMES.tools} due to an invalid directory. Please go to settings and choose a valid path.`,
      );
      await snapshot(page, testInfo, 'dependency-invalid-download-directory', { settled: true });
      await answer(page, 'Close');
      // Closing the dialog must leave the option as it was, ready for the second attempt that
      // takes the other button.
      await expect.poll(control(page, NAMES.tools)).toBe('Download');
      await click(page, NAMES.tools, 'Download');
      await answer(page, 'Go to settings');
      // The selector asks for the overlay inside the page element, so the settings must open there
      // and the page must still be present beneath them.
      await expect(page.locator('[data-test="engine-dependencies-page"] .settings-overlay')).toBeVisible();
      await snapshot(page, testInfo, 'dependency-settings-overlay', { settled: true });
    } finally {
      await launcher.stop();
    }
  });

  test('Download → Queued/Downloading → back and again → Install → confirm → Installing → Installed', async ({ page }, testInfo) => {
    const { launcher, machine } = await withEngine(page);
    try {
      // At 16 KiB per second the download lasts long enough to leave the page and return to it.
      // The fault must be set before the click that starts the transfer.
      services.setFault('GET', `${FILES_PREFIX}/zv-tools-setup.exe`, { bytesPerSecond: 16 * 1024 });
      await openPage(page);
      await expect.poll(control(page, NAMES.tools)).toBe('Download');
      await click(page, NAMES.tools, 'Download');
      await expect.poll(control(page, NAMES.tools)).toBe('Downloading');
      await snapshot(page, testInfo, 'dependency-downloading');
      // Away and back while it downloads: the option shows the transfer again.
      await page.getByText('Back to engines').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      await openPage(page);
      // The page was left and opened again, so this state has to come from the running transfer
      // and not from something the earlier view remembered.
      await expect.poll(control(page, NAMES.tools)).toBe('Downloading');
      await expect.poll(control(page, NAMES.tools), { timeout: 15000 }).toBe('Install');
      await snapshot(page, testInfo, 'dependency-install', { settled: true });
      await click(page, NAMES.tools, 'Install');
      await expect(dialog(page)).toHaveAccessibleName('Run installer?');
      await expect(dialog(page)).toContainText('not encrypted (not HTTPS)');
      await snapshot(page, testInfo, 'dependency-confirm-install', { settled: true });
      await answer(page, 'Run installer');
      await expect.poll(control(page, NAMES.tools)).toBe('Installing');
      // Checked while the option reads Installing: nothing has been written yet, so the state is
      // shown during the work. The same folder is expected to hold the program once the option
      // reads Installed.
      expect(existsSync(path.join(machine, 'zv-tools-setup'))).toBe(false);
      await snapshot(page, testInfo, 'dependency-installing', { settled: true });
      await expect.poll(control(page, NAMES.tools), { timeout: 10000 }).toBe('Installed');
      expect(existsSync(path.join(machine, 'zv-tools-setup', 'bin', 'zv-tools-setup.exe'))).toBe(true);
      // The whole list is compared, so a second run of the installer would fail the test.
      expect((await readInstalls(machine)).map((entry) => entry.installer)).toEqual(['zv-tools-setup']);
      await snapshot(page, testInfo, 'dependency-installed', { settled: true });
    } finally {
      await launcher.stop();
    }
  });

  test('a wrong SHA-256 is named and Cancel runs nothing; an installer that cannot start; a 404 with Retry and Reset; a cancel in the overlay', async ({
    page,
  }, testInfo) => {
    const { launcher, machine } = await withEngine(page);
    try {
      await openPage(page);
      await expect.poll(control(page, NAMES.broken)).toBe('Download');
      await click(page, NAMES.broken, 'Download');
      await expect.poll(control(page, NAMES.broken), { timeout: 15000 }).toBe('Install');
      await click(page, NAMES.broken, 'Install');
      await answer(page, 'Run installer');
      // The file arrives, but starting it fails with ENOENT. The pattern can span the message and
      // the button because shown() has already turned line breaks into blanks.
      await expect.poll(control(page, NAMES.broken)).toMatch(/ENOENT.*Retry/);
      await snapshot(page, testInfo, 'dependency-installer-cannot-start', { settled: true });

      await page.locator('.nav-tab-item__trigger', { hasText: 'Runtimes' }).click();
      await expect.poll(control(page, NAMES.profiler)).toBe('Download');
      await click(page, NAMES.profiler, 'Download');
      await expect.poll(control(page, NAMES.profiler), { timeout: 15000 }).toBe('Install');
      await click(page, NAMES.profiler, 'Install');
      await expect(dialog(page)).toContainText('SHA-256 checksum is not the one the engine manifest gives');
      await snapshot(page, testInfo, 'dependency-wrong-sha256', { settled: true });
      await answer(page, 'Cancel');
      // After Cancel the downloaded file is still there to install, so the option goes back to
      // Install and not to Download.
      await expect.poll(control(page, NAMES.profiler)).toBe('Install');

      await click(page, '2024 x86', 'Download');
      await expect.poll(control(page, '2024 x86'), { timeout: 15000 }).toMatch(/HTTP 404.*Retry/);
      await snapshot(page, testInfo, 'dependency-download-failed', { settled: true });
      const trigger = option(page, '2024 x86').getByRole('button', { name: 'Dependency options' });
      await trigger.focus();
      await page.keyboard.press('Enter');
      await expect(view(page, '2024 x86').locator('.menu-dropdown--open')).toBeVisible();
      // The first Enter opened the menu with the focus on its first row, and this one activates
      // that row. The failed entry then returns to Download.
      await page.keyboard.press('Enter');
      await expect.poll(control(page, '2024 x86')).toBe('Download');

      // Slow enough for the overlay to be opened and the transfer cancelled there before it
      // completes.
      services.setFault('GET', `${FILES_PREFIX}/zv-runtime-x64-setup.exe`, { bytesPerSecond: 8 * 1024 });
      await click(page, '2024 x64', 'Download');
      await expect.poll(control(page, '2024 x64')).toBe('Downloading');
      await showOverlay(page, 'DownloadsOverlay');
      const row = page.locator('.downloads-overlay').getByRole('button', { name: 'Cancel download' }).first();
      await row.click();
      await expect.poll(control(page, '2024 x64')).toBe('Download');
      // None of the four attempts may leave a record: one installer could not start, one was
      // declined, one file was not found and one download was cancelled.
      expect(await readInstalls(machine)).toEqual([]);
      expect(await storeGetter(page, 'settings/DOWNLOAD_DIR')).not.toBe('');
    } finally {
      await launcher.stop();
    }
  });

  test('the dialog after an engine download: the close mark keeps it, ticked and skipped it stays away, "Add dependencies" leads to the page', async ({
    page,
  }, testInfo) => {
    const { launcher } = await withEngine(page);
    try {
      // Shown by name with the parameters the engine download gives, as the store shows it.
      const offer = () =>
        page.evaluate(() => {
          // Vue keeps the mounted application on its container element, which is the body here.
          // The cast describes just the part of it that this call needs.
          const app = (
            document.body as unknown as {
              __vue_app__: { config: { globalProperties: { $modal: { show(n: string, p: unknown): Promise<unknown> } } } };
            }
          ).__vue_app__;
          // The promise is dropped on purpose, so that evaluate returns at once and the test can
          // work with the open dialog.
          void app.config.globalProperties.$modal.show('EngineDependenciesModal', {
            engineName: 'ZORVEX 5.6',
            engineKey: 'engine-5.6',
            engineVersion: '5.6.0',
          });
        });
      await offer();
      await expect(dialog(page)).toHaveAccessibleName('Manage engine dependencies');
      await expect(dialog(page)).toContainText(
        'ZORVEX 5.6 has been downloaded successfully. Do you want to add additional dependencies for this engine version? Click Add dependencies for more details.',
      );
      await snapshot(page, testInfo, 'engine-dependencies-modal', { settled: true });
      await dialog(page).getByText("Don't show this message again").click();
      await dialog(page).locator('[data-dialog-close]').click();
      await expect(dialog(page)).toHaveCount(0);
      // The box was ticked, but leaving through the close mark throws the choice away.
      expect(await storeGetter(page, 'settings/SHOW_DEPENDENCIES_MODAL')).toBe(true);
      await offer();
      await dialog(page).getByText("Don't show this message again").click();
      await answer(page, 'Skip');
      // Skip does save the tick, in contrast to the close mark above.
      expect(await storeGetter(page, 'settings/SHOW_DEPENDENCIES_MODAL')).toBe(false);
      await offer();
      await answer(page, 'Add dependencies');
      await expect(page.locator('#app.route-engine-dependencies')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'ZORVEX 5.6' })).toBeVisible();
      // This time the box was left unticked, and the button stores that as well: the setting goes
      // from false back to true. The dialog could open at all because offer() shows it directly.
      expect(await storeGetter(page, 'settings/SHOW_DEPENDENCIES_MODAL')).toBe(true);
    } finally {
      await launcher.stop();
    }
  });

  test('an engine downloaded from the service offers its dependencies; ticked and skipped, the next download asks nothing; "Add dependencies" shows what its manifest lists', async ({
    page,
  }, testInfo) => {
    // Done before the launcher starts, so the tool is in place when the first engine download
    // needs it.
    await installStandInTool();
    const { launcher } = await withEngine(page, { engine: false });
    try {
      // The package name carries the short version: "5.4.0" with "5.4" asks for
      // halvorn/zorvex-5.4.
      const download = (version: string, minor: string) =>
        dispatchInPage(page, 'DOWNLOAD_ENGINE', { engineVersion: version, pkgName: `halvorn/zorvex-${minor}`, autoStart: true });
      // The getter may give nothing before a first engine is known, and the empty list lets the
      // poll go on instead of throwing.
      const installed = () =>
        storeGetter<Array<{ version: string }>>(page, 'GET_ENGINES').then((list) => (list ?? []).map((entry) => entry.version));
      // Found by its name, so another dialog on the page cannot be taken for the offer.
      const offer = page.getByRole('dialog', { name: 'Manage engine dependencies' });
      await download('5.4.0', '5.4');
      await expect(offer).toBeVisible({ timeout: 20000 });
      await expect(offer).toContainText('ZORVEX 5.4 has been downloaded successfully.');
      await offer.getByText("Don't show this message again").click();
      await offer.getByRole('button', { name: 'Skip' }).click();
      await expect(dialog(page)).toHaveCount(0);

      await download('5.3.2', '5.3');
      // Waits until the engine is listed, because before that point the missing dialog would prove
      // nothing.
      await expect.poll(installed, { timeout: 20000 }).toContain('5.3.2');
      // A further half second for a late dialog, since an expected count of zero is met at once.
      await page.waitForTimeout(500);
      await expect(dialog(page)).toHaveCount(0);
      // The 5.3 line lists none: the launcher's own table, its installers on the stand-in.
      await openPage(page, 'engine-5.3');
      // The page was opened with engine-5.3 although 5.3.2 was downloaded: the key holds the first
      // two numbers of the version.
      await expect(page.getByRole('heading', { name: 'IDE and Compiler' })).toBeVisible();
      await expect.poll(control(page, 'Visual Studio IDE 2015')).toBe('Download');
      await snapshot(page, testInfo, 'dependencies-built-in-table', { settled: true });

      // Turned on again, as the settings overlay does.
      await dispatchInPage(page, 'settings/SET_SHOW_DEPENDENCIES_MODAL', true);
      // With the setting on again, the third download must bring the offer back, which shows that
      // its absence before came from the saved choice.
      await download('5.6.0', '5.6');
      await expect(offer).toBeVisible({ timeout: 20000 });
      await offer.getByRole('button', { name: 'Add dependencies' }).click();
      await expect(page.getByRole('heading', { name: 'ZORVEX 5.6' })).toBeVisible();
      // The same tabs as for the engine laid on disk in the earlier tests, here for one that came
      // through the download service.
      await expect(page.locator('.nav-tab-item__trigger')).toHaveText(['Build tools', 'Runtimes']);
      await expect.poll(control(page, NAMES.tools)).toBe('Download');
      await expect.poll(control(page, NAMES.engineTools)).toBe('Install');
    } finally {
      await launcher.stop();
    }
  });
});
