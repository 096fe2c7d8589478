/*
 * Drives the contributor section, where a page of the web site is framed inside the launcher and
 * talks to it by messages, and the submission page those messages can open. A test calls `start`
 * for a launcher, a recording opener and a scripted folder dialog, then `openContributorPage` to
 * sign in and reach the section. From there it clicks inside the framed page or sends a message
 * from it, and looks for the result in the launcher's page, its queue, its log and the requests
 * the services received. The services are shared by the file and reset after each test, so `start`
 * registers the user's accepted terms each time.
 */
import { expect, test, type Page } from '@playwright/test';
import { chmod, mkdir, mkdtemp, readFile, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fixturePackages } from '../stand-ins/services/fixtures/packages';
import { users } from '../stand-ins/services/fixtures/users';
import { PACKAGES_PREFIX, uploadChunkRoute } from '../stand-ins/services/packageDelivery';
import { WEB_PREFIX } from '../stand-ins/services/webServices';
import { expectedTree, treeOf } from '../support/packageTransfers';
import { recordingOpener } from './support/opener';
import {
  control,
  dataDir,
  dispatchInPage,
  fixtureUser,
  otherUser,
  shareStandIns,
  signIn,
  snapshot,
  startWithStandIns,
  type StandIns,
} from './support/startup';

let services: StandIns;
let configFile: string;
shareStandIns((shared) => ({ services, configFile } = shared));
// Runs even after a failed test, so faults set without `times`, such as the maintenance answer or
// the slow chunks, do not reach the next one.
test.afterEach(() => fetch(`${services.url}/__stand-in/reset`, { method: 'POST' }));

/**
 * At least one fixture user must have `signInRoles`. An undefined value would make both `start`
 * and `openContributorPage` fall back to their default user.
 */
const freshRolesUser = users.find((user) => user.signInRoles)!;
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
const contributorTab = (page: Page) => sidebar(page).getByRole('link', { name: 'Contributor assets', exact: true });
/**
 * A frame locator is resolved again at each use, so it keeps working when the iframe is replaced
 * after a retry or a new visit.
 */
const sitePage = (page: Page) => page.frameLocator('iframe[data-test="vendor-page"]');
/**
 * Finds the frame object itself, which is needed to run code inside the site's page. The page
 * nests a further frame whose address contains `/copy`, and that one must not be picked. The
 * result is undefined until the site has loaded, so callers first wait for its heading.
 */
const siteFrame = (page: Page) =>
  page.frames().find((frame) => frame.url().includes('/launcher/submission/') && !frame.url().includes('/copy'));
const queued = (page: Page) =>
  page.evaluate(() =>
    (
      document.body as unknown as { __vue_app__: { config: { globalProperties: { $downloader: { queue: Array<{ id: string }> } } } } }
    ).__vue_app__.config.globalProperties.$downloader.queue.map((item) => item.id),
  );
/** Closes the notices that stay until closed, as a user does before going on. */
async function closeNotices(page: Page): Promise<void> {
  const close = page.getByLabel('Close notification');
  // The count is taken afresh in each round, because closing one notice changes the list. The
  // pause gives a closed notice time to leave the page, so it is not clicked a second time while
  // sliding out.
  while ((await close.count()) > 0) {
    await close.first().click();
    await page.waitForTimeout(300);
  }
}
/**
 * The log may not exist yet when a poll first asks for it; empty text lets the poll try again.
 */
const logText = async (home: string) => readFile(path.join(dataDir(home), 'logs', 'zv-launcher.log'), 'utf8').catch(() => '');

/**
 * The launcher learns the path of the answers file from its environment, so the file is created,
 * with an empty list, before the start. Variables in `options.env` are spread last and win over
 * the others. The `user` given here must also be the one who signs in, since the terms are
 * accepted for that user alone.
 */
async function start(options: { user?: (typeof users)[number]; env?: NodeJS.ProcessEnv } = {}) {
  const user = options.user ?? fixtureUser;
  const opener = await recordingOpener();
  const work = await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-contributor-'));
  const answers = path.join(work, 'answers.json');
  await writeFile(answers, '[]');
  const launcher = await startWithStandIns(configFile, { env: { ...opener.env, ZV_DIALOG_ANSWERS: answers, ...options.env } });
  await control(services, 'account/terms', { userId: user.id, accepted: true });
  const script: string[] = [];
  // Each call rewrites the file with the whole list so far, not only the newest folder: after
  // `answer('a')` and `answer('b')` it holds `["a","b"]`. Call it, and await it, before the click
  // that opens the folder dialog.
  const answer = (folder: string) => {
    script.push(folder);
    return writeFile(answers, JSON.stringify(script));
  };
  return { launcher, opener, work, answer, user };
}

/**
 * Stops once the section's route is showing and does not wait for the framed page, because the
 * user who is no contributor never gets the package list. Tests that need the list wait for its
 * heading themselves.
 */
async function openContributorPage(page: Page, url: string, user = fixtureUser) {
  await page.goto(url);
  await signIn(page, user);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  await contributorTab(page).click();
  await expect(page.locator('#app.route-vendor-assets')).toBeVisible();
}

test.describe('the contributor page', () => {
  test('shows the package list signed in, opens links, downloads a package, ignores another origin and hands an upload over', async ({
    page,
  }, testInfo) => {
    // The download, the upload and their own waits of up to thirty seconds each have to fit into
    // this one test.
    test.setTimeout(120000);
    const { launcher, opener, work, answer } = await start();
    try {
      await openContributorPage(page, launcher.url);
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      await expect(page.locator('iframe[data-test="vendor-page"]')).toHaveAttribute(
        'src',
        new RegExp(`${WEB_PREFIX}/launcher/submission/vendor/packages\\?ssoToken=[0-9a-f]+$`),
      );
      await expect(sidebar(page).locator('.is-active')).toHaveText('Contributor assets');
      await snapshot(page, testInfo, 'contributor-list', { settled: true });

      await sitePage(page).getByTestId('contributor-open-link').click();
      await expect(page.getByText("Link 'Submission guidelines' opened externally")).toBeVisible();
      // Polled because the opener is a separate program whose record may be written after the
      // notice has appeared.
      await expect.poll(() => opener.opened()).toContain(`${String(services.config.ZV_WEB_URL)}/support/view/asset-submission`);

      // The same page at another origin, framed inside the site's page, is not listened to.
      await sitePage(page).frameLocator('iframe').getByTestId('foreign-download').click();
      // Nothing marks the moment a message is ignored, so the test allows it some time to take
      // effect before checking that the queue is still empty.
      await page.waitForTimeout(500);
      expect(await queued(page)).toEqual([]);

      await sitePage(page).getByTestId('contributor-download').click();
      const overlay = page.getByRole('region', { name: 'Overlay' });
      const row = overlay.locator('[data-queue-id="kestrel/lantern-kit"]');
      await expect(row.locator('.list-item__title')).toHaveText('Lantern Kit - 1.0.0', { timeout: 20000 });
      await snapshot(page, testInfo, 'contributor-download');
      await expect
        .poll(async () => (await opener.opened()).some((target) => target.includes('lantern-kit')), { timeout: 30000 })
        .toBe(true);
      // The launcher opens the folder of a finished download, so the recorded target both signals
      // the end of the transfer and tells where the files are. The poll above guarantees that
      // there is one.
      const folder = (await opener.opened()).find((target) => target.includes('lantern-kit'))!;
      const lantern = fixturePackages().find((entry) => entry.name === 'lantern-kit')!;
      const version = lantern.versions.find((entry) => entry.version === '1.0.0')!;
      // Entries under `.pkg/` are left out because they are the launcher's own records and not
      // part of the published version being compared.
      const received = (await treeOf(folder)).filter((entry) => !entry.path.startsWith('.pkg/'));
      expect(received).toEqual(expectedTree(await version.files()));
      await page.keyboard.press('Escape');

      // "submit-asset" opens the submission page; the upload goes through and "Continue" returns.
      const source = path.join(work, 'Lantern Kit 1.1');
      // The folder holds a nested binary, a hidden file and an executable script, so the later
      // comparison shows that dot files are uploaded and that the executable mode is kept.
      await mkdir(path.join(source, 'Content', 'Meshes'), { recursive: true });
      await writeFile(path.join(source, 'Content', 'Meshes', 'lamp.bin'), Buffer.alloc(300_000, 5));
      await writeFile(path.join(source, '.lantern'), 'hidden settings\n');
      await writeFile(path.join(source, 'run.sh'), '#!/bin/sh\necho lamp\n');
      await chmod(path.join(source, 'run.sh'), 0o755);
      await sitePage(page).getByTestId('contributor-submit').click();
      await expect(page.locator('#app.route-submit-asset')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Upload asset version 1.1.0' })).toBeVisible();
      await expect(sidebar(page).locator('.is-active')).toHaveText('Contributor assets');
      await snapshot(page, testInfo, 'submit-empty');
      await answer(source);
      await page.getByTestId('submit-folder').locator('.input-group').click();
      // The three files have 300,000, 16 and 20 bytes. Together that is 300,036, and divided by
      // 1024 it gives 293.0, so the hidden file counts but is too small to change the figure
      // shown.
      await expect(page.getByTestId('submit-folder')).toContainText('Total Size: 293.0 kB');
      await snapshot(page, testInfo, 'submit-ready');
      await page.getByTestId('submit-version').click();
      const done = page.getByTestId('submit-done');
      await expect(done).toContainText('Asset upload successful', { timeout: 30000 });
      await expect(page.getByText("Asset 'Lantern Kit' version 1.1.0 uploaded successfully.")).toBeVisible();
      await snapshot(page, testInfo, 'submit-uploaded', { settled: true });
      for (const [file, data, mode] of [
        ['Content/Meshes/lamp.bin', Buffer.alloc(300_000, 5), 0o644],
        ['.lantern', Buffer.from('hidden settings\n'), 0o644],
        ['run.sh', Buffer.from('#!/bin/sh\necho lamp\n'), 0o755],
      ] as const) {
        // Reads back what the service stored, so the check covers the bytes that arrived and not
        // only the launcher's message of success. The mode is compared as a number: `0o755` is 493
        // and `0o644` is 420.
        const response = await fetch(`${services.url}${PACKAGES_PREFIX}/__stand-in/received/kestrel/lantern-kit/1.1.0/${file}`);
        expect(Buffer.from(await response.arrayBuffer()).equals(data), file).toBe(true);
        expect(Number(response.headers.get('X-File-Mode')), file).toBe(mode);
      }
      await page.getByTestId('submit-continue').click();
      await expect(page.locator('#app.route-vendor-assets')).toBeVisible();
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      await expect(page.locator('iframe[data-test="vendor-page"]')).toHaveAttribute('src', /\/vendor\/packages\?ssoToken=[0-9a-f]+$/);
      // The sign-in token is part of the iframe's address. Checked at the end, when the frame has
      // been loaded both before and after the upload, so either load would have left its trace.
      expect(await logText(launcher.home)).not.toContain('ssoToken=');
    } finally {
      await launcher.stop();
    }
  });

  test('a user who is no contributor is asked to become one', async ({ page }, testInfo) => {
    const { launcher, opener } = await start({ user: otherUser });
    try {
      await openContributorPage(page, launcher.url, otherUser);
      await expect(page.getByRole('heading', { name: 'Become a contributor' })).toBeVisible();
      await expect(
        page.getByText('Complete your contributor account to start publishing of the assets to the Asset database.'),
      ).toBeVisible();
      await snapshot(page, testInfo, 'contributor-become');
      // Focus and Enter are used in place of a click to show that the button also works from the
      // keyboard.
      await page.getByTestId('vendor-account').focus();
      await page.keyboard.press('Enter');
      // Empty text stands for "not opened yet" and cannot match the pattern, so the poll continues
      // until the address, with its token, has been recorded.
      await expect
        .poll(async () => (await opener.opened()).find((target) => target.includes('/user/dashboard/vendor/account')) ?? '')
        .toMatch(/\/user\/dashboard\/vendor\/account\?ssoToken=[0-9a-f]+$/);
    } finally {
      await launcher.stop();
    }
  });

  test('a contributor whose sign-in record lacks the role gets the list after one fresh user record', async ({ page }) => {
    const { launcher } = await start({ user: freshRolesUser });
    try {
      // Taken before the sign-in, so the single request allowed below covers the sign-in and the
      // opening of the section together. The heading is awaited first, which means the fresh
      // record has already arrived when the requests are counted.
      const since = Date.now();
      await openContributorPage(page, launcher.url, freshRolesUser);
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      const fetched = services.requests.filter((entry) => entry.path.endsWith('/users/me') && entry.at >= since);
      expect(fetched).toHaveLength(1);
    } finally {
      await launcher.stop();
    }
  });

  test('the system check: maintenance, a missing field and a failure', async ({ page }, testInfo) => {
    const { launcher } = await start();
    const check = `${WEB_PREFIX}/api/launcher/system/check`;
    try {
      // Only an explicit `submission: false` closes the section. The fault has no `times`, so it
      // answers each check until the services are reset in the loop below.
      await control(services, 'faults', { method: 'GET', path: check, fault: { status: 200, body: { status: 'ok', submission: false } } });
      // The helper ends by waiting for the contributor route, but here the maintenance page takes
      // its place and that wait may fail. The error is dropped on purpose; the next line decides
      // whether the right page was reached.
      await openContributorPage(page, launcher.url).catch(() => undefined);
      await expect(page.locator('#app.route-submission-maintenance')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Asset submission is temporarily unavailable.' })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Contact us' })).toHaveAttribute('href', `${String(services.config.ZV_WEB_URL)}/contact`);
      await expect(sidebar(page).locator('.is-active')).toHaveText('Contributor assets');
      await snapshot(page, testInfo, 'contributor-maintenance');
      // An answer without the field and a failing answer must both let the user through to the
      // list, so trouble with the check does not lock contributors out.
      for (const fault of [{ status: 200, body: { status: 'ok' } }, { status: 500 }]) {
        // The earlier fault is removed before the new one is set, so that each round sees its own
        // answer alone.
        await fetch(`${services.url}/__stand-in/reset`, { method: 'POST' });
        await control(services, 'faults', { method: 'GET', path: check, fault });
        // Going to another section and back makes a new visit, and with it a new system check.
        await sidebar(page).getByRole('link', { name: 'Projects', exact: true }).click();
        await contributorTab(page).click();
        await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      }
      await expect.poll(() => logText(launcher.home)).toContain('[pages/VendorAssets]#systemCheck not available');
    } finally {
      await launcher.stop();
    }
  });

  test('a sign-in page, a missing page or no token show the failure, and "Retry" recovers', async ({ page }, testInfo) => {
    const { launcher } = await start();
    try {
      await openContributorPage(page, launcher.url);
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      await sitePage(page).getByTestId('contributor-missing').click();
      const failed = page.getByTestId('vendor-failed');
      await expect(failed).toContainText('Unable to retrieve contributor assets');
      await snapshot(page, testInfo, 'contributor-failed');
      await page.getByTestId('vendor-retry').click();
      await expect(failed).toBeHidden();
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();

      // A spent token leads the site to its sign-in page.
      const spent = await page.locator('iframe[data-test="vendor-page"]').getAttribute('src');
      // The address was used once when the frame loaded, so its token no longer counts. It is
      // handed over as an argument because the callback runs inside the frame and cannot see this
      // test's variables.
      await siteFrame(page)!.evaluate((address) => (location.href = address), spent!);
      await expect(failed).toBeVisible();
      await page.getByTestId('vendor-retry').click();
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();

      // Limited to one request, so the next visit gets an answer without a token while the request
      // made by "Retry" is served normally.
      await control(services, 'faults', {
        method: 'POST',
        path: `${WEB_PREFIX}/api/sso/create-token`,
        fault: { status: 200, body: { status: 0 }, times: 1 },
      });
      await sidebar(page).getByRole('link', { name: 'Projects', exact: true }).click();
      await contributorTab(page).click();
      await expect(failed).toBeVisible();
      await page.getByTestId('vendor-retry').click();
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      expect(await logText(launcher.home)).not.toContain('ssoToken=');
    } finally {
      await launcher.stop();
    }
  });

  test('bad package names queue nothing; after three visits one message queues one item', async ({ page }, testInfo) => {
    const { launcher } = await start();
    try {
      await openContributorPage(page, launcher.url);
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      // Each record breaks one name: an empty segment in the vendor, then a parent folder as the
      // package. The shared title carries tags that must appear in the notice as plain text.
      for (const record of [
        { vendor: 'a//b', package: 'lantern-kit', title: 'Bad <i>vendor</i>' },
        { vendor: 'kestrel', package: '..', title: 'Bad <i>vendor</i>' },
      ]) {
        // The site's own buttons send valid names, so the message is sent directly through the
        // channel the page uses.
        await siteFrame(page)!.evaluate(
          (sent) => (window as unknown as { ipc: { send(n: string, r: unknown): void } }).ipc.send('download-package', sent),
          record,
        );
        // Both rounds produce the same words and the first notice may still be showing in the
        // second, so `first()` avoids an error for matching two elements.
        await expect(page.getByText("Unable to download 'Bad <i>vendor</i>'.").first()).toBeVisible();
      }
      await snapshot(page, testInfo, 'contributor-refused-download');
      expect(await queued(page)).toEqual([]);
      // Two more visits after the first make three. A message listener that was added on each
      // visit and not removed would now answer the same message three times.
      for (let visit = 0; visit < 2; visit++) {
        await sidebar(page).getByRole('link', { name: 'Projects', exact: true }).click();
        await contributorTab(page).click();
        await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      }
      // Taken after the visits, so that only the requests caused by the one click below are
      // counted.
      const since = Date.now();
      const manifests = () =>
        services.requests.filter((entry) => entry.path.endsWith('/kestrel/lantern-kit/versions/latest/manifest') && entry.at >= since);
      await sitePage(page).getByTestId('contributor-download').click();
      await expect.poll(() => manifests().length).toBeGreaterThan(0);
      // The poll ends at the first request, and the pause gives any further ones time to arrive
      // before the exact count is checked.
      await page.waitForTimeout(500);
      // One asked by the page's request to name the item, one by the transfer; a second listener would add more.
      expect(manifests()).toHaveLength(2);
    } finally {
      await launcher.stop();
    }
  });

  test('offline it shows the offline section', async ({ page }, testInfo) => {
    const { launcher } = await start();
    try {
      await openContributorPage(page, launcher.url);
      // The mode changes while the list is on screen and without a reload, so the page has to
      // follow the store by itself.
      await dispatchInPage(page, 'SET_ONLINE_MODE', 1);
      await expect(page.getByTestId('offline-section-title')).toHaveText('Contributor assets');
      await expect(page.getByText('Please log in to view your submitted assets.')).toBeVisible();
      await snapshot(page, testInfo, 'contributor-offline');
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the submission page', () => {
  // Sends the message for version 1.1.0 by clicking the site's button. It relies on the default
  // user being a contributor, as others do not get the framed page.
  async function submissionPage(page: Page, url: string) {
    await openContributorPage(page, url);
    await sitePage(page).getByTestId('contributor-submit').click();
    await expect(page.locator('#app.route-submit-asset')).toBeVisible();
  }

  test('the folder check: empty subfolders, empty files, and the size limit to the byte', async ({ page }, testInfo) => {
    test.setTimeout(60000);
    const { launcher, work, answer } = await start();
    try {
      const emptyFolders = path.join(work, 'only-folders');
      await mkdir(path.join(emptyFolders, 'Content', 'Meshes'), { recursive: true });
      const emptyFiles = path.join(work, 'only-empty-files');
      await mkdir(path.join(emptyFiles, 'Content'), { recursive: true });
      await writeFile(path.join(emptyFiles, 'Content', 'a.txt'), '');
      await writeFile(path.join(emptyFiles, '.keep'), '');
      // `truncate` stretches an empty file to the wanted length without writing the data, so on
      // file systems with sparse files the test does not need some twelve gigabytes of disk.
      const sparse = async (name: string, size: number) => {
        const folder = path.join(work, name);
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, 'big.bin'), '');
        await truncate(path.join(folder, 'big.bin'), size);
        return folder;
      };
      // The limit is 6 × 1024 × 1024 × 1024 = 6,442,450,944 bytes. This folder has exactly that
      // and is accepted; the next has one byte more and is refused. Both round to 6.0 GB, which is
      // why the refusal reads "6.0 GB/6.0 GB".
      const atLimit = await sparse('at-limit', 6442450944);
      const overLimit = await sparse('over-limit', 6442450945);
      await submissionPage(page, launcher.url);
      const field = page.getByTestId('submit-folder');
      const submit = page.getByTestId('submit-version');
      // Waits for the new path and then for the end of the check. Without both waits, an
      // expectation could read the result that belongs to the folder chosen before.
      const choose = async (folder: string) => {
        await answer(folder);
        await field.locator('.input-group').click();
        await expect(field.locator('input')).toHaveValue(folder);
        await expect(page.getByTestId('submit-folder-checking')).toHaveCount(0);
      };
      await choose(emptyFolders);
      await expect(field).toContainText('The selected folder is empty');
      await expect(submit).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'submit-folder-empty');
      // Files of zero bytes still count as content, so the folder may be submitted although no
      // total is shown. A tree of folders without files was refused just above. The word "empty"
      // in the folder's name does not disturb the check, because an input's value is not part of
      // the element's text.
      await choose(emptyFiles);
      await expect(field).not.toContainText('Total Size');
      await expect(field).not.toContainText('empty');
      await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
      await choose(atLimit);
      await expect(field).toContainText('Total Size: 6.0 GB');
      await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
      await choose(overLimit);
      await expect(field).toContainText('Folder exceeds the maximum size: 6.0 GB/6.0 GB');
      await expect(submit).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'submit-folder-too-big');
      // The field and the buttons are reached from the keyboard, with a visible focus.
      await field.locator('input').focus();
      await page.keyboard.press('Tab');
      await expect(field.getByRole('button', { name: 'Choose folder' })).toBeFocused();
      await page.keyboard.press('Tab');
      // The folder over the limit is still chosen, so the button is marked disabled at this point.
      // It uses `aria-disabled` and therefore still takes the focus.
      await expect(submit).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.getByTestId('submit-reset')).toBeFocused();
      await snapshot(page, testInfo, 'submit-focus');
    } finally {
      await launcher.stop();
    }
  });

  test('a chunk fault shows the error and "Retry" finishes; leaving while uploading shows it on return; "Cancel" and "Reset"', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120000);
    const { launcher, work, answer } = await start();
    try {
      const source = path.join(work, 'upload');
      await mkdir(source, { recursive: true });
      // Four files of 100,000 bytes make 400,000, and divided by 1024 that is the 390.6 kB
      // expected below.
      for (let index = 0; index < 4; index++) await writeFile(path.join(source, `part-${index}.bin`), Buffer.alloc(100_000, index));
      await submissionPage(page, launcher.url);
      await answer(source);
      await page.getByTestId('submit-folder').locator('.input-group').click();
      await expect(page.getByTestId('submit-folder')).toContainText('Total Size: 390.6 kB');

      // One chunk request fails and later ones succeed, so the first attempt ends in the error
      // panel and "Retry" can complete without the fault being cleared.
      await control(services, 'faults', { method: 'PUT', path: uploadChunkRoute, fault: { status: 500, times: 1 } });
      await page.getByTestId('submit-version').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('submit-error')).toContainText('Something happened while uploading.', { timeout: 20000 });
      await expect(page.getByText("Asset 'Lantern Kit' version 1.1.0 failed to upload.")).toBeVisible();
      await snapshot(page, testInfo, 'submit-failed');
      await closeNotices(page);
      await page.getByTestId('submit-retry').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('submit-done')).toBeVisible({ timeout: 20000 });
      await closeNotices(page);
      await page.getByTestId('submit-continue').click();
      await expect(page.locator('#app.route-vendor-assets')).toBeVisible();

      // Opened again, the finished version shows its panel.
      await sitePage(page).getByTestId('contributor-submit').click();
      await expect(page.getByTestId('submit-done')).toBeVisible();
      await page.getByTestId('submit-continue').click();
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();

      // A slow upload goes on while the page is closed, and shows again on return.
      await control(services, 'faults', { method: 'PUT', path: uploadChunkRoute, fault: { delayMs: 4000 } });
      // The site's button offers 1.1.0, which is finished by now, so a message for 1.2.0 is sent
      // from inside the frame. The vendor name ends in a slash here, and the submission page has
      // to open all the same. The list must be showing when this is called, as the frame is gone
      // on the submission page.
      const nextVersion = () =>
        siteFrame(page)!.evaluate(() =>
          (window as unknown as { ipc: { send(name: string, record: unknown): void } }).ipc.send('submit-asset', {
            vendor: 'kestrel/',
            package: 'lantern-kit',
            version: '1.2.0',
            title: 'Lantern Kit',
          }),
        );
      await nextVersion();
      await expect(page.getByRole('heading', { name: 'Upload asset version 1.2.0' })).toBeVisible();
      const second = path.join(work, 'second');
      await mkdir(second, { recursive: true });
      for (let index = 0; index < 4; index++) await writeFile(path.join(second, `piece-${index}.bin`), Buffer.alloc(50_000, index + 7));
      await answer(second);
      await page.getByTestId('submit-folder').locator('.input-group').click();
      await expect(page.getByTestId('submit-folder')).toContainText('Total Size');
      await page.getByTestId('submit-version').click();
      await expect(page.getByTestId('submit-uploading')).toBeVisible({ timeout: 20000 });
      await page.getByTestId('submit-back').click();
      await expect(sitePage(page).getByRole('heading', { name: 'Your packages' })).toBeVisible();
      // The same message is sent again for the version already uploading. It must lead to the
      // running upload's progress and not to an empty form.
      await nextVersion();
      await expect(page.getByTestId('submit-uploading')).toBeVisible();
      await expect(page.getByTestId('progress-stats-sizes')).toHaveText(/of .* \(\d+% done\)/, { timeout: 20000 });
      await snapshot(page, testInfo, 'submit-uploading', { settled: true });
      // Counts the DELETE requests for uploads in the services' log. The expected count of one
      // shows that the cancelled upload was also given up at the service, exactly once.
      const openUploads = async () => {
        const response = await fetch(`${services.url}/__stand-in/requests`);
        const log = (await response.json()) as Array<{ method: string; path: string }>;
        return log.filter((entry) => entry.method === 'DELETE' && entry.path.includes('/vendor/uploads/')).length;
      };
      await page.getByTestId('submit-cancel').click();
      await expect.poll(() => queued(page)).toEqual([]);
      await expect.poll(openUploads).toBe(1);
      await expect(page.getByTestId('submit-reset')).toBeVisible();
      // Cancelling ends the transfer but keeps the chosen folder, so the user could submit it
      // again. Only "Reset" empties the field, and with no folder the submit button is disabled
      // once more.
      await expect(page.getByTestId('submit-folder')).toContainText('Total Size');
      await page.getByTestId('submit-reset').click();
      await expect(page.getByTestId('submit-folder').locator('input')).toHaveValue('');
      await expect(page.getByTestId('submit-version')).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'submit-reset');
    } finally {
      await launcher.stop();
    }
  });
});
