/*
 * Drives a running launcher through Playwright: a browser page loads the launcher's URL, and the
 * tests judge by the page's store, the bridge at window.zv, the windows that open and the log on
 * disk. Each test starts its own launcher with startLauncher and stops it in a finally block, so a
 * failed expectation does not leave it running. Work that takes effect later is polled for, while
 * effects that must not happen are checked after a short fixed wait.
 */
import { expect, test } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeHome, runSecondStart, startLauncher } from './support/launcher';
import { storeGetter } from './support/startup';

const logFile = (home: string, name: string) => path.join(home, 'HALVORN', 'ZORVEX Launcher', 'logs', name);

test('a second start hands its URL-scheme command to the page and logs it', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    await page.goto(launcher.url);
    // Waiting for the caption makes this the case where the page is up before the second start.
    // The next test opens the page afterwards.
    await expect(page.getByTestId('window-caption')).toBeVisible();
    const second = await runSecondStart(launcher.home, launcher.port, ['x zvlauncher://user/library']);
    expect(second.code).toBe(0);
    await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['x user/library']);
    const log = await readFile(logFile(launcher.home, 'zv-launcher.log'), 'utf8');
    // The log keeps the argument as given, prefix included. The m flag lets ^ and $ match one line
    // within the whole log.
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tINTERNAL\t\[schemeRequest\]:\t\[ 'x zvlauncher:\/\/user\/library' \]$/m);
  } finally {
    await launcher.stop();
  }
});

test('a second start while the main page is not ready yet hands its command over once the page is ready', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    // No page has been opened yet, so the launcher has to keep the command until one loads. The
    // exact one-element list below fails on a lost command and on one delivered twice.
    const second = await runSecondStart(launcher.home, launcher.port, ['zvlauncher://user/library']);
    expect(second.code).toBe(0);
    await page.goto(launcher.url);
    await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['user/library']);
  } finally {
    await launcher.stop();
  }
});

test('the support window opens at the waiting page, then the form, once at a time, and a ticket is announced in the main window', async ({
  page,
  context,
}) => {
  const launcher = await startLauncher();
  try {
    const loaded: string[] = [];
    // Registered before any page loads, so the support window's first document is caught too. The
    // main page's address lacks window=support and is not recorded.
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (url.searchParams.get('window') === 'support' && response.status() === 200) loaded.push(url.pathname);
    });
    await page.goto(launcher.url);
    await expect(page.getByTestId('window-caption')).toBeVisible();
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Functions given to evaluate share no variables with the test, so the array is hung on
      // window for a later evaluate to read.
      (window as unknown as { notifications: unknown[] }).notifications = seen;
      window.zv?.on('shell.notify', (payload) => seen.push(payload));
    });

    // The wait begins before the call that opens the window; started afterwards, it could miss the
    // event.
    const opened = context.waitForEvent('page');
    await page.evaluate(() => window.zv?.invoke('shell.openSupportWindow', []));
    const support = await opened;
    await expect(support).toHaveURL(/\/index\.html\?window=support#\/report-issue$/);
    expect(loaded.slice(0, 2)).toEqual(['/spinner.html', '/index.html']);
    await expect(support.getByTestId('window-caption')).toBeVisible();
    expect(await support.evaluate(() => window.zv?.boot.window)).toBe('support');
    await expect(support.locator('.preload-zvl')).toHaveCount(0);

    await page.evaluate(() => window.zv?.invoke('shell.openSupportWindow', []));
    await support.evaluate(() => window.zv?.invoke('shell.openSupportWindow', []));
    // Both windows have just asked again. A wrongly opened extra window gets 300 ms to appear
    // before the count, which must stay at two: main and support.
    await page.waitForTimeout(300);
    expect(context.pages()).toHaveLength(2);

    // Sent from the support window but read from the main window's array. Its single expected
    // entry also shows that the repeated open requests announced nothing.
    await support.evaluate(() => window.zv?.invoke('shell.ticketSent', []));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { notifications: unknown[] }).notifications))
      .toEqual([{ level: 'success', title: 'Your issue has been submitted.', duration: 6000 }]);

    // A reload of the support window keeps its own bridge, still as the support window.
    await support.reload();
    await expect(support.getByTestId('window-caption')).toBeVisible();
    expect(await support.evaluate(() => window.zv?.boot.window)).toBe('support');
    expect(await support.evaluate(() => window.zv?.invoke('fs.exists', ['/']))).toEqual({ ok: true, result: true });
  } finally {
    await launcher.stop();
  }
});

test('choosers answer from the script, the updater finds nothing and the debug flag follows the command line', async ({ page }) => {
  const home = await makeHome();
  const answers = path.join(home, 'answers.json');
  // Answers are used up in order: the first chooser call gets the Engines folder, the second gets
  // null, which comes back as canceled with no paths.
  await writeFile(answers, JSON.stringify([path.join(home, 'Engines'), null]));
  const launcher = await startLauncher({ home, args: ['--enable-debug'], env: { ZV_DIALOG_ANSWERS: answers } });
  try {
    await page.goto(launcher.url);
    await expect(page.getByTestId('window-caption')).toBeVisible();
    const result = await page.evaluate(async () => {
      const bridge = window.zv!;
      const updates: string[] = [];
      // Both handlers are in place before updater.check runs, and the 200 ms pause after it lets
      // events arrive that trail the call's own answer.
      bridge.on('updater.checking', () => updates.push('checking'));
      bridge.on('updater.notAvailable', () => updates.push('not available'));
      const first = await bridge.invoke('dialog.chooseFolder', ['']);
      const second = await bridge.invoke('dialog.chooseFolder', ['']);
      await bridge.invoke('updater.check', []);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { first, second, updates, debug: bridge.boot.debug };
    });
    expect(result).toEqual({
      first: { ok: true, result: { canceled: false, filePaths: [path.join(home, 'Engines')] } },
      second: { ok: true, result: { canceled: true, filePaths: [] } },
      updates: ['checking', 'not available'],
      debug: true,
    });
  } finally {
    await launcher.stop();
  }
});

test('a page of another origin that opens the launcher gets a window without a bridge, and no handle on it', async ({ page, context }) => {
  const launcher = await startLauncher();
  const elsewhere = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = elsewhere.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    const opened = context.waitForEvent('page');
    await page.evaluate((address) => {
      // The call does not ask for noopener, so the two windows would normally stay linked. The
      // handle is kept on window for the last check.
      (window as unknown as { launcher: Window | null }).launcher = window.open(address, 'launcher', 'popup');
    }, launcher.origin);
    const popup = await opened;
    await popup.waitForLoadState('load');
    expect(await popup.evaluate(() => ({ bridge: 'zv' in window, opener: window.opener as unknown }))).toEqual({
      bridge: false,
      opener: null,
    });
    // The opener's handle is cut: it can neither script nor steer the launcher's window.
    expect(await page.evaluate(() => (window as unknown as { launcher: Window }).launcher.closed)).toBe(true);
  } finally {
    await new Promise((resolve) => elsewhere.close(resolve));
    await launcher.stop();
  }
});
