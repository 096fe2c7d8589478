/*
 * Browser tests that build a gallery of styled elements into a temporary folder, serve it, and
 * check what the browser computes from the style sheets. Tests on the gallery go through one
 * opening helper, which sets the window size, records requests and waits for fonts, and then
 * compare computed values or boxes with fixed expectations. Problems noticed on the page collect
 * in a shared array that is emptied before each test and must still be empty after it. The last
 * test leaves the gallery aside and starts the launcher, checking rule order, fonts and content
 * policy on the real page.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildGallery, serveFolder, type StaticServer } from '../gallery/galleryServer';
import { watchProblems } from '../gallery/pageProblems';
import { resolveAppConfig } from '../../src/foundation/appConfigValues';
import { startLauncher } from './support/launcher';

// Breakpoint boundaries in px: "above" rules hold from the boundary on, "up to" rules below it.
const boundaries = { xs: 361, sm: 577, md: 769, tablet: 1, lg: 993, xl: 1281, '2k': 1981, '4k': 3961 } as const;

/**
 * Set once in beforeAll and shared by the tests. Both stay undefined if the setup fails early,
 * which is why the teardown tests them before use.
 */
let galleryDir: string;
let server: StaticServer;
/**
 * Points at the array of the page under test: openGallery swaps in the one that watchProblems
 * returns, and afterEach reads it.
 */
let problems: string[] = [];
/**
 * Pages that already have a watcher. Opening the gallery twice on one page, as the screenshot test
 * does, must neither add a second watcher nor replace the array that holds the first visit's
 * findings. Weak references let closed pages be collected.
 */
const watched = new WeakSet<Page>();

// The order matters: the folder must exist before the build writes into it, and the build must be
// finished before the server offers it.
test.beforeAll(async () => {
  galleryDir = await mkdtemp(path.join(os.tmpdir(), 'zv-gallery-'));
  await buildGallery(galleryDir);
  server = await serveFolder(galleryDir);
});

test.afterAll(async () => {
  // The server goes first, so that nothing is still reading from the folder when it is deleted.
  await server?.close();
  if (galleryDir) await rm(galleryDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  problems = [];
});

// Whatever a test did, the gallery stayed clean: no failing address, no error in the console.
test.afterEach(() => {
  // An empty array also passes for a test that never called openGallery, such as the launcher
  // test, which keeps its own list.
  expect(problems).toEqual([]);
});

/**
 * Loads the gallery at the given window size and returns the list of requested addresses. The list
 * is live: requests made after the return are still added. Each call registers a listener of its
 * own, so each returned list starts at its own visit.
 */
async function openGallery(page: Page, width = 1280, height = 800): Promise<string[]> {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  // The watcher and the request listener are attached before the navigation; attached later, they
  // would miss the page's first requests and errors.
  if (!watched.has(page)) {
    watched.add(page);
    problems = watchProblems(page);
  }
  // Sizing before loading makes the first layout happen at the tested width.
  await page.setViewportSize({ width, height });
  await page.goto(server.url);
  // Text measured before the fonts arrive would have the fallback's metrics, and the face states
  // read by the font test would not be settled.
  await page.evaluate(() => document.fonts.ready);
  return requests;
}

/**
 * Reads one computed property of the element, or of its pseudo-element when one such as "::before"
 * is named. evaluate passes a single argument into the page, hence the tuple, and a missing pseudo
 * becomes null, which selects the element itself.
 */
function style(page: Page, testId: string, property: string, pseudo?: string): Promise<string> {
  return page
    .getByTestId(testId)
    .evaluate((element, [name, which]) => getComputedStyle(element, which).getPropertyValue(name), [property, pseudo ?? null] as const);
}

test('1rem is 10 px and the body takes the page colours and the Regular family', async ({ page }) => {
  await openGallery(page);
  const root = await page.evaluate(() => {
    const html = getComputedStyle(document.documentElement);
    const body = getComputedStyle(document.body);
    return {
      rootSize: html.fontSize,
      bodySize: body.fontSize,
      background: body.backgroundColor,
      color: body.color,
      family: body.fontFamily,
      minWidth: body.minWidth,
    };
  });
  // Computed values come back resolved, lengths in px and colours as rgb(), so the expectations
  // hold no matter which unit or notation the style sheet uses.
  expect(root).toEqual({
    rootSize: '10px',
    bodySize: '16px',
    background: 'rgb(25, 28, 31)',
    color: 'rgb(204, 204, 204)',
    family: 'ClearSansRegular, Helvetica, Arial, sans-serif',
    minWidth: '320px',
  });
});

test('the four Clear Sans faces come from our own bundle, in every offered format, and nothing from elsewhere', async ({ page }) => {
  const requests = await openGallery(page);
  const origin = new URL(server.url).origin;
  // Embedded data: addresses count as requests too but leave no machine, so they are allowed
  // beside the server's own origin.
  expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual([]);

  const faces = await page.evaluate(() =>
    [...document.fonts]
      .map((face) => ({ family: face.family, status: face.status, weight: face.weight, display: face.display }))
      .sort((a, b) => a.family.localeCompare(b.family)),
  );
  // Browsers fetch a declared face only when some text uses it, so "loaded" also proves that the
  // gallery shows text in all four families. The weight is 400 throughout because each cut is a
  // family of its own and not a weight of a shared one.
  expect(faces).toEqual(
    ['ClearSansBold', 'ClearSansLight', 'ClearSansMedium', 'ClearSansRegular'].map((family) => ({
      family,
      status: 'loaded',
      weight: '400',
      display: 'swap',
    })),
  );
  // Cuts the build's hash from the file name: "ClearSansBold-Ab12_x.woff2" becomes
  // "ClearSansBold".
  const woff2 = requests
    .filter((url) => url.endsWith('.woff2'))
    .map((url) => path.basename(new URL(url).pathname).replace(/-[\w-]+\.woff2$/, ''));
  // Requests arrive in no fixed order, so the names are sorted first. Comparing whole lists also
  // fails on a face fetched twice.
  expect(woff2.sort()).toEqual(['ClearSansBold', 'ClearSansLight', 'ClearSansMedium', 'ClearSansRegular']);

  // The fallback formats are real faces too: each one loads on its own.
  const fallbacks = await page.evaluate(async () => {
    // Looks at top-level rules only; a face declared inside a media or layer block would not be
    // found here.
    const faces = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((rule) => rule instanceof CSSFontFaceRule);
    // One src can list several url() entries, and each is relative to the sheet that declares it.
    // An inline sheet has no href, so the document's base address stands in.
    const urls = faces.flatMap((rule) =>
      [...rule.style.getPropertyValue('src').matchAll(/url\("?([^")]+)"?\)/g)].map(
        (match) => new URL(match[1] as string, rule.parentStyleSheet?.href ?? document.baseURI).href,
      ),
    );
    const results: string[] = [];
    // The woff2 files were proved above by normal use. The browser picks one format and never asks
    // for the others, so they are loaded by hand, each under its own probe name.
    for (const url of urls.filter((candidate) => !candidate.endsWith('.woff2'))) {
      const face = new FontFace(`probe-${results.length}`, `url(${url})`);
      // A failed load becomes a text with its address and does not reject, so the loop goes on and
      // the comparison names each broken file.
      results.push(
        await face.load().then(
          () => 'loaded',
          () => `failed ${url}`,
        ),
      );
    }
    return results;
  });
  // Eight files over four families make two further formats per face. The fixed count also fails
  // if the search above finds no address at all.
  expect(fallbacks).toEqual(Array(8).fill('loaded'));
});

test.describe('colour roles and type scale', () => {
  // Each entry holds the test id, the CSS property and the computed value. The first two form the
  // test title, so a pair may appear only once.
  const cases: Array<[string, string, string]> = [
    ['text--primary', 'color', 'rgb(0, 174, 239)'],
    ['text--default', 'color', 'rgb(153, 153, 153)'],
    ['text--neutral', 'color', 'rgb(102, 102, 102)'],
    ['text--white', 'color', 'rgb(255, 255, 255)'],
    ['text--danger', 'color', 'rgb(251, 60, 101)'],
    ['text--warn', 'color', 'rgb(255, 175, 70)'],
    ['text--success', 'color', 'rgb(97, 209, 117)'],
    ['text--info', 'color', 'rgb(64, 146, 253)'],
    ['text--help', 'color', 'rgb(168, 70, 254)'],
    ['link', 'color', 'rgb(0, 174, 239)'],
    ['lead', 'color', 'rgb(230, 230, 230)'],
    ['lead', 'font-size', '24px'],
    ['small', 'color', 'rgb(153, 153, 153)'],
    ['label', 'text-transform', 'uppercase'],
    ['bold', 'font-family', 'ClearSansBold, Helvetica, Arial, sans-serif'],
    ['font-light', 'font-family', 'ClearSansLight, Helvetica, Arial, sans-serif'],
    ['font-medium', 'font-family', 'ClearSansMedium, Helvetica, Arial, sans-serif'],
    ['text--24', 'line-height', '32px'],
    ['hr', 'border-top-color', 'rgb(43, 49, 54)'],
    ['panel', 'background-color', 'rgb(34, 39, 42)'],
    ['panel', 'max-width', '480px'],
    ['note-danger', 'background-color', 'rgba(251, 60, 101, 0.1)'],
    ['note-danger', 'border-top-color', 'rgb(251, 60, 101)'],
    ['icon-default', 'fill', 'rgb(138, 153, 162)'],
    ['icon-default', 'width', '32px'],
    ['btn-primary', 'background-color', 'rgb(0, 174, 239)'],
    ['avatar', 'width', '48px'],
  ];
  for (const [testId, property, expected] of cases) {
    // One test per entry, so a wrong value does not hide the ones after it.
    test(`${testId} ${property}`, async ({ page }) => {
      await openGallery(page);
      expect(await style(page, testId, property)).toBe(expected);
    });
  }

  test('a heading element and the heading class of the same level look alike', async ({ page }) => {
    await openGallery(page);
    for (const level of ['h1', 'h3']) {
      // Joins six text properties into one string, so a single comparison covers them and a
      // mismatch shows both sets in full.
      const read = (testId: string) =>
        page.getByTestId(testId).evaluate((element) => {
          const computed = getComputedStyle(element);
          return [
            computed.fontFamily,
            computed.fontSize,
            computed.fontWeight,
            computed.color,
            computed.marginTop,
            computed.marginBottom,
          ].join('|');
        });
      expect(await read(`${level}-class`)).toBe(await read(`${level}-element`));
    }
    // The loop proves only that both variants agree; this fixes the actual size, 3.4rem at 10 px
    // per rem.
    expect(await style(page, 'h1-element', 'font-size')).toBe('34px');
  });

  test('running-text lists draw their own markers, "◦" inside a nested list', async ({ page }) => {
    await openGallery(page);
    expect(await style(page, 'plain-list', 'list-style-type')).toBe('none');
    expect(await style(page, 'nested-item', 'content', '::before')).toBe('"◦"');
    // The computed content keeps the counter() call as written and does not give the number drawn,
    // so the expected text is the function itself.
    expect(await style(page, 'ordered-item', 'content', '::before')).toBe('counter(running-list) "."');
    expect(await style(page, 'ordered-item', 'padding-left')).toBe('28px');
  });
});

test.describe('breakpoints', () => {
  // Each boundary is tested at its own value and one pixel below. The exception is tablet, whose
  // boundary of 1 lies under every width here, so its hidden-gt element is expected hidden
  // throughout.
  for (const width of [360, 361, 576, 577, 768, 769, 992, 993, 1280, 1281, 1980, 1981, 3960, 3961]) {
    test(`hidden-gt and visible-gt at ${width} px`, async ({ page }) => {
      await openGallery(page, width, 600);
      for (const [name, boundary] of Object.entries(boundaries)) {
        // At 576 px, xs (361) counts as above while sm (577) does not; at 577 px both do.
        const above = width >= boundary;
        const hidden = async (testId: string) => (await style(page, testId, 'display')) === 'none';
        // Soft expectations let the loop finish, so one run reports every class that is wrong at
        // this width.
        expect.soft(await hidden(`hidden-gt--${name}`), `hidden-gt--${name} hidden`).toBe(above);
        expect.soft(await hidden(`visible-gt--${name}`), `visible-gt--${name} hidden`).toBe(!above);
      }
      expect(await style(page, 'is-hidden', 'display')).toBe('none');
    });
  }

  test('responsive columns: half below 993 px, a third from 993 px; col--6 alone changes nothing', async ({ page }) => {
    // Share of the parent's full outer width. Three digits in toBeCloseTo allow a difference below
    // 0.0005, enough for fractional pixels.
    const ratio = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate(
          (element) => element.getBoundingClientRect().width / (element.parentElement as HTMLElement).getBoundingClientRect().width,
        );
    await openGallery(page, 992);
    expect(await ratio('col-6-lg-4')).toBeCloseTo(0.5, 3);
    // "auto" and "none" are the initial values, which shows that the class without a companion
    // sets neither property.
    expect(await style(page, 'col-6-alone', 'flex-basis')).toBe('auto');
    expect(await style(page, 'col-6-alone', 'max-width')).toBe('none');
    // Resizing without a reload is enough, since media queries are evaluated again for the new
    // width.
    await page.setViewportSize({ width: 993, height: 800 });
    expect(await ratio('col-6-lg-4')).toBeCloseTo(1 / 3, 3);
  });

  test('fraction grid: one track below 769 px, two from 769 px, three from 1281 px', async ({ page }) => {
    // The computed value lists one resolved size per track, so "380px 380px" splits into two
    // parts.
    const tracks = async () => (await style(page, 'grid-md2-xl3', 'grid-template-columns')).split(' ').length;
    await openGallery(page, 768);
    expect(await tracks()).toBe(1);
    await page.setViewportSize({ width: 769, height: 800 });
    expect(await tracks()).toBe(2);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await tracks()).toBe(2);
    await page.setViewportSize({ width: 1281, height: 800 });
    expect(await tracks()).toBe(3);
    // Both gap classes end up with the same column-gap, while row-gap keeps its initial "normal".
    expect(await style(page, 'grid-row-gap', 'column-gap')).toBe(await style(page, 'grid-col-gap', 'column-gap'));
    expect(await style(page, 'grid-row-gap', 'row-gap')).toBe('normal');
  });

  test('at 1280 px the up-to rules of xl apply, at 1281 px its above rules', async ({ page }) => {
    const share = () =>
      page
        .getByTestId('assistant-first')
        .evaluate(
          (element) => element.getBoundingClientRect().width / (element.parentElement as HTMLElement).getBoundingClientRect().width,
        );
    await openGallery(page, 1280);
    expect(await share()).toBeCloseTo(0.5, 3);
    await page.setViewportSize({ width: 1281, height: 800 });
    expect(await share()).toBeCloseTo(0.25, 3);
  });

  test('the footer link menu has four columns above 992 px, three to 577 px, two below', async ({ page }) => {
    // The three widths lie well inside their ranges: 1200 is above 992, 800 lies between 577 and
    // 992, and 500 is below 577.
    await openGallery(page, 1200);
    expect(await style(page, 'footer-menu', 'column-count')).toBe('4');
    await page.setViewportSize({ width: 800, height: 800 });
    expect(await style(page, 'footer-menu', 'column-count')).toBe('3');
    await page.setViewportSize({ width: 500, height: 800 });
    expect(await style(page, 'footer-menu', 'column-count')).toBe('2');
  });

  test('the side column is 32rem and the main area takes the rest; an action bar sits flush at the frame top', async ({ page }) => {
    await openGallery(page, 1440);
    // Reading all boxes in one call takes them from the same layout.
    const boxes = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(`[data-test="${id}"]`)!.getBoundingClientRect();
      return {
        layout: box('layout').width,
        aside: box('layout-aside').width,
        main: box('layout-main').width,
        frame: box('frame-md').top,
        bar: box('frame-actions').top,
      };
    });
    // 32rem at 10 px per rem gives 320 px. With a layout 1400 px wide, the main area would have to
    // measure 1080, which leaves no room for a gap between the two.
    expect(boxes.aside).toBe(320);
    expect(boxes.main).toBeCloseTo(boxes.layout - 320, 1);
    expect(boxes.bar).toBe(boxes.frame);
  });
});

test.describe('modifiers and states', () => {
  test('btn--lg btn--icon is a 4.8rem square; a lone icon slot in btn--sm is centred without a trailing space', async ({ page }) => {
    await openGallery(page);
    const size = await page.getByTestId('btn-lg-icon').boundingBox();
    // 4.8rem is 48 px. boundingBox gives null for an element that is not visible, and the optional
    // access turns that into a failed comparison instead of a thrown error.
    expect([size?.width, size?.height]).toEqual([48, 48]);
    expect(await style(page, 'btn-sm-icon-slot', 'margin-right')).toBe('0px');
    const [button, slot] = await Promise.all([
      page.getByTestId('btn-sm-icon-only').boundingBox(),
      page.getByTestId('btn-sm-icon-slot').boundingBox(),
    ]);
    // Compares the horizontal centres to within half a pixel. A leftover right margin on the slot
    // would push its centre to the left.
    expect(slot!.x + slot!.width / 2).toBeCloseTo(button!.x + button!.width / 2, 0);
  });

  test('a disabled primary button keeps its face at .3 under the pointer, an enabled one lightens', async ({ page }) => {
    await openGallery(page);
    // force skips the checks made before an action, so the pointer moves there even if the button
    // does not accept pointer events.
    await page.getByTestId('btn-primary-disabled').hover({ force: true });
    expect(await style(page, 'btn-primary-disabled', 'background-color')).toBe('rgb(0, 174, 239)');
    expect(await style(page, 'btn-primary-disabled', 'opacity')).toBe('0.3');
    expect(await style(page, 'btn-primary-disabled', 'cursor')).toBe('default');
    await page.getByTestId('btn-primary').hover();
    expect(await style(page, 'btn-primary', 'background-color')).toBe('rgb(35, 195, 255)');
  });

  test('a field in error shows the error border at rest and the accent border while focused; the help stays orange', async ({ page }) => {
    await openGallery(page);
    // Parks the pointer in the corner, so that no hover style can colour the border while the
    // resting state is read.
    await page.mouse.move(0, 0);
    expect(await style(page, 'field-error-control', 'border-top-color')).toBe('rgb(255, 153, 19)');
    await page.getByTestId('field-error-control').focus();
    expect(await style(page, 'field-error-control', 'border-top-color')).toBe('rgb(0, 174, 239)');
    expect(await style(page, 'field-error-help', 'color')).toBe('rgb(255, 153, 19)');
  });

  test('a ticked, disabled check box shows the accent box and the tick at .3', async ({ page }) => {
    await openGallery(page);
    expect(await style(page, 'checkbox-ticked-disabled', 'opacity')).toBe('0.3');
    expect(await style(page, 'checkbox-ticked-disabled', 'background-color', '::before')).toBe('rgb(0, 174, 239)');
    // The .3 sits on the control and fades box and tick together. The tick's own opacity must
    // therefore be 1, or it would be faded twice.
    expect(await style(page, 'checkbox-ticked-disabled', 'opacity', '::after')).toBe('1');
    expect(await style(page, 'checkbox-idle', 'opacity', '::after')).toBe('0');
    expect(await style(page, 'checkbox-idle', 'width', '::before')).toBe('22px');
  });

  test('radio-driven tabs show the chosen section, and the thirteenth tab shows none', async ({ page }) => {
    await openGallery(page);
    const tabs = page.getByTestId('tabs');
    await expect(tabs.locator('.tab-group__section').nth(0)).toBeVisible();
    await tabs.locator('label[for="tab-12"]').click();
    // An array in toHaveText must match the whole set, so this demands exactly one visible section
    // and the right one.
    await expect(tabs.locator('.tab-group__section:visible')).toHaveText(['Section 12']);
    expect(await tabs.locator('label[for="tab-12"]').evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 255, 255)');
    await tabs.locator('label[for="tab-13"]').click();
    await expect(tabs.locator('.tab-group__section:visible')).toHaveCount(0);
  });

  test('in a compact menu an entry under the pointer turns accent, a danger entry #e60535', async ({ page }) => {
    await openGallery(page);
    await page.getByTestId('menu-item').hover();
    expect(await style(page, 'menu-item', 'background-color')).toBe('rgb(0, 155, 214)');
    expect(await style(page, 'menu-item', 'color')).toBe('rgb(255, 255, 255)');
    await page.getByTestId('menu-item-danger').hover();
    // The same colour as #e60535 in the title: e6 is 230, 05 is 5 and 35 is 53.
    expect(await style(page, 'menu-item-danger', 'background-color')).toBe('rgb(230, 5, 53)');
  });

  test('a disabled item does not open its menu unless it also allows the menu', async ({ page }) => {
    await openGallery(page);
    // A plain click would wait for a disabled item to become enabled until it timed out. The
    // second item is clicked without force, so it must really take the click.
    await page.getByTestId('menu-a-open').click({ force: true });
    await expect(page.getByTestId('menu-a')).toBeHidden();
    await page.getByTestId('menu-b-open').click();
    await expect(page.getByTestId('menu-b')).toBeVisible();
  });

  test('a disabled grey link hides the pointer; a progress line never outgrows its track', async ({ page }) => {
    await openGallery(page);
    expect(await style(page, 'link-grey-disabled', 'cursor')).toBe('none');
    expect(await style(page, 'link-grey-disabled', 'opacity')).toBe('0.3');
    const [bar, line] = await Promise.all([page.getByTestId('progress').boundingBox(), page.getByTestId('progress-line').boundingBox()]);
    // Equal widths mean that the line fills its track exactly and does not reach past it.
    expect(line!.width).toBe(bar!.width);
    expect(await style(page, 'progress-line', 'background-color')).toBe('rgb(57, 198, 82)');
  });

  test('a single-file preview list that holds a file hides the drop area until the file is removed', async ({ page }) => {
    await openGallery(page);
    await expect(page.getByTestId('dropzone-area')).toBeVisible();
    // The file is a bare element with the right class, added straight to the list, so the drop
    // area has to react to the list's content alone.
    await page
      .getByTestId('dropzone-previews')
      .evaluate((element) => element.append(Object.assign(document.createElement('div'), { className: 'dropzone__file' })));
    await expect(page.getByTestId('dropzone-area')).toBeHidden();
    await page.getByTestId('dropzone-previews').evaluate((element) => element.replaceChildren());
    await expect(page.getByTestId('dropzone-area')).toBeVisible();
  });

  test('a modal shows only when open or after a ticked input; modal--sm limits its box and scrolls it', async ({ page }) => {
    await openGallery(page);
    await expect(page.getByTestId('modal')).toBeHidden();
    // Clicks from inside the page, which works even when the input is invisible or, on the second
    // click, covered by the open modal.
    await page.getByTestId('modal-toggle').evaluate((input: HTMLInputElement) => input.click());
    await expect(page.getByTestId('modal')).toBeVisible();
    expect(await style(page, 'modal', 'z-index')).toBe('1000');
    const container = await page.getByTestId('modal-container').evaluate((element) => ({
      width: element.getBoundingClientRect().width,
      overflowY: getComputedStyle(element).overflowY,
      scrolls: element.scrollHeight > element.clientHeight,
      height: element.getBoundingClientRect().height,
    }));
    // The height equals openGallery's default window height of 800. Longer content must scroll
    // inside the box, so the gallery's modal has to hold more than fits.
    expect(container).toEqual({ width: 480, overflowY: 'auto', scrolls: true, height: 800 });
    await page.getByTestId('modal-toggle').evaluate((input: HTMLInputElement) => input.click());
    await expect(page.getByTestId('modal')).toBeHidden();
    // The input is unticked again by now, so the class alone has to open the modal.
    await page.getByTestId('modal').evaluate((element) => element.classList.add('modal--open'));
    await expect(page.getByTestId('modal')).toBeVisible();
  });

  test('an active side tab keeps its raised face under the pointer, an idle one turns accent', async ({ page }) => {
    await openGallery(page);
    await page.getByTestId('nav-tab-active').hover();
    expect(await style(page, 'nav-tab-active', 'background-color')).toBe('rgb(34, 39, 42)');
    expect(await style(page, 'nav-tab-active', 'border-left-color')).toBe('rgb(0, 174, 239)');
    await page.getByTestId('nav-tab-idle').hover();
    expect(await style(page, 'nav-tab-idle', 'background-color')).toBe('rgb(0, 155, 214)');
  });

  test('an expandable item opens when the check box before it is ticked, its large icon turned by 90 degrees', async ({ page }) => {
    await openGallery(page);
    await expect(page.getByTestId('expand-body')).toBeHidden();
    // An exact match is needed because texts such as "Section 12" also contain the word, and a
    // click on several matches is refused.
    await page.getByText('Section', { exact: true }).click();
    await expect(page.getByTestId('expand-body')).toBeVisible();
    // Polls because the icon may still be turning. A rotation by 90 degrees is matrix(cos, sin,
    // -sin, cos, 0, 0), which is matrix(0, 1, -1, 0, 0, 0).
    await expect.poll(() => style(page, 'expand-icon', 'transform')).toBe('matrix(0, 1, -1, 0, 0, 0)');
  });
});

// The pictures are attached to the report and compared with nothing; the test fails only if the
// page does not load or reports problems.
test('screenshots of the gallery at the support and the main window widths', async ({ page }, testInfo) => {
  for (const width of [640, 1280]) {
    await openGallery(page, width, 900);
    const file = testInfo.outputPath(`gallery-${width}.png`);
    await page.screenshot({ path: file, fullPage: true });
    await testInfo.attach(`gallery-${width}`, { path: file, contentType: 'image/png' });
  }
});

test('the launcher page installs the global sheet before any component style, under its own policy', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    // Policy refusals show up as console messages. These listeners, too, must be in place before
    // the navigation.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused/i.test(message.text())) refused.push(message.text());
    });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // Shadows the shared array on purpose of scope: the messages about the sign-in site expected
    // here are filtered below and never reach the check in afterEach.
    const problems = watchProblems(page);
    await page.goto(launcher.url);
    await expect(page.locator('#app')).not.toBeEmpty();
    const order = await page.evaluate(() => {
      const selectors = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .map((rule) => (rule instanceof CSSStyleRule ? rule.selectorText : rule.cssText.slice(0, 40)));
      return {
        global: selectors.findIndex((text) => text.startsWith('@font-face')),
        component: selectors.findIndex((text) => text.includes('[data-v-')),
      };
    });
    // findIndex gives -1 when nothing matches, so this check comes first; the next one then rules
    // out a missing component style as well.
    expect(order.global).toBeGreaterThanOrEqual(0);
    expect(order.component).toBeGreaterThan(order.global);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('10px');
    // No sign-in site runs here: the sign-in page gives way to the offline page, whose title is bold.
    await expect(page.getByTestId('offline-title')).toBeVisible();
    // Waits again after the title is visible, because its bold text may have started the font's
    // download only then.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() => [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family));
    // The headings of the page are drawn in the Bold face, which must have come through the policy.
    expect(loaded).toContain('ClearSansBold');
    expect(requests.some((url) => /\/ClearSansBold-[\w-]+\.woff2$/.test(url))).toBe(true);
    const origin = new URL(launcher.url).origin;
    // Takes the address from the configuration resolved with no settings given, so the test
    // follows a change of that default.
    const signInSite = new URL(String(resolveAppConfig({}).LOGIN_URL)).origin;
    // Requests may go to the launcher itself, to the sign-in origin, to embedded data or over a
    // web socket; any other address is listed in the failure.
    expect(requests.filter((url) => ![origin, signInSite, 'data:', 'ws:'].some((allowed) => url.startsWith(allowed)))).toEqual([]);
    expect(refused).toEqual([]);
    // Only the sign-in site's absence is reported: its refused load and the page's note of it.
    expect(problems.filter((problem) => !problem.includes(signInSite))).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so the launcher does not outlive the test.
    await launcher.stop();
  }
});
