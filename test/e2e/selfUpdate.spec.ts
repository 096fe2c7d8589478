/*
 * Drives the update pages in a browser against a launcher whose updater is scripted, from the
 * offer through the download to the install, a failure or a skip. Each test starts its own
 * launcher with a script built by available and stops it in finally, so that also happens after a
 * failed check. The page shows what the user sees, while the launcher's collected output tells
 * whether window calls were asked for, a download failed or the install began.
 */
import { expect, test } from '@playwright/test';
import { snapshot, shareStandIns, startWithStandIns } from './support/startup';

let configFile: string;
// The parentheses make this a destructuring assignment to the outer variable; bare braces would be
// read as a function body.
shareStandIns((shared) => ({ configFile } = shared));

const MB = 1024 * 1024;
const available = (download: object) => ({ check: 'available', version: '3.0.0', download });

test.describe('the self-update page', () => {
  test('"Update now" at start: the window asked to 640 × 200, "Starting...", the progress, then the install', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile, {
      updater: available({ progress: [{ percent: 25.5, transferred: MB }], totalBytes: 10 * MB, stepMs: 1500 }),
    });
    try {
      await page.goto(launcher.url);
      await expect(page.locator('#app.route-update-available')).toBeVisible();
      await expect(page.getByTestId('update-available-notice')).toHaveText(
        'Update now to access new features and improvements. The main launcher window will be closed during the update.',
      );
      await page.getByRole('button', { name: 'Update now' }).click();
      await expect(page.locator('#app.route-update-progress')).toBeVisible();
      await expect(page.getByText('Updating ZORVEX Launcher')).toBeVisible();
      // This text and the empty speed have to be caught before the first progress report, which
      // the 1500 ms step leaves time for.
      await expect(page.getByTestId('update-download-text')).toHaveText('Starting...');
      await expect(page.getByTestId('update-speed-text')).toHaveText('');
      for (const asked of [
        /setMinimumSize is not available here\t\[ 'main', 640, 200 \]/,
        /setSize is not available here\t\[ 'main', 640, 200 \]/,
      ]) {
        await expect.poll(() => launcher.output()).toMatch(asked);
      }
      // The browser host cannot size its window; the test does what the desktop shell would.
      await page.setViewportSize({ width: 640, height: 200 });
      await snapshot(page, testInfo, 'update-progress-starting');
      expect(launcher.output()).toMatch(/setResizable is not available here\t\[ 'main', false \]/);
      expect(launcher.output()).toMatch(/setMaximizable is not available here\t\[ 'main', false \]/);
      await expect(page.getByTestId('title-bar-maximize')).toHaveCount(0);

      // The script gives the percentage and the bytes independently: 1 MB of 10 MB would be 10%,
      // yet 25% is expected, so the page must show the reported 25.5 without its fraction.
      await expect(page.getByTestId('update-download-text')).toHaveText('1.0 MB of 10.0 MB (25% done)');
      await expect(page.getByTestId('update-speed-text')).toHaveText(/^\d+(\.\d)? (b|kB|MB)\/s$/);
      await snapshot(page, testInfo, 'update-progress-25');
      // The order matters: no install line may exist while the download stands at 25%, and one
      // must follow later.
      expect(launcher.output()).not.toContain('[updater:install]:');
      await expect.poll(() => launcher.output()).toContain('[updater:install]:');
    } finally {
      await launcher.stop();
    }
  });

  test('a failed download offers Close and Retry; Retry starts again, Close closes the window', async ({
    page: opener,
    context,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile, { updater: available({ progress: [40], outcome: 'error', stepMs: 300 }) });
    try {
      // A browser lets a page close only a window a script opened, as the launcher's own is.
      const opened = context.waitForEvent('page');
      // The wait for the new page is set up first so its event cannot be missed, and void keeps
      // the window object from becoming the evaluated result.
      await opener.evaluate((url) => void window.open(url, '_blank', 'popup'), launcher.url);
      const page = await opened;
      await page.setViewportSize({ width: 640, height: 200 });
      await page.getByRole('button', { name: 'Update now' }).click();
      await expect(page.getByRole('alert')).toHaveText('An error occurred while downloading the update.');
      const buttons = page.locator('[data-test="update-progress"] [role="button"]');
      await expect(buttons).toHaveText(['Close', 'Retry']);
      await snapshot(page, testInfo, 'update-progress-failed');
      expect(launcher.output()).toContain('update-download: Scripted update download failure');

      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(page.getByTestId('update-download-text')).toHaveText(/\(40% done\)$/);
      await expect(page.getByRole('alert')).toBeVisible();
      // With the g flag match returns every occurrence, so the length counts failures: one from
      // the first download and one from the retry.
      expect(launcher.output().match(/update-download: /g)).toHaveLength(2);

      // The listener is in place before the click, since the close event could otherwise fire
      // unheard.
      const closed = page.waitForEvent('close');
      await page.getByTestId('update-close').click();
      await closed;
      expect(launcher.output()).not.toContain('[updater:install]:');
    } finally {
      await launcher.stop();
    }
  });

  test('"Skip" at start leads to the sign-in page', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile, { updater: available({}) });
    try {
      await page.goto(launcher.url);
      await expect(page.locator('#app.route-update-available')).toBeVisible();
      await expect(page.getByTestId('update-available-notice')).not.toContainText('active downloads');
      await snapshot(page, testInfo, 'update-available-at-start');
      await page.getByRole('button', { name: 'Skip' }).click();
      await expect(page.locator('#app.route-login')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });
});
