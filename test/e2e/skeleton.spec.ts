import { chromium, expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { freePort, makeHome, repoRoot, runSecondStart, startLauncher } from './support/launcher';
import { storeGetter } from './support/startup';

test('the root view shows the version and a real host call, and a second start reaches it', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    await page.goto(launcher.url);
    const { version } = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    await expect(page).toHaveTitle('ZORVEX Launcher');
    await expect(page.getByTestId('window-caption')).toHaveText(`ZORVEX Launcher ${version}`);
    await expect.poll(() => launcher.output()).toContain('[window:ready]:');

    const second = await runSecondStart(launcher.home, launcher.port, ['zvlauncher://user/library']);
    expect(second.code).toBe(0);
    await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['user/library']);
  } finally {
    await launcher.stop();
  }
});

test('the first start forwards its own zvlauncher:// argument once the page has painted', async ({ page }) => {
  const launcher = await startLauncher({ args: ['zvlauncher://download/package/customer/acme/rocks/1.0.0'] });
  try {
    await page.goto(launcher.url);
    await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['download/package/customer/acme/rocks/1.0.0']);
  } finally {
    await launcher.stop();
  }
});

test('local storage survives a restart of the launcher and the browser on the same profile', async ({ browserName }, testInfo) => {
  test.skip(browserName !== 'chromium');
  const home = await makeHome();
  const port = await freePort();
  const profile = path.join(home, 'profile');
  const executablePath = testInfo.project.use.launchOptions?.executablePath;

  const first = await startLauncher({ home, port });
  let context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  let page = await context.newPage();
  await page.goto(first.url);
  await expect(page.getByTestId('window-caption')).toBeVisible();
  await page.evaluate(() => localStorage.setItem('queue', '[{"id":"engine-5.4.0"}]'));
  await context.close();
  await first.stop();

  const second = await startLauncher({ home, port });
  context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  page = await context.newPage();
  await page.goto(second.url);
  await expect(page.getByTestId('window-caption')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('queue'))).toBe('[{"id":"engine-5.4.0"}]');
  await context.close();
  await second.stop();
});

test('a page cannot open the bridge without the token', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    await page.goto(launcher.url);
    const outcome = await page.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/zv-bridge?token=wrong`);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
      launcher.port,
    );
    expect(outcome).toBe('refused');
  } finally {
    await launcher.stop();
  }
});
