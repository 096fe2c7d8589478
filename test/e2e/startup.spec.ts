import { expect, test } from '@playwright/test';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { repoRoot } from './support/launcher';
import { dataDir, signIn, snapshot, startStandIns, startWithStandIns, type StandIns } from './support/startup';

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
