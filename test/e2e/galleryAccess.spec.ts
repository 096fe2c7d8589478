/*
 * Drives a browser over two built galleries, the theme and the widgets, and checks accessible
 * names, focus rings and keyboard behaviour. Both galleries are built into temporary folders and
 * served before the tests start, and each test opens one of them in its own page. Problem
 * recording starts before each test and the list must be empty afterwards, so a test can fail on a
 * recorded problem even when its own assertions hold. Contrast findings go out as attachments and
 * never decide a result.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import axe from 'axe-core';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildGallery, serveFolder, type StaticServer } from '../gallery/galleryServer';
import { watchProblems } from '../gallery/pageProblems';
import { buildWidgetGallery } from '../widget-gallery/widgetGallery';
import { chooseCropperPicture } from './support/cropper';

// Names, labels and roles must hold; the contrast of the palette is only reported.
const namingRules = axe
  .getRules()
  .map((rule) => rule.ruleId)
  .filter((id) => id.startsWith('aria-') || ['label', 'link-name', 'button-name', 'role-img-alt'].includes(id));

/**
 * Starts empty behind the cast and is filled in beforeAll, so it may be read inside tests and
 * hooks but not while the tests are being declared.
 */
const galleries: Record<'theme' | 'widgets', { dir: string; server: StaticServer }> = {} as never;
/**
 * Replaced with a new list before each test; afterEach reads whichever list was assigned last.
 */
let problems: string[] = [];

test.beforeAll(async () => {
  // The galleries are built one after the other, and an entry is stored only once its folder is
  // built and its server is up.
  for (const [name, build] of [
    ['theme', buildGallery],
    ['widgets', buildWidgetGallery],
  ] as const) {
    const dir = await mkdtemp(path.join(os.tmpdir(), `zv-access-${name}-`));
    await build(dir);
    galleries[name] = { dir, server: await serveFolder(dir) };
  }
});

test.afterAll(async () => {
  // Walks the entries that were stored, so if the second build fails the first gallery is still
  // closed and removed. The server stops before its folder is deleted.
  for (const { dir, server } of Object.values(galleries)) {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test.beforeEach(({ page }) => {
  // Must run before the test navigates, so that problems raised during loading are recorded too.
  problems = watchProblems(page);
});

test.afterEach(() => {
  expect(problems).toEqual([]);
});

/**
 * Every test here enters through this helper, so all of them see the same window size.
 */
async function open(page: Page, gallery: 'theme' | 'widgets'): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(galleries[gallery].server.url);
  // The evaluate call waits for the promise, so text is measured and photographed in its final
  // fonts.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Scans the page as it stands at the moment of the call, so the caller must first bring it into
 * the state it names. Naming violations are returned for the caller to assert on, while contrast
 * findings are attached and logged.
 */
async function namingViolations(page: Page, testInfo: TestInfo, state: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(namingRules).analyze();
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const report = contrast.violations.flatMap((rule) => rule.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`));
  await testInfo.attach(`contrast-${state}`, { body: report.join('\n') || 'none', contentType: 'text/plain' });
  if (report.length > 0) console.log(`Contrast below the rule (${state}), reported only:\n${report.join('\n')}`);
  // Gives one string for each offending element, so a failed comparison with an empty list prints
  // the rule and the markup at fault.
  return results.violations.flatMap((rule) => rule.nodes.map((node) => `${rule.id}: ${node.html}`));
}

/** Focus moves onto the element by the keyboard, so the page treats it as keyboard focus. */
async function reachByKeyboard(page: Page, target: Locator): Promise<void> {
  // Focus set by script need not count as keyboard focus. Stepping back and forward again makes
  // the last move a real Tab press, and the closing check catches a tab order that does not return
  // to the target.
  await target.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(target).toBeFocused();
}

/**
 * Reads the computed outline once, without retrying, as style, width and colour in that order.
 * With a pseudo-element name such as '::before' it reads that box instead of the element's own.
 */
async function ring(target: Locator, pseudo?: string): Promise<string> {
  return target.evaluate((element, which) => {
    const computed = getComputedStyle(element, which ?? null);
    return `${computed.outlineStyle} ${computed.outlineWidth} ${computed.outlineColor}`;
  }, pseudo);
}

/**
 * Computed colours come back in rgb form, so the expected text has to be spelled this way to equal
 * what ring returns.
 */
const accentRing = 'solid 2px rgb(0, 174, 239)';

test.describe('names, labels and roles', () => {
  test('the style gallery has no violation', async ({ page }, testInfo) => {
    await open(page, 'theme');
    expect(await namingViolations(page, testInfo, 'theme')).toEqual([]);
  });

  test('the widget gallery has none, at rest, with a menu open and with the crop dialog open', async ({ page }, testInfo) => {
    await open(page, 'widgets');
    expect(await namingViolations(page, testInfo, 'widgets')).toEqual([]);
    // The three scans build on one another: the page at rest, then with the menu open, then with
    // the crop dialog open.
    await page.getByTestId('menu-top').locator('.menu-dropdown__trigger-open').click();
    await expect(page.getByTestId('menu-top').locator('.menu-dropdown')).toBeVisible();
    expect(await namingViolations(page, testInfo, 'widgets-menu')).toEqual([]);
    await chooseCropperPicture(page);
    expect(await namingViolations(page, testInfo, 'widgets-dialog')).toEqual([]);
  });

  test('icon-only controls, close marks and progress bars carry short plain names', async ({ page }) => {
    await open(page, 'widgets');
    // Role lookups use the accessible name, so these counts fail when an icon loses its label as
    // well as when a control is added or removed.
    await expect(page.getByRole('progressbar', { name: 'Progress' })).toHaveCount(2);
    await expect(page.getByTestId('notes').getByRole('link', { name: 'Close' })).toHaveCount(2);
    await expect(page.getByTestId('menus').getByRole('button', { name: 'More' })).toHaveCount(2);
    await expect(page.getByTestId('basics').getByRole('button', { name: 'Refresh' })).toHaveCount(1);
    await expect(page.getByTestId('fields').getByRole('button', { name: 'Choose folder' })).toHaveCount(1);
    await expect(page.getByTestId('fields').getByRole('textbox', { name: 'Search' })).toHaveCount(1);
    await expect(page.getByTestId('items').getByRole('img', { name: 'Missing' })).toHaveCount(1);
  });
});

test.describe('the keyboard focus ring', () => {
  test('a button clicked with the mouse shows no ring, one reached by Tab shows the accent ring', async ({ page }, testInfo) => {
    await open(page, 'widgets');
    const primary = page.getByTestId('button-primary');
    await primary.click();
    await expect(primary).toBeFocused();
    // Only the outline style is matched, because a computed width and colour can be present even
    // when the style is none.
    expect(await ring(primary)).toMatch(/^none /);
    // The step relies on the secondary button following the primary one in the tab order.
    await page.keyboard.press('Tab');
    const secondary = page.getByTestId('basics').getByRole('button', { name: 'Secondary' });
    await expect(secondary).toBeFocused();
    expect(await ring(secondary)).toBe(accentRing);
    await keep(secondary, testInfo, 'ring-button');
  });

  // What the keyboard reaches, and what shows its ring when the reached element is out of sight.
  const cases: Array<[string, (page: Page) => Locator, (page: Page) => Locator, string | undefined]> = [
    ['the drop area', (page) => dropArea(page), (page) => dropArea(page), undefined],
    ['a close mark', (page) => closeMark(page), (page) => closeMark(page), undefined],
    [
      'a check box, by its drawn box',
      (page) => page.getByTestId('fields').getByRole('checkbox', { name: 'Create backup' }),
      (page) => page.getByTestId('fields').locator('.checkbox__label'),
      '::before',
    ],
    [
      'a tab, by its strip',
      (page) => page.getByTestId('fields').getByRole('radio', { name: 'C++' }),
      (page) => page.getByTestId('fields').locator('.tab-group__nav'),
      undefined,
    ],
  ];
  // The tests are declared before any page exists, which is why the table holds functions that
  // build locators from a page.
  for (const [name, target, drawn, pseudo] of cases) {
    test(`${name} shows the ring when reached by the keyboard`, async ({ page }, testInfo) => {
      await open(page, 'widgets');
      // Parks the pointer in the corner, so that no hover style affects the readings.
      await page.mouse.move(0, 0);
      // The reading at rest proves that the ring seen later comes from the focus and was not there
      // all along.
      expect(await ring(drawn(page), pseudo)).toMatch(/^none /);
      await reachByKeyboard(page, target(page));
      expect(await ring(drawn(page), pseudo)).toBe(accentRing);
      // The part before the comma becomes the file name: 'a check box, by its drawn box' gives
      // 'ring-a-check-box'.
      await keep(drawn(page), testInfo, `ring-${name.split(',')[0].replace(/\W+/g, '-')}`);
    });
  }

  test('a text field shows its accent border, not a ring, whether clicked or tabbed to', async ({ page }) => {
    await open(page, 'widgets');
    const field = page.getByTestId('fields').getByRole('textbox', { name: 'Project name' });
    await field.click();
    expect(await ring(field)).toMatch(/^none /);
    await reachByKeyboard(page, field);
    expect(await ring(field)).toMatch(/^none /);
    // toHaveCSS retries, so a border colour that changes through a transition has time to settle.
    await expect(field).toHaveCSS('border-top-color', 'rgb(0, 174, 239)');
  });
});

test.describe('the drop-down menu by the keyboard', () => {
  // These helpers stay within the top menu, since other menus in the gallery also have a button
  // named 'More'.
  const trigger = (page: Page) => page.getByTestId('menu-top').getByRole('button', { name: 'More' });
  const panel = (page: Page) => page.getByTestId('menu-top').getByRole('menu');
  const row = (page: Page, name: string) => panel(page).getByRole('menuitem', { name });

  test('Enter opens it on the first row, the arrows move and wrap, Escape closes it back onto the trigger', async ({ page }, testInfo) => {
    await open(page, 'widgets');
    await reachByKeyboard(page, trigger(page));
    expect(await ring(trigger(page))).toBe(accentRing);
    await expect(trigger(page)).toHaveAttribute('aria-expanded', 'false');
    await keep(trigger(page), testInfo, 'ring-menu-trigger');

    await page.keyboard.press('Enter');
    await expect(panel(page)).toBeVisible();
    await expect(trigger(page)).toHaveAttribute('aria-expanded', 'true');
    await expect(row(page, 'Open folder')).toBeFocused();
    // Starts on 'Open folder'. Three steps down reach 'Remove', the fourth wraps to the first row,
    // and one step up wraps back to 'Remove'. The disabled row takes the focus like the others.
    for (const [key, name] of [
      ['ArrowDown', 'Disabled row'],
      ['ArrowDown', 'Documentation'],
      ['ArrowDown', 'Remove'],
      ['ArrowDown', 'Open folder'],
      ['ArrowUp', 'Remove'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(row(page, name)).toBeFocused();
    }
    // The reached row wears the face of a row under the pointer.
    await expect(row(page, 'Remove')).toHaveCSS('background-color', 'rgb(230, 5, 53)');
    await keep(panel(page), testInfo, 'menu-keyboard-row');

    await page.keyboard.press('Escape');
    await expect(panel(page)).toBeHidden();
    await expect(trigger(page)).toBeFocused();
    await expect(trigger(page)).toHaveAttribute('aria-expanded', 'false');
    // Closing with Escape must not count as choosing the row that had the focus.
    await expect(page.getByTestId('chosen')).toHaveText('none');
  });

  test('Space opens it, Enter chooses a row and the focus returns to the trigger', async ({ page }) => {
    await open(page, 'widgets');
    await reachByKeyboard(page, trigger(page));
    await page.keyboard.press(' ');
    await expect(row(page, 'Open folder')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('chosen')).toHaveText('open');
    await expect(panel(page)).toBeHidden();
    await expect(trigger(page)).toBeFocused();
    // Space chooses too; a link row opens its address.
    await page.keyboard.press('Enter');
    // The menu reopens on 'Open folder', so the first step up wraps to 'Remove' and the second
    // lands on 'Documentation'.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(row(page, 'Documentation')).toBeFocused();
    await page.keyboard.press(' ');
    // The gallery page notes the opened address on its body, which lets the test check it there.
    await expect(page.locator('body')).toHaveAttribute('data-opened-link', 'https://docs.example.test/');
    await expect(panel(page)).toBeHidden();
  });

  test('Tab leaves the open menu for the next control and closes it', async ({ page }) => {
    await open(page, 'widgets');
    await reachByKeyboard(page, trigger(page));
    await page.keyboard.press('Enter');
    await expect(row(page, 'Open folder')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(panel(page)).toBeHidden();
    // The left menu's trigger is the next stop in the tab order, so Tab moves on from the menu and
    // does not go back to its own trigger.
    await expect(page.getByTestId('menu-left').getByRole('button', { name: 'More' })).toBeFocused();
    await expect(page.getByTestId('chosen')).toHaveText('none');
  });
});

test('the crop dialog takes the focus, closes on Escape and gives the focus back', async ({ page }, testInfo) => {
  await open(page, 'widgets');
  const area = page.getByTestId('cropper').locator('.dropzone__area');
  // The drop area holds the focus before the dialog opens, because that is where the focus must
  // return at the end.
  await reachByKeyboard(page, area);
  await chooseCropperPicture(page);
  const dialog = page.locator('.cropper-dialog');
  // The dialog itself takes the focus first, so the next Tab reaches its first control, the close
  // link.
  await expect(page.getByRole('dialog', { name: 'Please crop your image' })).toBeFocused();
  await keep(dialog, testInfo, 'crop-dialog');
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('link', { name: 'Close' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).not.toHaveClass(/modal--open/);
  await expect(area).toBeFocused();
  await expect(page.getByTestId('cropped-size')).toHaveText('');
});

/**
 * The notes hold more than one close mark, and a strict locator refuses several matches, so the
 * first is taken.
 */
function closeMark(page: Page): Locator {
  return page.getByTestId('notes').locator('.close').first();
}

function dropArea(page: Page): Locator {
  return page.getByTestId('fields').locator('.dropzone__area').first();
}

/** Keeps a picture of the state as an artifact of the test, with a margin that shows a ring whole. */
async function keep(element: Locator, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  // The box is null for an element that is not visible, and the helper then throws. The box and
  // the clip are both measured from the viewport's corner, so the element must already be scrolled
  // into view.
  const box = await element.boundingBox();
  if (!box) throw new Error(`${name}: nothing to photograph`);
  const margin = 12;
  // Clamped because a clip cannot start outside the page. A box at x 5 and y 100, 80 wide and 30
  // high, gives a clip at 0 and 88, 104 wide and 54 high.
  const x = Math.max(0, box.x - margin);
  const y = Math.max(0, box.y - margin);
  await element.page().screenshot({ path: file, clip: { x, y, width: box.width + 2 * margin, height: box.height + 2 * margin } });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}
