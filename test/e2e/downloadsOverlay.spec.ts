import { expect, test } from '@playwright/test';
import { readdir } from 'node:fs/promises';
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
 * The id comes back as the row's data-queue-id, which is how the tests find a transfer in the
 * overlay.
 */
const rocks = { id: 'acme/rocks', name: 'Mossy Rocks Pack', pkgName: 'acme/rocks', version: '1.2.0' };
const forest = { id: 'acme/forest-demo', name: 'Forest Demo Project', pkgName: 'acme/forest-demo', version: '1.0.0' };

// The files of one package travel side by side: a slow rate, not a delay per file, keeps a transfer under way.
const slowFiles = (bytesPerSecond: number) =>
  control(services, 'faults', { method: 'GET', path: packageFilesRoute('customer'), fault: { bytesPerSecond } });
const failingFiles = () => control(services, 'faults', { method: 'GET', path: packageFilesRoute('customer'), fault: { status: 500 } });
const clearFaults = () => fetch(`${services.url}/__stand-in/reset`, { method: 'POST' });

test('the downloads overlay follows each transfer: queued, downloading, pausing, paused, resumed, failed, retried, cancelled', async ({
  page,
}, testInfo) => {
  test.setTimeout(120000);
  const launcher = await startWithStandIns(configFile);
  try {
    await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
    await page.goto(launcher.url);
    await signIn(page);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();

    await showOverlay(page, 'DownloadsOverlay');
    // A locator is looked up again at each use, so this one stays valid when the overlay's content
    // changes or the overlay is closed and reopened.
    const overlay = page.getByRole('region', { name: 'Overlay' });
    await expect(overlay.getByRole('heading', { name: 'Downloads', exact: true })).toBeVisible();
    await expect(overlay.getByText('No active downloads')).toBeVisible();
    await expect(overlay.getByText('Active downloads will appear here')).toBeVisible();
    await snapshot(page, testInfo, 'downloads-empty');

    // Without the limit the transfer could finish before the downloading, queued and paused looks
    // have been checked.
    await slowFiles(300_000);
    await dispatchInPage(page, 'DOWNLOAD_PACKAGE', rocks);
    const rocksRow = overlay.locator('[data-queue-id="acme/rocks"]');
    await expect(rocksRow.locator('.list-item__title')).toHaveText('Mossy Rocks Pack');
    const status = rocksRow.locator('.queue-item__status');
    // Matches text such as "0.6 MB / 2.4 MB (300.0 kB/s)": amount done, total, then speed in
    // brackets.
    await expect(status).toHaveText(/^\d+\.\d (b|kB|MB) \/ \d+\.\d (kB|MB) \(\d+\.\d (b|kB|MB)\/s\)$/, { timeout: 20000 });
    await snapshot(page, testInfo, 'downloads-downloading');

    // A second transfer waits its turn.
    await dispatchInPage(page, 'DOWNLOAD_PACKAGE', forest);
    const forestRow = overlay.locator('[data-queue-id="acme/forest-demo"]');
    await expect(forestRow.locator('.queue-item__status')).toHaveText('Queued');
    await expect(forestRow.getByRole('button')).toHaveAttribute('title', 'Cancel download');
    await snapshot(page, testInfo, 'downloads-queued');
    await forestRow.getByRole('button', { name: 'Cancel download' }).click();
    // The row must be gone here, because the same package is dispatched again further down and is
    // found by the same id.
    await expect(forestRow).toHaveCount(0);

    // Pausing from the keyboard: the button stays, disabled, until the transfer is suspended.
    // The pausing step may last one frame: the row's every look is recorded as it changes.
    await page.evaluate(() => {
      // The recorder holds on to this one element, so it must exist already, and it sees changes
      // as long as the overlay updates the row in place.
      const row = document.querySelector('[data-queue-id="acme/rocks"]')!;
      const seen: string[] = [];
      // The array is parked on window so that a later evaluate call can read what the observer has
      // pushed since.
      (window as unknown as { rowLooks: string[] }).rowLooks = seen;
      const record = () => {
        const pauseButton = row.querySelector('.download-options__pause');
        // One entry joins the status text and the button's aria-disabled value, for example "…
        // Pausing|true". A dash stands for a missing button or attribute.
        seen.push(`${row.querySelector('.queue-item__status')?.textContent?.trim()}|${pauseButton?.getAttribute('aria-disabled') ?? '-'}`);
      };
      // The observer has to run before the key press. Attributes are watched as well as text,
      // since aria-disabled can change while the words stay the same.
      new MutationObserver(record).observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const pause = rocksRow.getByRole('button', { name: 'Pause download' });
    await pause.focus();
    await page.keyboard.press('Enter');
    await expect(status).toHaveText(/^\d+\.\d (kB|MB) • Paused$/, { timeout: 20000 });
    const looks = await page.evaluate(() => (window as unknown as { rowLooks: string[] }).rowLooks);
    // toContain on an array compares whole entries, so the Pausing text and the disabled button
    // must have been seen at the same moment. The filter keeps a failure message down to the
    // entries that matter.
    expect(looks.filter((look) => look.startsWith('1.7 MB • Pausing'))).toContain('1.7 MB • Pausing|true');
    await expect(rocksRow.locator('.progress-bar')).toHaveClass(/progress-bar--disabled/);
    await snapshot(page, testInfo, 'downloads-paused');

    await rocksRow.getByRole('button', { name: 'Resume download' }).click();
    // The speed at the end of the text shows that the transfer is running again. This is checked
    // before the limit is lifted, because at full speed the row might vanish first.
    await expect(status).toHaveText(/\/s\)$/, { timeout: 20000 });
    await clearFaults();
    await expect(rocksRow).toHaveCount(0, { timeout: 30000 });
    await expect(overlay.getByText('No active downloads')).toBeVisible();
    const meshes = path.join(dataDir(launcher.home), 'Assets', 'acme', 'rocks', '1.2.0', 'Content', 'Meshes');
    // readdir promises no order, hence the sort. Exact equality also fails on a missing part or a
    // leftover file in the folder.
    expect((await readdir(meshes)).sort()).toEqual(['part-0.bin', 'part-1.bin', 'part-2.bin']);

    // A failed transfer stays with its retry; the retry runs it again in place.
    await failingFiles();
    await dispatchInPage(page, 'DOWNLOAD_PACKAGE', forest);
    await expect(forestRow.locator('.status-label')).toHaveText('Failed', { timeout: 20000 });
    await expect(forestRow.locator('.queue-item__status')).toHaveText(/ - Failed$/);
    await expect(forestRow.locator('.progress-bar')).toHaveClass(/progress-bar--error/);
    await expect(page.getByText("Unable to download 'Forest Demo Project'.")).toBeVisible();
    await snapshot(page, testInfo, 'downloads-failed');
    // The fault has to go before the retry, which would otherwise meet the same status 500.
    await clearFaults();
    await forestRow.getByRole('button', { name: 'Retry download' }).click();
    await expect(forestRow).toHaveCount(0, { timeout: 30000 });
    expect(await storeGetter<unknown[]>(page, 'downloader/GET_QUEUE')).toEqual([]);
  } finally {
    // Repeated here because an expectation may fail while a fault is set, and the next test would
    // then start with slow or failing files.
    await clearFaults();
    await launcher.stop();
  }
});

test('the downloads overlay takes the place of the settings overlay, and its close button closes it', async ({ page }, testInfo) => {
  const launcher = await startWithStandIns(configFile);
  try {
    await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
    await page.goto(launcher.url);
    await signIn(page);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    const overlay = page.getByRole('region', { name: 'Overlay' });
    await showOverlay(page, 'SettingsOverlay');
    await expect(overlay.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await showOverlay(page, 'DownloadsOverlay');
    await expect(overlay.getByRole('heading', { name: 'Downloads', exact: true })).toBeVisible();
    // Searched in the whole page and not just in the overlay region, so a settings overlay left
    // underneath would be found.
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toHaveCount(0);
    await snapshot(page, testInfo, 'downloads-over-settings');
    await overlay.getByRole('button', { name: 'Close' }).click();
    await expect(overlay).toHaveCount(0);

    // A download queued with its overlay asked for opens it by the name the frame registered.
    await dispatchInPage(page, 'DOWNLOAD_PACKAGE', { ...rocks, version: '1.0.0', showDownloadOverlay: true });
    await expect(page.getByRole('region', { name: 'Overlay' }).getByRole('heading', { name: 'Downloads', exact: true })).toBeVisible();
    // Waits for the transfer to finish before the launcher is stopped.
    await expect.poll(() => storeGetter<unknown[]>(page, 'downloader/GET_QUEUE').then((queue) => queue.length), { timeout: 20000 }).toBe(0);
  } finally {
    await launcher.stop();
  }
});

test("the header's downloads button: its ring follows the active transfer, one click opens the overlay and a second closes it", async ({
  page,
}, testInfo) => {
  const launcher = await startWithStandIns(configFile);
  try {
    await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
    await page.goto(launcher.url);
    await signIn(page);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    const button = page.getByRole('button', { name: 'Downloads', exact: true });
    const ring = button.getByRole('progressbar');
    await expect(ring).toHaveCount(0);

    // Half the rate of the first test: the transfer must last through the ring check, the snapshot
    // and both clicks on the button.
    await slowFiles(150_000);
    await dispatchInPage(page, 'DOWNLOAD_PACKAGE', rocks);
    await expect(ring).toBeVisible({ timeout: 20000 });
    // The ring moves on with the transfer's own reports.
    await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 20000 }).toBeGreaterThan(0);
    await snapshot(page, testInfo, 'downloads-button-ring');

    const overlay = page.getByRole('region', { name: 'Overlay' });
    await button.click();
    await expect(overlay.getByRole('heading', { name: 'Downloads', exact: true })).toBeVisible();
    await expect(overlay.locator('[data-queue-id="acme/rocks"]')).toBeVisible();
    await button.click();
    await expect(overlay.getByRole('heading', { name: 'Downloads', exact: true })).toHaveCount(0);

    // Back at full speed the queue empties soon, and the ring must then leave the button.
    await clearFaults();
    await expect.poll(() => storeGetter<unknown[]>(page, 'downloader/GET_QUEUE').then((queue) => queue.length), { timeout: 30000 }).toBe(0);
    await expect(ring).toHaveCount(0);
  } finally {
    await clearFaults();
    await launcher.stop();
  }
});
