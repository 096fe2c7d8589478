/*
 * Opens a gallery page of dialogs, notifications, an overlay and loaders, and checks how they
 * look, answer and handle the keyboard. The gallery is built into a temporary folder and served
 * from there for the tests. Each test loads it afresh and gets a list of problems that keeps
 * filling while the test runs; all tests but one check it at their end. Results of closed dialogs
 * are read from the "answers" element, which lists them in the order they closed. Pictures are
 * kept with the test results, not compared, and the accessibility check runs together with them.
 */
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { serveFolder, type StaticServer } from '../gallery/galleryServer';
import { buildFrameGallery } from '../frame-gallery/frameGallery';

let galleryDir: string;
let server: StaticServer;

/**
 * The check is limited to names, labels and ARIA use; axe rules outside this list, such as colour
 * contrast, do not run. The aria- rules are taken from the installed axe, so an update that adds
 * one brings it in here without an edit.
 */
const AXE_RULES = [
  'label',
  'link-name',
  'button-name',
  'role-img-alt',
  ...axe
    .getRules()
    .map((rule) => rule.ruleId)
    .filter((id) => id.startsWith('aria-')),
];

// Playwright runs this once in each worker process, and a new worker starts after a failed test.
// The random folder suffix keeps such runs apart.
test.beforeAll(async () => {
  galleryDir = await mkdtemp(path.join(os.tmpdir(), 'zv-frame-'));
  await buildFrameGallery(galleryDir);
  server = await serveFolder(galleryDir);
});

test.afterAll(async () => {
  // Playwright runs this hook even if the setup above failed, so the server or the folder may not
  // exist. The server is closed first because it serves from the folder that is then removed.
  await server?.close();
  if (galleryDir) await rm(galleryDir, { recursive: true, force: true });
});

/** Opens the gallery; the returned list collects console errors, page errors and failed requests. */
async function openGallery(page: Page): Promise<string[]> {
  // The listeners are attached before the page is loaded, so problems during loading are caught
  // too. They go on pushing into this same array after it is returned, so it is worth checking
  // only at the end of a test.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  // An answer such as 404 is a completed request and does not raise requestfailed, which is for
  // requests that got no answer. Both events are needed.
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => problems.push(`failed ${request.url()}`));
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(server.url);
  // Waits for the web fonts, so that pictures and sizes do not come from a fallback font.
  await page.evaluate(() => document.fonts.ready);
  return problems;
}

/**
 * Takes the picture, attaches it under the given name and then runs the accessibility rules on the
 * same state. The caller has to bring the page into that state and wait for it first.
 */
async function keep(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let the fade and slide transitions finish before the picture is taken.
  await page.waitForTimeout(350);
  const file = testInfo.outputPath(`frame-${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(`frame-${name}`, { path: file, contentType: 'image/png' });
  const results = await new AxeBuilder({ page }).withRules(AXE_RULES).analyze();
  // Each violation becomes a line with the picture's name, the rule and the elements, such as
  // "wait: button-name .btn", so a failure tells which state it came from.
  expect(
    results.violations.map((violation) => `${name}: ${violation.id} ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

// A dialog or notification that is fading out is still in the page for a moment.
const dialog = (page: Page) => page.locator('[role="dialog"]:not(.modal-fade-leave-active)');
const notifications = (page: Page) => page.locator('.notification-bar .notification-item:not(.notification-slide-leave-active)');
/**
 * Closes dialogs from outside, for those that offer no way out while they work. A dialog closed
 * like this answers undefined, while its Close or Cancel button answers false.
 */
const closeDialogs = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameServices: { $modal: { closeAll(): void } } }).frameServices.$modal.closeAll());
const open = (page: Page, name: string) => page.getByTestId(`open-${name}`).click();

test('every dialog state shows, is named and looks right; screenshots are kept', async ({ page }, testInfo) => {
  // Every picture costs a pause of 350 ms and an accessibility run, and this test takes many.
  test.setTimeout(120000);
  const problems = await openGallery(page);
  await keep(page, testInfo, 'gallery');

  // Each entry is the test id suffix, the expected title and the footer buttons. Given an array,
  // toHaveText checks the number and order of the buttons as well as their texts.
  const simple: Array<[string, string, string[]]> = [
    ['info', 'Remove project', ['Cancel', 'Ok']],
    ['info-danger', 'Delete engine', ['Cancel', 'Delete']],
    ['info-custom', 'Delete asset', ['Cancel', 'Manage Versions', 'Delete']],
  ];
  for (const [name, title, buttons] of simple) {
    await open(page, name);
    await expect(dialog(page)).toHaveAccessibleName(title);
    await expect(dialog(page).locator('.modal__footer .btn')).toHaveText(buttons);
    await keep(page, testInfo, `dialog-${name}`);
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    // The next dialog is opened only when this one is gone, since the checks on dialog(page) need
    // it to match a single element.
    await expect(dialog(page)).toHaveCount(0);
  }

  await open(page, 'info-error');
  // The action behind the button fails and the dialog stays open with the error in it. Cancel
  // still works and gives "error: false" below.
  await dialog(page).getByRole('button', { name: 'Download' }).click();
  await expect(dialog(page).locator('.note--danger')).toContainText('ECONNREFUSED');
  await keep(page, testInfo, 'dialog-info-error');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();

  await open(page, 'info-busy');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page).locator('.loader__overlay')).toContainText('Deleting files...');
  await keep(page, testInfo, 'dialog-info-busy');
  // The spinner layer covers the close control: Escape does not reach past it either.
  await page.keyboard.press('Escape');
  // A dialog that stays open gives no event to wait for. The pause lets a wrong closing begin, and
  // a dialog that is fading out is no longer counted.
  await page.waitForTimeout(200);
  await expect(dialog(page)).toHaveCount(1);
  await closeDialogs(page);
  await expect(dialog(page)).toHaveCount(0);

  await open(page, 'wait');
  await expect(dialog(page).locator('.spinner')).toBeVisible();
  await expect(dialog(page).getByRole('button')).toHaveCount(0);
  await keep(page, testInfo, 'dialog-wait');
  await closeDialogs(page);
  await expect(dialog(page)).toHaveCount(0);
  // The answers of the whole test in one line: the four dialogs closed by a button gave false, the
  // two closed from outside gave undefined.
  await expect(page.getByTestId('answers')).toHaveText(
    'info: false; danger: false; custom: false; error: false; busy: undefined; wait: undefined',
  );
  expect(problems).toEqual([]);
});

test('a failed waiting dialog shows its error and its Close button', async ({ page }, testInfo) => {
  const problems = await openGallery(page);
  await open(page, 'wait-failed');
  await expect(dialog(page).locator('.note--danger')).toContainText('Not enough space');
  await expect(dialog(page).locator('.spinner')).toHaveCount(0);
  await keep(page, testInfo, 'dialog-wait-failed');
  // Once it has failed, the waiting dialog can be closed by the user, and it answers false, not
  // the undefined of a waiting dialog that was closed from outside.
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('answers')).toHaveText('wait-failed: false');
  expect(problems).toEqual([]);
});

test('stacked dialogs: the second in front, the first back when it closes', async ({ page }, testInfo) => {
  const problems = await openGallery(page);
  await open(page, 'stacked');
  // This assertion fails if the locator matches two elements, so it also shows that only the front
  // dialog is exposed as a dialog while both are open.
  await expect(dialog(page)).toHaveAccessibleName('Second dialog');
  await keep(page, testInfo, 'dialog-stacked');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toHaveAccessibleName('First dialog');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // The second dialog closed first, so its answer comes first, and each dialog keeps its own
  // result.
  await expect(page.getByTestId('answers')).toHaveText('second: true; first: false');
  expect(problems).toEqual([]);
});

test('markup that was not escaped runs nothing and makes no handler', async ({ page }, testInfo) => {
  const problems = await openGallery(page);
  await open(page, 'info-unsafe');
  await expect(dialog(page).locator('.modal__body b')).toHaveText('Bold stays');
  // The title is shown as plain text with its tags readable, while the body keeps harmless markup
  // such as the bold text.
  await expect(dialog(page).locator('.modal__header--title')).toHaveText('<b onclick="window.xssFired=true">Not bold</b>');
  await expect(dialog(page).locator('[onclick], script, [href^="javascript:"]')).toHaveCount(0);
  // A handler or script link that had survived would need a click to act, so both elements are
  // clicked before the flag is read.
  await dialog(page).locator('.modal__body b').click();
  await dialog(page).locator('.modal__body a').click();
  await keep(page, testInfo, 'dialog-unsafe');
  expect(await page.evaluate(() => (window as unknown as { xssFired?: boolean }).xssFired)).toBeUndefined();
  // The page policy reports the handler attribute already while the sanitiser parses the markup in
  // its detached document; it never reaches the page, as the checks above show.
  expect(problems.filter((problem) => !problem.startsWith('Executing inline event handler violates'))).toEqual([]);
});

test('every notification state shows, in a live region; screenshots are kept', async ({ page }, testInfo) => {
  test.setTimeout(120000);
  const problems = await openGallery(page);
  await expect(page.locator('.notification-bar')).toHaveAttribute('aria-live', 'polite');
  for (const level of ['default', 'info', 'success', 'help', 'warn', 'danger']) {
    await open(page, `notify-${level}`);
    // One title is expected although the notification of the previous round was never closed: each
    // new one takes the place of the last. Only the stacked case below shows two.
    await expect(notifications(page).locator('.notification-item__title')).toHaveText(`A ${level} notification`);
    await expect(notifications(page).locator(`.icon--${level}`)).toBeVisible();
    await keep(page, testInfo, `notify-${level}`);
  }
  await open(page, 'notify-stacked');
  await expect(notifications(page)).toHaveCount(2);
  // and() keeps elements that match both locators, so this finds the timed one of the two
  // notifications and the next line the one with a close control.
  await expect(notifications(page).and(page.locator('.notification-bar__item--timed'))).toContainText('Engine registered.');
  await expect(notifications(page).and(page.locator('.notification-bar__item--closable'))).toContainText('Registering');
  await keep(page, testInfo, 'notify-stacked');
  for (const name of ['notify-website', 'notify-plain', 'notify-long']) {
    await open(page, name);
    await keep(page, testInfo, name);
  }
  // The long notification was opened last and is the one still showing. Its title contains an img
  // tag as text, and the next check shows that no image was made from it.
  await expect(notifications(page).locator('.notification-item__title')).toHaveText(
    "Unable to download 'A very long asset name that goes on and on <img src=x>'.",
  );
  await expect(page.locator('.notification-bar img')).toHaveCount(0);
  await notifications(page).getByRole('button', { name: 'Close notification' }).click();
  await expect(notifications(page)).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('the overlay covers its screen, scrolls, and closes with its control and with Escape', async ({ page }, testInfo) => {
  const problems = await openGallery(page);
  const screen = page.getByTestId('screen');
  const opener = page.getByTestId('open-overlay');
  await opener.click();
  const overlay = screen.locator('.page-overlay');
  await expect(overlay).toBeVisible();
  // The overlay is measured only after its transition, since its box still moves before that.
  await page.waitForTimeout(350);
  const [covered, area] = [await overlay.boundingBox(), await screen.boundingBox()];
  // With 0 digits the values may differ by less than half a pixel, so 639.6 matches 640. If the
  // screen has no box, the expected value is NaN and the check fails instead of comparing nothing
  // with nothing.
  for (const side of ['x', 'y', 'width', 'height'] as const) expect(covered?.[side]).toBeCloseTo(area?.[side] ?? NaN, 0);
  await expect(overlay.locator('[data-overlayscrollbars-viewport]')).toHaveCount(1);
  await keep(page, testInfo, 'overlay');
  await overlay.getByRole('button', { name: 'Close' }).click();
  await expect(overlay).toHaveCount(0);

  // The second round uses the keyboard alone, so that the focus starts on the opener and its
  // return there after Escape can be checked.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(overlay).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(overlay).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByTestId('answers')).toHaveText('overlay: undefined; overlay: undefined');
  expect(problems).toEqual([]);
});

test('loaders and spinners show; a size change is reported once it settles', async ({ page }, testInfo) => {
  const problems = await openGallery(page);
  await page.getByTestId('toggle-loader').click();
  await expect(page.getByTestId('loader-box').locator('.loader-overlay')).toContainText('Updating assets registry');
  await keep(page, testInfo, 'loaders');
  const resizable = page.getByTestId('resizable');
  // The first size report has to be there before the text is read, because textContent takes it
  // once and does not wait for it.
  await expect(resizable).toContainText(/reported \d+x\d+/);
  const before = await resizable.textContent();
  await page.getByTestId('toggle-width').click();
  await expect(resizable).not.toHaveText(before ?? '');
  await expect(resizable).toContainText('reported 384x');
  expect(problems).toEqual([]);
});

test.describe('keyboard', () => {
  test('a dialog takes focus, keeps Tab inside, closes with Escape, and gives focus back', async ({ page }) => {
    const problems = await openGallery(page);
    const opener = page.getByTestId('open-info');
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(1);
    // The helper below reads the focus once without retrying, so the dialog gets time to take it
    // first.
    await page.waitForTimeout(200);
    const inside = () => page.evaluate(() => Boolean(document.querySelector('[role="dialog"]')?.contains(document.activeElement)));
    expect(await inside()).toBe(true);
    // The dialog has three controls, so six presses go round twice and pass the end of the dialog,
    // where focus could escape. The next loop does the same backwards.
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await inside()).toBe(true);
    }
    const names = [];
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim()),
      );
    }
    // Three presses must reach three different controls. Comparing sets leaves open where the
    // round starts, while a control reached twice would make the set too small.
    expect(new Set(names)).toEqual(new Set(['Close', 'Cancel', 'Ok']));
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expect(opener).toBeFocused();
    await expect(page.getByTestId('answers')).toHaveText('info: false');
    expect(problems).toEqual([]);
  });

  test('Escape leaves a waiting dialog open', async ({ page }) => {
    await openGallery(page);
    await page.getByTestId('open-wait').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    // Gives the dialog time to react to Escape; a check made at once would pass even if it were
    // about to close.
    await page.waitForTimeout(200);
    await expect(dialog(page)).toHaveCount(1);
  });

  test('a link asks first, opens on Continue, and says so', async ({ page }, testInfo) => {
    const problems = await openGallery(page);
    const link = page.getByTestId('open-link-modal');
    await link.focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveAccessibleName('Follow External Link?');
    await keep(page, testInfo, 'dialog-link');
    await dialog(page).getByRole('button', { name: 'Continue' }).click();
    // The gallery notes the address on the body, which lets the test see what was opened without
    // leaving the page.
    await expect(page.locator('body')).toHaveAttribute('data-opened-link', 'https://example.com/terms');
    await expect(notifications(page)).toContainText("Link 'Terms of use' opened externally");
    // Focus returns to the link after Continue as well, not just when a dialog is dismissed.
    await expect(link).toBeFocused();
    expect(problems).toEqual([]);
  });
});
