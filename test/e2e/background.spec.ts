import { expect, test, type Page } from '@playwright/test';
import { chmod, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PACKAGES_PREFIX, packageFilesRoute } from '../stand-ins/services/packageDelivery';
import { QURA_PREFIX, WEB_PREFIX } from '../stand-ins/services/webServices';
import { makeHome, runSecondStart, type RunningLauncher } from './support/launcher';
import {
  control,
  dataDir,
  fixtureUser,
  signIn,
  snapshot,
  shareStandIns,
  startWithStandIns,
  storeGetter,
  type StandIns,
} from './support/startup';

/**
 * Both are filled by the callback below, so they may be read inside tests and hooks but not while
 * the file is loading.
 */
let services: StandIns;
let configFile: string;
// The terms are accepted once for the whole file. The hook after each test clears faults only, so
// no test here has to repeat this call.
shareStandIns(async (shared) => {
  ({ services, configFile } = shared);
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
});
// Faults such as the 503 on the system check and the 401 on the token refresh are set without
// `times`, so they are not limited to one request. Clearing them here keeps them out of the next
// test, which uses the same services.
test.afterEach(() => services.clearFaults());

// A dialog or notification that is fading out is still in the page for a moment.
const dialog = (page: Page) => page.locator('[role="dialog"]:not(.modal-fade-leave-active)');
const notifications = (page: Page) => page.locator('.notification-bar .notification-item:not(.notification-slide-leave-active)');
// Dialogs and notifications fade and slide in: the screenshot waits for them to stand still.
const settled = (page: Page) => page.waitForTimeout(500);
/**
 * Matches any path that contains the fragment, from `since` onwards and including that
 * millisecond. Pass a `Date.now()` taken before the action under test, since the log also holds
 * requests of earlier tests and earlier steps.
 */
const requestsTo = (fragment: string, since: number) =>
  services.requests.filter((entry) => entry.path.includes(fragment) && entry.at >= since);
/**
 * Starts the program a second time with the home and port of the running launcher and the URL as
 * its only argument. The running launcher then has to act on the command, so the effects are
 * looked for in `page`.
 */
const command = (launcher: RunningLauncher, url: string) => runSecondStart(launcher.home, launcher.port, [url]);
/**
 * Reads the download queue from the store of the mounted Vue app, which Vue attaches to its
 * container, here the body. The callback runs inside the page, so it can use nothing from this
 * module, and it returns bare ids because the result has to be serialised on its way back.
 */
const queueIds = (page: Page) =>
  page.evaluate(() => {
    const app = (
      document.body as unknown as { __vue_app__: { config: { globalProperties: { $store: { getters: Record<string, unknown> } } } } }
    ).__vue_app__;
    return (app.config.globalProperties.$store.getters['downloader/GET_QUEUE'] as Array<{ id: string }>).map((item) => item.id);
  });

/**
 * Waits for the dashboard before returning, so callers can set faults or send commands knowing
 * that the sign-in is over. Pass `remember` when the session is expected to outlast a reload.
 */
async function signedIn(page: Page, launcher: RunningLauncher, options: { remember?: boolean } = {}) {
  await page.goto(launcher.url);
  await signIn(page, fixtureUser, options);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
}

/** Settings written before the launcher starts, as the settings overlay would have saved them. */
async function homeWithSettings(settings: Record<string, unknown>): Promise<string> {
  // The launcher must be started with the returned home, and only after this has finished. The
  // data folder is made first because a fresh home may not have one, and `writeFile` does not
  // create folders.
  const home = await makeHome();
  await mkdir(dataDir(home), { recursive: true });
  await writeFile(path.join(dataDir(home), 'settings.json'), JSON.stringify({ version: 2, settings }));
  return home;
}

test.describe('the checks of a frame shown online', () => {
  test('the update checks run with their notes, and the notice of a sent ticket is shown', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      // Slow enough to be seen: the package service's health check before the engine check.
      services.setFault('GET', `${PACKAGES_PREFIX}/api/v1/system/health/check`, { delayMs: 1500, times: 1 });
      // The delay has to be in place before the sign-in, because the checks start when the
      // dashboard frame appears. With `times: 1` only the first health check is held back, so the
      // notice stays long enough for a screenshot and still goes away within the ten seconds
      // allowed below.
      await signedIn(page, launcher);
      await expect(notifications(page).filter({ hasText: 'Checking for engines updates...' })).toBeVisible();
      await settled(page);
      await snapshot(page, testInfo, 'checking-engines');
      await expect(notifications(page).filter({ hasText: 'Checking for engines updates...' })).toHaveCount(0, { timeout: 10000 });
      // With `?.` a page that lacks the bridge skips the call without an error; the missing notice
      // on the next line is then what fails the test.
      await page.evaluate(() => window.zv?.invoke('shell.ticketSent', []));
      await expect(notifications(page).filter({ hasText: 'Your issue has been submitted.' })).toBeVisible();
      await settled(page);
      await snapshot(page, testInfo, 'ticket-sent');
    } finally {
      await launcher.stop();
    }
  });

  test('a failing system check leads to the offline page', async ({ page }, testInfo) => {
    // The short check interval makes a further system check come round within the ten-second wait
    // for the offline page.
    const launcher = await startWithStandIns(configFile, { home: await homeWithSettings({ onlineCheckInterval: 1000 }) });
    try {
      await signedIn(page, launcher);
      // Set only after the dashboard is up, so the sign-in itself succeeds and the move to the
      // offline page must come from a later, repeated check.
      services.setFault('GET', `${WEB_PREFIX}/api/launcher/system/check`, { status: 503 });
      await expect(page.locator('#app.route-offline')).toBeVisible({ timeout: 10000 });
      await settled(page);
      await snapshot(page, testInfo, 'offline-after-system-check');
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('offline mode', () => {
  test('runs no checks, shows no ticket notice, and asks to sign in before a URL download, which runs after the sign-in', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      // Taken after the page has loaded and before offline mode is chosen, so requests made by
      // loading the sign-in page do not count against the empty lists expected below.
      const since = Date.now();
      await page.getByTestId('login-offline').click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await page.evaluate(() => window.zv?.invoke('shell.ticketSent', []));
      // The exit code belongs to the second start: zero means it ended normally, even though the
      // running launcher goes on to refuse the download until the user signs in.
      expect((await command(launcher, 'zvlauncher://download/package/customer/acme/rocks')).code).toBe(0);
      await expect(dialog(page)).toContainText('Please login first to proceed with the download.');
      await settled(page);
      await snapshot(page, testInfo, 'offline-download-refused');
      await dialog(page).getByRole('button', { name: 'Dismiss' }).click();
      // Dismissing the dialog must leave the command in the list. The sign-in further down relies
      // on it, as the command is not sent a second time.
      expect(await storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['download/package/customer/acme/rocks']);
      // These three checks prove that something did not happen, so they come last, after the
      // dialog has been shown, photographed and dismissed. By then a ticket notice, an update
      // check or a system check would have had time to appear.
      await expect(notifications(page)).toHaveCount(0);
      expect(requestsTo(`${PACKAGES_PREFIX}/`, since)).toEqual([]);
      expect(requestsTo('/system/check', since)).toEqual([]);

      // Signing in shows the frame again, online: its pass carries the command out.
      await page.evaluate(() => (location.hash = '#/login'));
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await expect(dialog(page)).toContainText("Do you want to proceed and download the asset 'Mossy Rocks Pack'?");
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      // Polled because the command leaves the list some time after the click. Cancelling uses the
      // command up, whereas dismissing the offline dialog kept it.
      await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('staying signed in', () => {
  test('after a restart the token is refreshed at once; a refused refresh signs out to the sign-in page with the warning', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      // Without `remember` the session would not be expected to survive. The restart is played by
      // reloading the page while the launcher process keeps running.
      await signedIn(page, launcher, { remember: true });
      let since = Date.now();
      await page.reload();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await expect.poll(() => requestsTo(`${QURA_PREFIX}/authentication/refresh`, since).length).toBe(1);

      // Set after the first reload has refreshed its token, so the same action, a reload, is seen
      // once with an accepted refresh and once with a refused one.
      services.setFault('POST', `${QURA_PREFIX}/authentication/refresh`, { status: 401 });
      since = Date.now();
      await page.reload();
      await expect(page.locator('#app.route-login')).toBeVisible({ timeout: 10000 });
      await expect(notifications(page).filter({ hasText: 'Token has expired, Logging out.' })).toBeVisible();
      await settled(page);
      await snapshot(page, testInfo, 'signed-out-after-refused-refresh');
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(false);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('URL-scheme commands', () => {
  test('an owned asset is confirmed, queued, installed; asked again it is already downloaded; the next start finds its update', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await signedIn(page, launcher);
      // Version 1.0.0 is named on purpose: the package also has 1.2.0, which the close guard test
      // downloads. Installing the older one is what leaves an update to be found after the reload
      // at the end.
      await command(launcher, 'zvlauncher://download/package/customer/acme/rocks/1.0.0');
      await expect(dialog(page)).toContainText("Do you want to proceed and download the asset 'Mossy Rocks Pack'?");
      await settled(page);
      await snapshot(page, testInfo, 'scheme-confirm-asset');
      await dialog(page).getByRole('button', { name: 'Download' }).click();
      // The queued id is built from the asset and its version, unlike the plain package name that
      // the close guard test passes as its id.
      await expect.poll(() => queueIds(page)).toEqual(['asset-2001-1.0.0']);
      await expect(page.locator('#app.route-asset-library')).toBeVisible({ timeout: 20000 });
      await expect.poll(() => queueIds(page)).toEqual([]);
      // Read only after the queue has emptied, so the record of the installation is expected to be
      // there. A missing file becomes `{}`, which makes the next expectation fail with a readable
      // message instead of a read error. Searching the text for the name avoids depending on how
      // the records are arranged.
      const installed = JSON.parse(await readFile(path.join(dataDir(launcher.home), 'installed_assets.json'), 'utf8').catch(() => '{}'));
      expect(JSON.stringify(installed)).toContain('acme/rocks');
      await settled(page);
      await snapshot(page, testInfo, 'scheme-asset-installed');

      await command(launcher, 'zvlauncher://download/package/customer/acme/rocks/1.0.0');
      await expect(dialog(page)).toContainText("The asset 'Mossy Rocks Pack' is already downloaded.");
      await settled(page);
      await snapshot(page, testInfo, 'scheme-already-downloaded');
      await dialog(page).getByRole('button', { name: 'Dismiss' }).click();

      // The update check belongs to the start of the page, so a reload is enough to run it against
      // the asset just installed.
      await page.reload();
      await expect(notifications(page).filter({ hasText: '1 asset update available.' })).toBeVisible({ timeout: 15000 });
      await settled(page);
      await snapshot(page, testInfo, 'asset-update-available');
    } finally {
      await launcher.stop();
    }
  });

  test('a vendor package titled with markup shows its title as text and opens the downloads folder when done', async ({
    page,
  }, testInfo) => {
    const bin = await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-bin-'));
    const opened = path.join(bin, 'opened.txt');
    // Stands in for the desktop's opener: a script that appends its first argument to
    // `opened.txt`, one per line. It needs the executable mode set below, and its folder must come
    // first in `PATH` so that it is found before a real `xdg-open`.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    const launcher = await startWithStandIns(configFile, { env: { PATH: `${bin}:${process.env.PATH}` } });
    try {
      await signedIn(page, launcher);
      // Kept for comparison at the end. If the package title were parsed as markup, its broken
      // image would run the `onerror` handler and change the page title.
      const title = await page.title();
      await command(launcher, 'zvlauncher://download/package/vendor/kestrel/glow-kit/1.0.0');
      await expect(dialog(page)).toContainText(
        `Do you want to proceed and download the asset 'Glow <img src=x onerror="document.title='injected'"> <b>Kit</b>'?`,
      );
      await expect(dialog(page).locator('img')).toHaveCount(0);
      await settled(page);
      await snapshot(page, testInfo, 'scheme-confirm-markup-title');
      await dialog(page).getByRole('button', { name: 'Download' }).click();
      // The test never sets a download folder, so the expected value is read from the settings the
      // launcher itself has saved.
      const settings = JSON.parse(await readFile(path.join(dataDir(launcher.home), 'settings.json'), 'utf8')) as {
        settings: { downloadDir: string };
      };
      // The file does not exist until the opener is first called, so a failed read counts as empty
      // text and the poll goes on.
      await expect.poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 20000 }).toContain(settings.settings.downloadDir);
      expect(await page.title()).toBe(title);
    } finally {
      await launcher.stop();
    }
  });

  test('"user/library" opens the library; malformed commands are dropped without a request', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await signedIn(page, launcher);
      await command(launcher, 'zvlauncher://user/library');
      await expect(page.locator('#app.route-asset-library')).toBeVisible();
      await settled(page);
      await snapshot(page, testInfo, 'scheme-library');
      const since = Date.now();
      // One case for each rule: a parent-folder segment, the same segment percent-encoded
      // (`%2e%2e` decodes to `..`), and one segment too many after the version.
      for (const malformed of [
        'zvlauncher://download/package/customer/../rocks',
        'zvlauncher://download/package/customer/acme/%2e%2e',
        'zvlauncher://download/package/customer/acme/rocks/1.0.0/extra',
      ]) {
        await command(launcher, malformed);
      }
      await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual([]);
      // An empty command list can be seen before a late request goes out, so the test waits a
      // little before it claims that there was none.
      await page.waitForTimeout(500);
      expect(requestsTo(`${PACKAGES_PREFIX}/`, since)).toEqual([]);
      await expect(dialog(page)).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the close guard', () => {
  // Gives the state of the transfer now running, or `none` when there is no current one, so a poll
  // gets a string in either case.
  const activeState = (page: Page) =>
    page.evaluate(() => {
      const app = (
        document.body as unknown as {
          __vue_app__: { config: { globalProperties: { $downloader: { getCurrentActive(): { getState(): string } | undefined } } } };
        }
      ).__vue_app__;
      return app.config.globalProperties.$downloader.getCurrentActive()?.getState() ?? 'none';
    });
  const rocks = { id: 'acme/rocks', name: 'Mossy Rocks Pack', pkgName: 'acme/rocks', version: '1.2.0' };
  // The window includes `since` and excludes `until`. With `until` left out it stays open, so the
  // same helper serves for the requests before the quit and for those after the restart.
  const fileRequests = (since: number, until = Infinity) =>
    services.requests.filter((entry) => entry.path.includes('/acme/rocks/versions/1.2.0/files/') && entry.at >= since && entry.at < until);

  test('with a transfer: Dismiss keeps it; Leave saves, pauses and quits; the next start resumes it; a close without one removes the saved queue', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    let second: RunningLauncher | null = null;
    try {
      await signedIn(page, launcher);
      // The limited rate keeps the transfer running while the dialog is opened, photographed,
      // dismissed and opened again. At full speed it could finish first, and the close guard would
      // have nothing to guard.
      services.setFault('GET', packageFilesRoute('customer'), { bytesPerSecond: 400_000 });
      const began = Date.now();
      await page.evaluate(
        (request) =>
          (
            document.body as unknown as {
              __vue_app__: { config: { globalProperties: { $store: { dispatch(n: string, p: unknown): Promise<unknown> } } } };
            }
          ).__vue_app__.config.globalProperties.$store.dispatch('DOWNLOAD_PACKAGE', request),
        rocks,
      );
      await expect.poll(() => activeState(page), { timeout: 10000 }).toBe('DOWNLOADING');

      await page.getByTestId('title-bar-close').click();
      await expect(dialog(page)).toContainText('Active download in progress.');
      await expect(dialog(page)).toContainText('Active downloads will resume the next time the ZORVEX Launcher is opened.');
      await settled(page);
      await snapshot(page, testInfo, 'close-with-active-download');
      await dialog(page).getByRole('button', { name: 'Dismiss' }).click();
      await expect(dialog(page)).toHaveCount(0);
      expect(await activeState(page)).toBe('DOWNLOADING');
      expect(launcher.child.exitCode).toBeNull();

      // The quitting dialog may be gone before a normal expectation could look at it. The observer
      // is therefore installed before the close button is pressed, and it keeps every distinct
      // dialog text in a window property that can be read afterwards.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { dialogTitles: string[] }).dialogTitles = seen;
        new MutationObserver(() => {
          for (const element of document.querySelectorAll('[role="dialog"]'))
            if (!seen.includes(element.textContent ?? '')) seen.push(element.textContent ?? '');
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.getByTestId('title-bar-close').click();
      // The listener is attached before "Leave" is clicked, because `once` would miss an exit that
      // had already happened and the wait would never end.
      const exited = new Promise((resolve) => launcher.child.once('exit', resolve));
      await dialog(page).getByRole('button', { name: 'Leave' }).click();
      await exited;
      const quitAt = Date.now();
      // The page belongs to the test's browser, not to the launcher process, so its window and its
      // `localStorage` can still be read after the exit.
      const titles = await page.evaluate(() => (window as unknown as { dialogTitles: string[] }).dialogTitles.join('\n'));
      expect(titles).toContain('Quitting...');
      expect(titles).toContain('Pausing all pending queue. Please wait, it will close automatically.');
      const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('queue'))) ?? '[]') as Array<{ id: string }>;
      expect(saved.map((item) => item.id)).toEqual(['acme/rocks']);
      const before = fileRequests(began, quitAt);
      expect(before.length).toBeGreaterThan(0);

      services.clearFaults();
      // The home brings back the partly loaded files. The port matters as well: `localStorage`
      // belongs to an origin, so on another port the new page would not see the saved queue.
      second = await startWithStandIns(configFile, { home: launcher.home, port: launcher.port });
      const restarted = Date.now();
      // Only the address's fragment differs: without leaving first the old page would stay.
      await page.goto('about:blank');
      await page.goto(second.url);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await expect.poll(() => fileRequests(restarted).length, { timeout: 20000 }).toBeGreaterThan(0);
      await expect.poll(() => queueIds(page), { timeout: 20000 }).toEqual([]);
      // A file begun before the quit is asked for from where it stopped; none is fetched whole twice.
      const resumed = fileRequests(restarted).filter((again) => before.some((entry) => entry.path === again.path));
      expect(resumed.length).toBeGreaterThan(0);
      for (const again of resumed) expect(again.headers.range, again.path).toMatch(/^bytes=[1-9]\d*-/);
      const meshes = path.join(dataDir(launcher.home), 'Assets', 'acme', 'rocks', '1.2.0', 'Content', 'Meshes');
      // Sorted because `readdir` promises no order. The exact list also shows that no partial or
      // temporary file is left beside the three parts.
      expect((await readdir(meshes)).sort()).toEqual(['part-0.bin', 'part-1.bin', 'part-2.bin']);

      await page.getByTestId('title-bar-close').click();
      // The entry must be gone altogether: an empty list saved as `[]` would not satisfy
      // `toBeNull`.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('queue'))).toBeNull();
      await expect(dialog(page)).toHaveCount(0);
    } finally {
      await launcher.stop();
      // `second` is still null if the test failed before the restart. The first launcher has
      // already exited when all goes well, but must be stopped here if the test broke off earlier.
      await second?.stop();
    }
  });
});

test('an installed engine with a newer package version: "1 engine update available."', async ({ page }, testInfo) => {
  // An engine as an earlier download left it: registered in the engines database, with its package manifest.
  const home = await makeHome();
  // The folder, the engine's own manifest, the package manifest and the database entry all have to
  // tell the same story: one engine at 5.4.0. Change the version in all of them together. No
  // engine files are needed, as the package manifest lists none.
  const folder = path.join(dataDir(home), 'Engines', 'halvorn', 'zorvex-5.4', '5.4.0');
  const manifest = path.join(folder, 'zorvex.zorvex');
  const info = { name: 'ZORVEX 5.4', id: 'engine-5.4', version: '5.4.0' };
  await mkdir(path.join(folder, '.pkg'), { recursive: true });
  await writeFile(manifest, JSON.stringify({ info }));
  await writeFile(
    path.join(folder, '.pkg', 'manifest.json'),
    JSON.stringify({ name: 'halvorn/zorvex-5.4', version: '5.4.0', size: 1, files: [] }),
  );
  // Off Windows the machine's settings folder is the home folder.
  const database = path.join(home, 'Halvorn', 'ZORVEX');
  await mkdir(database, { recursive: true });
  // The database is keyed by the engine id, and `uri` is the full path of the manifest written
  // above. It has to be in place before the launcher starts, since the update check follows the
  // sign-in.
  await writeFile(path.join(database, 'zorvex.json'), JSON.stringify({ 'engine-5.4': { uri: manifest, info } }));
  const launcher = await startWithStandIns(configFile, { home });
  try {
    await signedIn(page, launcher);
    await expect(notifications(page).filter({ hasText: '1 engine update available.' })).toBeVisible({ timeout: 15000 });
    await settled(page);
    await snapshot(page, testInfo, 'engine-update-available');
    expect(await storeGetter(page, 'GET_ENGINES_AVAILABLE_UPDATES')).toEqual(['5.4']);
  } finally {
    await launcher.stop();
  }
});
