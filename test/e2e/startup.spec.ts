/*
 * Runs the launcher against local services with scripted answers and follows a user through its
 * start: the update check, signing in, the licence terms, closing, the saved queue and token
 * refresh. A test first sets the account state, faults or settings file it needs, then loads the
 * page and compares the route class on #app, the store's getters, the services' request log and
 * the files on disk. The services are shared by the tests in this file, so changed token lifetimes
 * and faults are reset in finally blocks, and request checks count from a time noted beforehand.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeHome, repoRoot, runSecondStart } from './support/launcher';
import { LICENSE_TEXT, QURA_PREFIX, WEB_PREFIX } from '../stand-ins/services/webServices';
import {
  control,
  dataDir,
  dispatchInPage,
  fixtureUser,
  otherUser,
  saveQueueInPage,
  shareStandIns,
  signIn,
  signInFrame,
  snapshot,
  type StandIns,
  startWithStandIns,
  storeGetter,
  workOffline,
} from './support/startup';

/**
 * Both variables are filled by the callback given to shareStandIns, so they are read inside tests
 * and the functions those call, not while the describe blocks are being set up.
 */
let services: StandIns;
let configFile: string;
shareStandIns((shared) => ({ services, configFile } = shared));

test('a first start shows the background while the updater is silent, then the sign-in page, and writes the settings', async ({
  page,
}, testInfo) => {
  const launcher = await startWithStandIns(configFile, { updater: { check: 'silent' } });
  try {
    await page.goto(launcher.url);
    const { version } = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    // Has to be checked before the wait for the sign-in page, because the background is a passing
    // state that is gone once the route changes.
    await expect(page.locator('#app.zv-bg')).toBeVisible();
    await expect(page.getByTestId('window-caption')).toHaveText(`ZORVEX Launcher ${version}`);
    await expect(page.getByTestId('title-bar-badge')).toHaveCount(0);
    await snapshot(page, testInfo, 'background-while-updater-silent');
    // The update check gives no answer in this test, so the page has to give up on it by itself;
    // the longer timeout leaves room for that wait.
    await expect(page.locator('#app.route-login')).toBeVisible({ timeout: 15000 });
    // One #app in total and none with the background class means the sign-in page replaced the
    // background and was not added beside it.
    await expect(page.locator('#app')).toHaveCount(1);
    await expect(page.locator('#app.zv-bg')).toHaveCount(0);
    await snapshot(page, testInfo, 'login');

    const settingsFile = path.join(dataDir(launcher.home), 'settings.json');
    // The settings are written at some point after the page is up. A failed read counts as null,
    // so a file that does not exist yet is simply tried again until its version is 2.
    await expect
      .poll(() =>
        readFile(settingsFile, 'utf8').then(
          (text) => JSON.parse(text).version,
          () => null,
        ),
      )
      .toBe(2);
    const { settings } = JSON.parse(await readFile(settingsFile, 'utf8')) as { settings: Record<string, string> };
    expect(settings.assetsDir).toBe(path.join(dataDir(launcher.home), 'Assets'));
    expect(settings.enginesDir).toBe(path.join(dataDir(launcher.home), 'Engines'));
    // The settings naming a folder is not enough: the first start must also have created each of
    // the four on disk.
    for (const folder of [settings.projectsDir, settings.downloadDir, settings.assetsDir, settings.enginesDir]) {
      expect((await stat(folder as string)).isDirectory(), folder).toBe(true);
    }
    // Assets belong under the data folder of this home; the built app's own folder must not gain
    // one.
    expect(await readdir(path.join(repoRoot, 'dist', 'app'))).not.toContain('Assets');
  } finally {
    await launcher.stop();
  }
});

test.describe('the self-updater at start', () => {
  test('a newer launcher leads to the update-available page, whose "Skip" leads to the sign-in page', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile, { updater: { check: 'available', version: '3.0.0' } });
    try {
      await page.goto(launcher.url);
      await expect(page.locator('#app.route-update-available')).toBeVisible();
      await expect(page.getByTestId('update-available-notice')).toHaveText(
        'Update now to access new features and improvements. The main launcher window will be closed during the update.',
      );
      await snapshot(page, testInfo, 'update-available');
      await page.getByTestId('update-skip').click();
      await expect(page.locator('#app.route-login')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test('a failed check leads to the sign-in page, and the shell logs the failure', async ({ page }, testInfo) => {
    // A failed check ends on the same page as a skipped update, so trouble with the updater does
    // not keep a user from signing in.
    const launcher = await startWithStandIns(configFile, { updater: { check: 'error' } });
    try {
      await page.goto(launcher.url);
      await expect(page.locator('#app.route-login')).toBeVisible();
      await snapshot(page, testInfo, 'login-after-failed-check');
      expect(launcher.output()).toContain('update-check: Scripted update check failure');
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('signing in', () => {
  test('with the terms not accepted shows the licence page with the terms from meta; accepting leads to the dashboard', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      // Set before signing in, because the route that follows the sign-in depends on whether this
      // account has accepted the terms.
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      // The request log also holds what came before, so the count below starts from this moment.
      const since = Date.now();
      await signIn(page);
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      // The terms the guard fetched into the meta are shown as they came, with nothing asked again.
      await expect(page.getByTestId('license-terms').locator('h2')).toHaveText('ZORVEX Engine Licence');
      // Compares the markup itself and not just the visible text, so a changed or dropped tag in
      // the terms would fail here.
      expect(await page.getByTestId('license-terms').innerHTML()).toBe(LICENSE_TEXT);
      const fetched = services.requests.filter(
        (entry) => entry.method === 'GET' && entry.path === `${WEB_PREFIX}/api/license` && entry.at >= since,
      );
      // One request covers both the guard and the page. A page that fetched the terms again would
      // make it two.
      expect(fetched).toHaveLength(1);
      await snapshot(page, testInfo, 'license-agreement');
      await page.getByTestId('license-agree').locator('label').click();
      await page.getByTestId('license-accept').click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      // The getter gives 0 after a normal sign-in and 1 after "Work offline", as the offline test
      // below expects.
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(0);
      await snapshot(page, testInfo, 'dashboard');
    } finally {
      await launcher.stop();
    }
  });

  test('with the terms accepted goes straight to the dashboard', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      // Collects the hash of each navigation from before the sign-in on, so a licence page that
      // showed for just a moment is caught too. Looking at the final route alone would miss it.
      const routes: string[] = [];
      page.on('framenavigated', (frame) => routes.push(new URL(frame.url()).hash));
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(routes).not.toContain('#/license-agreement');
    } finally {
      await launcher.stop();
    }
  });

  test('while the licence endpoint fails once shows the licence page with the failure under the box', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      // With times set to 1, the guard's request gets the 500 and uses up the fault, and the
      // page's own request after it gets the real terms. That is why the error and the terms are
      // visible together below.
      services.setFault('GET', `${WEB_PREFIX}/api/license`, { status: 500, times: 1 });
      await signIn(page);
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      // The guard's failure is shown under the box; the page's own fetch then finds the terms.
      await expect(page.getByTestId('license-error')).not.toBeEmpty();
      await expect(page.getByTestId('license-error')).not.toHaveClass(/text--danger/);
      await expect(page.getByTestId('license-terms')).toContainText('These terms govern your use of the ZORVEX engine.');
      await snapshot(page, testInfo, 'license-agreement-error');
    } finally {
      // The services outlive this test, so a fault that was not used up would otherwise hit a
      // later one.
      services.clearFaults();
      await launcher.stop();
    }
  });

  test('a sign-in answer without a token shows the danger notification and changes nothing', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      // The status is 200, so the launcher has to judge the answer by its content: a reply that
      // succeeds as HTTP must still count as a failed sign-in.
      services.setFault('POST', `${QURA_PREFIX}/authentication/login`, {
        status: 200,
        body: { token: '', user: { id: fixtureUser.id } },
        times: 1,
      });
      await signIn(page);
      await expect(page.getByText('Unable to reach our servers')).toBeVisible();
      await expect(page.locator('#app.route-login')).toBeVisible();
      // The answer did carry a user id; an undefined getter shows that no part of it was stored.
      expect(await storeGetter(page, 'auth/GET_USER_ID')).toBeUndefined();
    } finally {
      services.clearFaults();
      await launcher.stop();
    }
  });

  test("a refused password keeps the sign-in page with the service's message", async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signIn(page, { ...fixtureUser, password: 'not-the-password' });
      // The message is looked up inside the sign-in frame, where the form lives, while the route
      // class is checked on the page around it.
      await expect(signInFrame(page).getByRole('alert')).toHaveText('Invalid credentials.');
      await expect(page.locator('#app.route-login')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test('"Work offline" on the sign-in page shows the dashboard offline, and so does the next start', async ({ browser }) => {
    const launcher = await startWithStandIns(configFile);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(launcher.url);
      await workOffline(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(1);
      // The reload plays the part of the next start: the page begins anew with the same browser
      // storage while the launcher process keeps running. Nothing is clicked this time, so the
      // offline choice must have been remembered.
      await page.reload();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
    } finally {
      await context.close();
      await launcher.stop();
    }
  });
});

test.describe('closing', () => {
  // Must run before the launcher starts with this home, so that the setting is there when it is
  // read. The fresh home has no data folder yet, hence the recursive mkdir, and version 2 matches
  // what a first start writes.
  const withCloseToTray = async (home: string, closeToTray: boolean) => {
    await mkdir(dataDir(home), { recursive: true });
    await writeFile(path.join(dataDir(home), 'settings.json'), JSON.stringify({ version: 2, settings: { closeToTray } }));
  };

  test('with close-to-tray the main window stays open and the host logs a hide', async ({ page }, testInfo) => {
    const home = await makeHome();
    await withCloseToTray(home, true);
    const launcher = await startWithStandIns(configFile, { home });
    try {
      await page.goto(launcher.url);
      await expect(page.locator('#app.route-login')).toBeVisible();
      await page.getByTestId('title-bar-close').click();
      // A window in a browser cannot be hidden, so the host's log line is the evidence that the
      // close button asked for a hide, and for the window named main. Waiting for it also means
      // the click has been handled before isClosed is checked.
      await expect.poll(() => launcher.output()).toMatch(/\[browserHost:window\]: hide is not available here\t\[ 'main' \]/);
      expect(page.isClosed()).toBe(false);
      await snapshot(page, testInfo, 'after-close-to-tray');
    } finally {
      await launcher.stop();
    }
  });

  test('without close-to-tray the main window closes', async ({ page: opener, context }) => {
    const home = await makeHome();
    await withCloseToTray(home, false);
    const launcher = await startWithStandIns(configFile, { home });
    try {
      // A browser lets a page close only a window a script opened, as the launcher's own is.
      const opened = context.waitForEvent('page');
      // The wait for the new page is set up before the window opens, or its event could be missed.
      // The void keeps evaluate from trying to return the window object.
      await opener.evaluate((url) => void window.open(url, '_blank', 'popup'), launcher.url);
      const page = await opened;
      await expect(page.locator('#app.route-login')).toBeVisible();
      // Listening starts before the click for the same reason: the window may be gone by the time
      // click returns.
      const closed = page.waitForEvent('close');
      await page.getByTestId('title-bar-close').click();
      await closed;
      expect(launcher.output()).not.toContain('hide is not available');
    } finally {
      await launcher.stop();
    }
  });

  test('the support window opens at its form without an update check and closes, close-to-tray or not', async ({
    page,
    context,
  }, testInfo) => {
    const home = await makeHome();
    // Close-to-tray is turned on because that is the telling case: the main window would hide,
    // while the support window must really close.
    await withCloseToTray(home, true);
    const launcher = await startWithStandIns(configFile, { home });
    try {
      await page.goto(launcher.url);
      await expect(page.locator('#app.route-login')).toBeVisible();
      await page.evaluate(() => {
        const seen: unknown[] = [];
        // The list is kept on the window object so that a later evaluate call can read what the
        // listener gathered. It is installed once the sign-in page shows, after the start's own
        // update check.
        (window as unknown as { updateChecks: unknown[] }).updateChecks = seen;
        window.zv?.on('updater.checking', () => seen.push('checking'));
      });
      const opened = context.waitForEvent('page');
      await page.evaluate(() => window.zv?.invoke('shell.openSupportWindow', []));
      const support = await opened;
      await expect(support.locator('#app.route-report-issue')).toBeVisible();
      await snapshot(support, testInfo, 'support-window');
      // An empty list means the main page heard of no new check while the support window opened.
      expect(await page.evaluate(() => (window as unknown as { updateChecks: unknown[] }).updateChecks)).toEqual([]);
      const closed = support.waitForEvent('close');
      await support.getByTestId('title-bar-close').click();
      await closed;
      expect(launcher.output()).not.toContain('hide is not available');
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the saved download queue', () => {
  // With autoStart false the item stays in the queue and does not begin to transfer, so there is
  // something to save. The version returns below as a folder name.
  const rocks = { id: 'acme/rocks', name: 'Mossy Rocks Pack', pkgName: 'acme/rocks', version: '1.1.0', autoStart: false };

  /** Signs in, queues a download without starting it and saves the queue, as quitting mid-transfer does. */
  async function saveADownload(page: Page) {
    await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
    await signIn(page);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    await dispatchInPage(page, 'DOWNLOAD_PACKAGE', rocks);
    await saveQueueInPage(page);
    const saved = await page.evaluate(() => [localStorage.getItem('queue'), localStorage.getItem('queue#owner')]);
    // A missing entry is read as an empty list, which then fails the comparison just as an empty
    // queue would.
    expect(JSON.parse(saved[0] ?? '[]')).toEqual([expect.objectContaining({ id: 'acme/rocks' })]);
    // The owner is stored beside the queue as text. The two tests below differ in this value, and
    // it decides whether the queue is replayed.
    expect(saved[1]).toBe(String(fixtureUser.id));
  }

  // Picks the requests for the package's files and leaves out those for its other data. It reads
  // the log anew at each call, so it can be polled.
  const fileRequests = () => services.requests.filter((entry) => entry.path.includes('/acme/rocks/') && entry.path.includes('/files/'));

  test("the signed-in user's saved download is restored at the next start and finishes", async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await saveADownload(page);
      const since = Date.now();
      await page.reload();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      // The queue is empty too before the replay has put the saved item back: wait for its files first.
      await expect.poll(() => fileRequests().filter((entry) => entry.at >= since).length, { timeout: 20000 }).toBeGreaterThan(0);
      await expect
        .poll(() => storeGetter<unknown[]>(page, 'downloader/GET_QUEUE').then((queue) => queue.length), { timeout: 20000 })
        .toBe(0);
      const fetched = fileRequests()
        .filter((entry) => entry.at >= since)
        .map((entry) => entry.path);
      // A set drops repeated paths, so equal sizes mean no file was fetched twice. Two files
      // requested three times would give 2 against 3.
      expect(new Set(fetched).size).toBe(fetched.length);
      const meshes = path.join(dataDir(launcher.home), 'Assets', 'acme', 'rocks', '1.1.0', 'Content', 'Meshes');
      // Sorted because readdir promises no order.
      expect((await readdir(meshes)).sort()).toEqual(['part-0.bin', 'part-1.bin']);
      await snapshot(page, testInfo, 'dashboard-after-restore');
    } finally {
      await launcher.stop();
    }
  });

  test("another user's saved download is not replayed and is removed", async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await saveADownload(page);
      // Changes nothing but the owner; the saved queue stays as it was, so the different outcome
      // can come from this value alone.
      await page.evaluate((other) => localStorage.setItem('queue#owner', other), String(otherUser.id));
      const since = Date.now();
      await page.reload();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      // The removal is awaited first. Before the launcher has dealt with the saved entry, an empty
      // queue and an absence of file requests would prove nothing.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('queue'))).toBeNull();
      expect(await storeGetter<unknown[]>(page, 'downloader/GET_QUEUE')).toEqual([]);
      expect(fileRequests().filter((entry) => entry.at >= since)).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });
});

test('a second start hands its command to the running page unchanged', async ({ page }) => {
  const launcher = await startWithStandIns(configFile, { args: ['zvlauncher://download/package/customer/acme/rocks/1.0.0'] });
  try {
    await page.goto(launcher.url);
    await expect(page.locator('#app.route-login')).toBeVisible();
    await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['download/package/customer/acme/rocks/1.0.0']);
    const second = await runSecondStart(launcher.home, launcher.port, ['x zvlauncher://user/library?tab=1']);
    expect(second.code).toBe(0);
    await expect
      .poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST'))
      .toEqual(['download/package/customer/acme/rocks/1.0.0', 'x user/library?tab=1']);
  } finally {
    await launcher.stop();
  }
});

test.describe('staying signed in and the request hooks', () => {
  const requestsTo = (suffix: string, since: number) =>
    services.requests.filter((entry) => entry.path.endsWith(suffix) && entry.at >= since);

  test('a stored token that ran out while the launcher was closed is refreshed once at start, and the dashboard follows', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      // Must be set before the sign-in, since the lifetime applies to the token handed out there.
      await control(services, 'account/token-lifetime', { seconds: 2 });
      await page.goto(launcher.url);
      await signIn(page, fixtureUser, { remember: true });
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      // Waiting 2.5 seconds outlasts the two-second token. The getter check that follows confirms
      // it has run out, without which a refresh at the reload would say little.
      await page.waitForTimeout(2500);
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(false);
      // Kept from before the reload to recognise the refresh made with the stored token; refreshes
      // of its successors carry a different one.
      const stored = await storeGetter<string>(page, 'auth/GET_TOKEN');
      const since = Date.now();
      await page.reload();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      // The frame's own checks then refresh the two-second token again before their requests.
      const withStored = requestsTo('/authentication/refresh', since).filter((entry) => JSON.parse(String(entry.body)).token === stored);
      expect(withStored).toHaveLength(1);
      await snapshot(page, testInfo, 'dashboard-after-refresh-at-start');
    } finally {
      // Puts back a lifetime of an hour even when the test fails, so later tests do not have their
      // tokens run out midway.
      await control(services, 'account/token-lifetime', { seconds: 3600 });
      await launcher.stop();
    }
  });

  test('without "Stay signed in" a token that ran out leads to the sign-in page', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await control(services, 'account/token-lifetime', { seconds: 2 });
      await page.goto(launcher.url);
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await page.waitForTimeout(2500);
      // Counting starts just before the reload. Since signIn was called without remember, the
      // launcher must go to the sign-in page without trying a refresh.
      const since = Date.now();
      await page.reload();
      await expect(page.locator('#app.route-login')).toBeVisible();
      expect(requestsTo('/authentication/refresh', since)).toHaveLength(0);
    } finally {
      await control(services, 'account/token-lifetime', { seconds: 3600 });
      await launcher.stop();
    }
  });

  test('a token about to run out is refreshed before the request that carries it', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      // A token of 30 seconds is still valid when the terms are requested, yet near enough to its
      // end that it must be renewed first.
      await control(services, 'account/token-lifetime', { seconds: 30 });
      await page.goto(launcher.url);
      const since = Date.now();
      await signIn(page, fixtureUser, { remember: true });
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      const signedIn = requestsTo('/authentication/login', since);
      const refreshes = requestsTo('/authentication/refresh', since);
      const terms = services.requests.filter(
        (entry) => entry.method === 'GET' && entry.path === `${WEB_PREFIX}/api/license` && entry.at >= since,
      );
      expect([signedIn.length, refreshes.length, terms.length]).toEqual([1, 1, 1]);
      // Equality is allowed because the refresh and the request after it can fall in the same
      // millisecond.
      expect(refreshes[0]!.at).toBeLessThanOrEqual(terms[0]!.at);
      // The store holds the renewed token by now, so a request built before the refresh would
      // carry the old one and fail here.
      expect(terms[0]!.headers.authorization).toBe(`Bearer ${await storeGetter<string>(page, 'auth/GET_TOKEN')}`);
    } finally {
      await control(services, 'account/token-lifetime', { seconds: 3600 });
      await launcher.stop();
    }
  });

  test('a 401 answer on an in-app page signs the user out to the sign-in page with the warning', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await page.goto(launcher.url);
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      // Set after the dashboard is up, so that the single 401 is not used up by a request of the
      // sign-in itself.
      services.setFault('GET', `${QURA_PREFIX}/users/me`, { status: 401, times: 1 });
      // As a screen of the frame asking for the user record would.
      await dispatchInPage(page, 'auth/FETCH_USER', undefined).catch(() => undefined);
      await expect(page.locator('#app.route-login')).toBeVisible();
      await expect(page.getByText('Token has expired, Logging out.')).toBeVisible();
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(false);
      await page.mouse.move(640, 600);
      // The notification slides in.
      await page.waitForTimeout(600);
      await snapshot(page, testInfo, 'signed-out-after-401');
    } finally {
      services.clearFaults();
      await launcher.stop();
    }
  });

  test('in debug mode every request is logged with the user id in place of its token, and the token reaches no log', async ({ page }) => {
    const launcher = await startWithStandIns(configFile, { args: ['--enable-debug'] });
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      const logged: unknown[][] = [];
      // Attached before the page loads so that no early request is missed. The arguments are
      // fetched asynchronously, so entries reach the list a little later than the message, which
      // is why it is polled below.
      page.on('console', (message) => {
        if (message.type() === 'debug' && message.text().startsWith('[request]'))
          void Promise.all(message.args().map((arg) => arg.jsonValue())).then((args) => logged.push(args));
      });
      await page.goto(launcher.url);
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      const token = await storeGetter<string>(page, 'auth/GET_TOKEN');
      await expect
        .poll(() => logged.find(([, request]) => String((request as { path?: string })?.path).endsWith('/api/license')))
        .toBeTruthy();
      // An entry holds the console call's arguments in order: the "[request]" label first and the
      // request object second, hence the index 1.
      const terms = logged.find(([, request]) => String((request as { path?: string })?.path).endsWith('/api/license'))![1] as {
        headers: Record<string, string>;
      };
      // Header names are not case-sensitive, so the lookup lowers them and does not depend on how
      // the launcher spells this one.
      const authorization = Object.entries(terms.headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
      expect(authorization).toBe(String(fixtureUser.id));
      // Searches all the gathered entries as one text, so the token is found wherever it might
      // sit, be it a header, a body or an address.
      expect(JSON.stringify(logged)).not.toContain(token);
      // The log file on disk is held to the same rule as the console, and to one more: the
      // password typed at the sign-in must not be in it.
      const log = await readFile(path.join(dataDir(launcher.home), 'logs', 'zv-launcher.log'), 'utf8');
      expect(log).not.toContain(token);
      expect(log).not.toContain(fixtureUser.password);
    } finally {
      await launcher.stop();
    }
  });
});
