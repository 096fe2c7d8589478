import { expect, test } from '@playwright/test';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { repoRoot } from './support/launcher';
import { WEB_PREFIX } from '../stand-ins/services/webServices';
import {
  control,
  dataDir,
  fixtureUser,
  signIn,
  snapshot,
  startStandIns,
  startWithStandIns,
  storeGetter,
  type StandIns,
} from './support/startup';

let services: StandIns;
let configFile: string;
test.beforeAll(async () => {
  ({ services, configFile } = await startStandIns());
});
test.afterAll(async () => {
  await services?.close();
});

test('a first start shows the background while the updater is silent, then the sign-in page, and writes the settings', async ({
  page,
}, testInfo) => {
  const launcher = await startWithStandIns(configFile, { updater: { check: 'silent' } });
  try {
    await page.goto(launcher.url);
    const { version } = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    await expect(page.locator('#app.zv-bg')).toBeVisible();
    await expect(page.getByTestId('window-caption')).toHaveText(`ZORVEX Launcher ${version}`);
    await expect(page.getByTestId('title-bar-badge')).toHaveCount(0);
    await snapshot(page, testInfo, 'background-while-updater-silent');
    await expect(page.locator('#app.route-login')).toBeVisible({ timeout: 15000 });
    await expect(page.locator('#app')).toHaveCount(1);
    await expect(page.locator('#app.zv-bg')).toHaveCount(0);
    await snapshot(page, testInfo, 'login');

    const settingsFile = path.join(dataDir(launcher.home), 'settings.json');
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
    for (const folder of [settings.projectsDir, settings.downloadDir, settings.assetsDir, settings.enginesDir]) {
      expect((await stat(folder as string)).isDirectory(), folder).toBe(true);
    }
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
  test('with the terms not accepted shows the licence page with the terms in meta; accepting leads to the dashboard', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      await signIn(page);
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await expect(page.getByTestId('placeholder-meta')).toContainText('"licenseAgreement":{"content":"<h2>ZORVEX Engine Licence</h2>');
      await expect(page.getByTestId('placeholder-meta')).toContainText('"applied":false');
      await snapshot(page, testInfo, 'license-agreement');
      await page.getByTestId('license-accept').click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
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
      const routes: string[] = [];
      page.on('framenavigated', (frame) => routes.push(new URL(frame.url()).hash));
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(routes).not.toContain('#/license-agreement');
    } finally {
      await launcher.stop();
    }
  });

  test('while the licence endpoint fails shows the licence page with the failure in meta error', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      services.setFault('GET', `${WEB_PREFIX}/api/license`, { status: 500, times: 1 });
      await signIn(page);
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await expect(page.getByTestId('placeholder-meta')).toContainText('"error":');
      await expect(page.getByTestId('placeholder-meta')).not.toContainText('licenseAgreement');
      await snapshot(page, testInfo, 'license-agreement-error');
    } finally {
      services.clearFaults();
      await launcher.stop();
    }
  });

  test('"Offline mode" on the sign-in page shows the dashboard offline, and so does the next start', async ({ browser }) => {
    const launcher = await startWithStandIns(configFile);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(launcher.url);
      await page.getByTestId('login-offline').click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(1);
      await page.reload();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
    } finally {
      await context.close();
      await launcher.stop();
    }
  });
});
