/*
 * Drives a built widget gallery in a real browser and checks how its widgets look and behave. One
 * temporary folder is built and served before the tests and removed after them; the tests share
 * that server, while the list of page problems is replaced for each test and must still be empty
 * when it ends. A test first opens the gallery through the same helper, which fixes the window
 * size and waits for fonts, then finds widgets by test id. The cropper tests serve the same folder
 * again under other content security policies, one of them read from a running launcher.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_CONTENT_SECURITY_POLICY } from '../../src/shell/appProtocol';
import { pagePolicy, serveFolder, type StaticServer } from '../gallery/galleryServer';
import { watchProblems } from '../gallery/pageProblems';
import { buildWidgetGallery } from '../widget-gallery/widgetGallery';
import { chooseCropperPicture } from './support/cropper';
import { startLauncher } from './support/launcher';

let galleryDir: string;
let server: StaticServer;
let problems: string[] = [];

test.beforeAll(async () => {
  galleryDir = await mkdtemp(path.join(os.tmpdir(), 'zv-widgets-'));
  await buildWidgetGallery(galleryDir);
  server = await serveFolder(galleryDir);
});

test.afterAll(async () => {
  // Setup can fail before the server or the folder exists, so both are checked here; otherwise the
  // cleanup would throw an error of its own on top of the real one.
  await server?.close();
  if (galleryDir) await rm(galleryDir, { recursive: true, force: true });
});

test.beforeEach(({ page }) => {
  // Watching starts before the test navigates, so problems during the first page load count as
  // well.
  problems = watchProblems(page);
});

// Whatever a test did, the page stayed clean: no failing address, no error in the console.
test.afterEach(() => {
  expect(problems).toEqual([]);
});

/**
 * The default address is read at call time, not when the file loads, because the server gets its
 * value only in the setup hook.
 */
async function openGallery(page: Page, url = server.url): Promise<void> {
  // The menu tests depend on this size: whether a menu is near the bottom or the left edge follows
  // from the window.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(url);
  // Text measured or captured before the fonts arrive could still change size and shift the
  // layout.
  await page.evaluate(() => document.fonts.ready);
}

test('every widget shows in its main states; screenshots are kept', async ({ page }, testInfo) => {
  await openGallery(page);
  for (const section of ['basics', 'progress', 'notes', 'items', 'fields', 'menus', 'lazy']) {
    const element = page.getByTestId(section);
    await expect(element).toBeVisible();
    // The output path belongs to the running test, so the pictures of different tests do not
    // overwrite each other. They are attached to the report and not compared with a stored
    // picture.
    const file = testInfo.outputPath(`widgets-${section}.png`);
    await element.screenshot({ path: file });
    await testInfo.attach(`widgets-${section}`, { path: file, contentType: 'image/png' });
  }
  const full = testInfo.outputPath('widgets-page.png');
  await page.screenshot({ path: full, fullPage: true });
  await testInfo.attach('widgets-page', { path: full, contentType: 'image/png' });
  // The broken picture fails to decode and shows its placeholder.
  await expect(page.getByTestId('items').locator('.image-item:has(.image-wrapper__image--error) .image-placeholder')).toBeVisible();
});

test('a disabled button keeps its resting face at .3 under the pointer, an enabled one lightens under its label', async ({ page }) => {
  await openGallery(page);
  const disabled = page.getByTestId('button-disabled');
  // Hovering does not wait for the element to be enabled, so this works on a disabled button too.
  await disabled.hover();
  const face = await disabled.evaluate((element) => {
    const computed = getComputedStyle(element);
    return [computed.backgroundColor, computed.opacity, computed.cursor];
  });
  expect(face).toEqual(['rgb(0, 174, 239)', '0.3', 'default']);
  // The label colour is read before the pointer arrives, to serve as the resting value for the
  // comparison after the hover.
  const label = await page.getByTestId('button-primary').evaluate((element) => getComputedStyle(element).color);
  await page.getByTestId('button-primary').hover();
  await expect(page.getByTestId('button-primary')).toHaveCSS('background-color', 'rgb(35, 195, 255)');
  // The label keeps its colour on the lighter face.
  await expect(page.getByTestId('button-primary')).toHaveCSS('color', label);
});

test('the drop area shows the lighter border while files are dragged over it', async ({ page }) => {
  await openGallery(page);
  // Parks the pointer in the corner, so that the first border check sees the area without a hover.
  await page.mouse.move(0, 0);
  const area = page.getByTestId('fields').locator('.dropzone__area').first();
  await expect(area).toHaveCSS('border-top-color', 'rgb(102, 102, 102)');
  // The transfer has to be made inside the page, since a File cannot be passed over as plain data.
  // The handle keeps it there and lets the event below carry it.
  const files = await page.evaluateHandle(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['shot'], 'shot.png', { type: 'image/png' }));
    return transfer;
  });
  await area.dispatchEvent('dragenter', { dataTransfer: files });
  await expect(area).toHaveClass(/dz-drag-hover/);
  await expect(area).toHaveCSS('border-top-color', 'rgb(153, 153, 153)');
  await area.dispatchEvent('dragleave');
  await expect(area).toHaveCSS('border-top-color', 'rgb(102, 102, 102)');
});

test('icons draw symbols of the sprites served beside the page', async ({ page }) => {
  await openGallery(page);
  const missing = await page.evaluate(async () => {
    const sheets = new Map<string, Set<string>>();
    const result: string[] = [];
    for (const use of document.querySelectorAll('use')) {
      // An address such as "icons.svg#close" splits into the sheet "icons.svg" and the symbol
      // "close".
      const [file, symbol] = (use.getAttribute('href') ?? '').split('#');
      // Each sheet is fetched once and its symbol ids kept, however many icons point into it.
      if (!sheets.has(file)) {
        const text = await (await fetch(file)).text();
        // The pattern expects the id directly after the tag name; a symbol with another attribute
        // first would be reported as missing.
        sheets.set(file, new Set([...text.matchAll(/<symbol id="([^"]+)"/g)].map((match) => match[1])));
      }
      if (!sheets.get(file)?.has(symbol)) result.push(`${file}#${symbol}`);
    }
    return result;
  });
  expect(missing).toEqual([]);
  const box = await page.getByTestId('basics').locator('.icon--danger svg').boundingBox();
  expect(box).toMatchObject({ width: 32, height: 32 });
  const fill = await page
    .getByTestId('basics')
    .locator('.icon--danger svg')
    .evaluate((element) => getComputedStyle(element).fill);
  // Black is the initial fill of SVG, so any other colour shows that a style reached the icon.
  expect(fill).not.toBe('rgb(0, 0, 0)');
});

test('a menu near the bottom of the window opens upward, one near the top downward', async ({ page }) => {
  await openGallery(page);
  const bottom = page.getByTestId('menu-bottom');
  await bottom.locator('.menu-dropdown__trigger-open').click();
  const lower = bottom.locator('.menu-dropdown');
  await expect(lower).toBeVisible();
  await expect(lower).toHaveClass(/menu-dropdown--top/);
  const triggerBox = await bottom.locator('.menu-dropdown__trigger').boundingBox();
  const panelBox = await lower.boundingBox();
  // The panel's lower edge may touch the trigger's upper edge but not pass it: a panel at 500 with
  // height 200 ends at 700, which fits a trigger at 704.
  expect((panelBox?.y ?? 0) + (panelBox?.height ?? 0)).toBeLessThanOrEqual(triggerBox?.y ?? 0);

  const top = page.getByTestId('menu-top');
  await top.locator('.menu-dropdown__trigger-open').click();
  const upper = top.locator('.menu-dropdown');
  await expect(upper).toBeVisible();
  await expect(upper).not.toHaveClass(/menu-dropdown--top/);
  // Only one menu of the page is open at a time.
  await expect(lower).toBeHidden();
});

test('a menu in the leftmost column opens rightward, and keeps doing so', async ({ page }) => {
  await openGallery(page);
  const left = page.getByTestId('menu-left');
  // The second round opens the menu again after a close, so a placement left over from the first
  // opening would show.
  for (let round = 0; round < 2; round += 1) {
    await left.locator('.menu-dropdown__trigger-open').click();
    const panel = left.locator('.menu-dropdown');
    await expect(panel).toBeVisible();
    await expect(panel).not.toHaveClass(/menu-dropdown--rightward/);
    // A negative x would mean the panel is cut off by the window's left edge. With no box the
    // value is undefined and the assertion fails.
    expect((await panel.boundingBox())?.x).toBeGreaterThanOrEqual(0);
    await left.locator('.menu-dropdown__trigger-close').click();
    await expect(panel).toBeHidden();
  }
  const right = page.getByTestId('menu-top');
  await right.locator('.menu-dropdown__trigger-open').click();
  await expect(right.locator('.menu-dropdown')).toHaveClass(/menu-dropdown--rightward/);
});

test('choosing a row runs it and closes the menu; a disabled row does nothing', async ({ page }) => {
  await openGallery(page);
  const menu = page.getByTestId('menu-top');
  await menu.locator('.menu-dropdown__trigger-open').click();
  const panel = menu.locator('.menu-dropdown');
  await panel.getByText('Disabled row').click();
  await expect(page.getByTestId('chosen')).toHaveText('none');
  // The menu must stay open after the disabled row, and the next click relies on it, as the
  // trigger is not pressed again.
  await expect(panel).toBeVisible();
  await panel.getByText('Open folder').click();
  await expect(page.getByTestId('chosen')).toHaveText('open');
  await expect(panel).toBeHidden();
  await menu.locator('.menu-dropdown__trigger-open').click();
  await panel.getByText('Documentation').click();
  await expect(page.locator('body')).toHaveAttribute('data-opened-link', 'https://docs.example.test/');
  await expect(panel).toBeHidden();
});

test('the lazy list adds a page each time its content is scrolled to the end', async ({ page }) => {
  await openGallery(page);
  const list = page.getByTestId('lazy');
  const rows = list.locator('.lazy-list__item');
  await expect(rows).toHaveCount(15);
  // The scroll height is read anew for each scroll because the list grows. Waiting for 30 rows
  // before the second scroll makes sure it aims at the new end.
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(rows).toHaveCount(30);
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // Pages hold 15 rows, so the counts run 15, 30, and then 40, the last page bringing only the 10
  // that remain.
  await expect(rows).toHaveCount(40);
  await expect(rows.last()).toHaveText('Project 40');
});

test('the confidential label explains itself in a tooltip on hover', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('confidential').locator('.confidential-label__icon').hover();
  // The tooltip is looked up on the whole page, since the library may attach it outside the label.
  const tooltip = page.locator('[data-tippy-root] .tippy-content');
  await expect(tooltip).toBeVisible();
  // Shown as ordinary text, the breaks and runs of blanks read as single spaces.
  expect(await tooltip.innerText()).toBe(
    'This engine is only available to ZORVEX Solvanti. Please refrain from sharing any content generated with this version publicly without asking permission from Halvorn.',
  );
});

/**
 * Starts the launcher just long enough to read the policy header from its response, and stops it
 * even if the request fails. Without the header the result is empty and the connect-src check in
 * the test fails.
 */
async function browserHostPolicy(): Promise<string> {
  const launcher = await startLauncher();
  try {
    return (await fetch(launcher.url)).headers.get('content-security-policy') ?? '';
  } finally {
    await launcher.stop();
  }
}

// The cropper reads the chosen picture back from its blob address: each policy the launcher's pages run under lets it.
const policies: Array<[string, () => Promise<string>]> = [
  ['the gallery', async () => pagePolicy],
  ['the desktop shell', async () => APP_CONTENT_SECURITY_POLICY],
  ['the browser host', browserHostPolicy],
];

for (const [name, policyOf] of policies) {
  test(`under the policy of ${name}, the cropper saves a 200 × 200 PNG with its data address`, async ({ page }) => {
    const policy = await policyOf();
    // This directive governs what a page may fetch, blob addresses included, so the policy has to
    // name it for the test to prove anything.
    expect(policy).toContain('connect-src');
    // A second server over the same folder carries this policy, leaving the shared one untouched
    // for the other tests.
    const policed = await serveFolder(galleryDir, policy);
    try {
      await openGallery(page, policed.url);
      await cropAndSave(page);
    } finally {
      await policed.close();
    }
  });
}

async function cropAndSave(page: Page): Promise<void> {
  await chooseCropperPicture(page);
  const dialog = page.locator('.cropper-dialog');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The dialog has to close first; the page then reports the size, the type and a flag for the
  // saved picture.
  await expect(dialog).not.toHaveClass(/modal--open/);
  await expect(page.getByTestId('cropped-size')).toHaveText('200x200 image/png true');
}
