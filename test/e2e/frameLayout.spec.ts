import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { packageFilesRoute } from '../stand-ins/services/packageDelivery';
import { AVATAR_PREFIX, QURA_PREFIX } from '../stand-ins/services/webServices';
import { repoRoot } from './support/launcher';
import { recordingOpener } from './support/opener';
import {
  control,
  dispatchInPage,
  fixtureUser,
  otherUser,
  shareStandIns,
  signIn,
  snapshot,
  type StandIns,
  startWithStandIns,
  storeGetter,
  workOffline,
} from './support/startup';

/**
 * Both are filled in by the callback below, not while this module loads. Read them inside a test,
 * a hook or a function called from one; at the top of a describe block they may still be
 * undefined.
 */
let services: StandIns;
let configFile: string;
shareStandIns((shared) => ({ services, configFile } = shared));
// A fault set without a count, such as a hanging route, would otherwise still apply to the next
// test that uses these services.
test.afterEach(() => services.clearFaults());

/** Signs a user in, terms accepted, and waits for the dashboard inside the frame. */
async function signedIn(page: Page, options: { remember?: boolean; user?: typeof fixtureUser } = {}) {
  // The fallback is needed here because the terms are recorded by user id, before the sign-in form
  // is touched.
  const user = options.user ?? fixtureUser;
  // Acceptance is recorded on the account service before signing in, so that the dashboard is the
  // page that follows the sign-in.
  await control(services, 'account/terms', { userId: user.id, accepted: true });
  await signIn(page, user, options);
  // The app element carries the current route as a class, which is how these tests recognise a
  // page. The sidebar is checked too, because most tests go straight on to use it.
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  await expect(page.locator('.page-sidebar')).toBeVisible();
}

/** Waits for the page's fades and the menus' entrances to end, so a screenshot shows the screen and not a transition. */
async function settled(page: Page) {
  // Bounded: a running spinner never finishes.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]),
  );
  // These are the classes Vue puts on an element while it enters or leaves. The wait above may end
  // on its one-second limit, so this check makes sure no such transition is still under way.
  await expect(
    page.locator(
      '.fade-enter-active, .fade-leave-active, .overlay-slide-enter-active, .overlay-slide-leave-active, .modal-fade-enter-active, .modal-fade-leave-active',
    ),
  ).toHaveCount(0);
}

/**
 * Use this rather than calling snapshot directly, or a picture may catch a half-faded page or
 * menu.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settled(page);
  await snapshot(page, testInfo, name);
}

/**
 * The helpers below return locators, which look the element up again at each use, so they stay
 * valid when the page re-renders.
 */
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
/**
 * Without the exact flag a name matches as a case-insensitive substring, so a label contained in a
 * longer one could find two links.
 */
const tab = (page: Page, label: string) => sidebar(page).getByRole('link', { name: label, exact: true });
const settingsMenu = (page: Page) => page.getByRole('button', { name: 'Settings menu' });
const userMenu = (page: Page) => page.getByRole('button', { name: 'User menu' });
const menuEntry = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Takes the route out of the class list: "route-update-progress" gives "update-progress", and no
 * such class gives undefined. It reads once without waiting, so call it after an assertion that
 * has already waited for the page to come to rest.
 */
const routeName = (page: Page) => page.evaluate(() => /(?:^|\s)route-(\S+)/.exec(document.getElementById('app')?.className ?? '')?.[1]);

/**
 * The menu must be closed when this is called: the button toggles, so a click on an open menu's
 * button would close it and the entry could not be found.
 */
async function choose(page: Page, menu: 'settings' | 'user', entry: string) {
  await (menu === 'settings' ? settingsMenu(page) : userMenu(page)).click();
  await menuEntry(page, entry).click();
}

test.describe('the sidebar', () => {
  test('each tab is active in turn, the contributor tab on its three pages, and the frame stays', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await shot(page, testInfo, 'dashboard');
      // The dashboard has no tab of its own, so no tab may be marked here.
      await expect(sidebar(page).locator('.is-active')).toHaveCount(0);
      // Moving between the frame's pages keeps the same header and sidebar.
      await page.evaluate(() => {
        // The mark is a plain property on the DOM element itself. If a navigation rebuilt the
        // header or the sidebar, the new element would lack it, and the check at the end of the
        // test would read undefined.
        (document.querySelector('.header-menu') as unknown as { kept: boolean }).kept = true;
        (document.querySelector('.sidebar-layout') as unknown as { kept: boolean }).kept = true;
      });
      // Each pair holds the visible label and the route it leads to. They are not always alike:
      // "Contributor assets" leads to vendor-assets.
      for (const [label, route] of [
        ['Projects', 'projects'],
        ['Engines', 'engines'],
        ['Asset library', 'asset-library'],
        ['Contributor assets', 'vendor-assets'],
      ] as const) {
        await tab(page, label).click();
        await expect(page.locator(`#app.route-${route}`)).toBeVisible();
        // Comparing with a single string requires exactly one matching element, so this also
        // proves that the previous tab has lost its mark.
        await expect(sidebar(page).locator('.is-active')).toHaveText(label);
        await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
        await shot(page, testInfo, `tab-${route}`);
      }
      // Opened by address, without the package it uploads, the submission page returns to the contributor page.
      for (const [route, shown] of [
        ['submit-asset', 'vendor-assets'],
        ['submission-maintenance', 'submission-maintenance'],
      ] as const) {
        // Changing the hash navigates without loading the document again, so the marks set on the
        // header and the sidebar can survive.
        await page.evaluate((hash) => (location.hash = hash), `#/${route}`);
        await expect(page.locator(`#app.route-${shown}`)).toBeVisible();
        await expect(sidebar(page).locator('.is-active')).toHaveText('Contributor assets');
        // Named after the route asked for, not the one shown: submit-asset ends on vendor-assets,
        // whose name the loop above has already used for a picture.
        await shot(page, testInfo, `tab-${route}`);
      }
      // Read after six navigations, four by tab and two by address. Both marks must still be
      // there, which shows that the same two elements served them all.
      expect(
        await page.evaluate(() => [
          (document.querySelector('.header-menu') as unknown as { kept?: boolean }).kept,
          (document.querySelector('.sidebar-layout') as unknown as { kept?: boolean }).kept,
        ]),
      ).toEqual([true, true]);
    } finally {
      await launcher.stop();
    }
  });

  test('the current tab does nothing and says nothing', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await tab(page, 'Engines').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      await settled(page);
      // The two values catch different navigations: a pushed entry raises the history length,
      // while a replaced one can still change the address.
      const before = await page.evaluate(() => [history.length, location.href]);
      // Marks the screen element, so that a page built anew at the same address would be noticed
      // as well.
      await page.evaluate(() => ((document.querySelector('[data-screen]') as unknown as { kept: boolean }).kept = true));
      await tab(page, 'Engines').click();
      // There is no event to wait for when nothing should happen, so the test allows a fixed time
      // for a navigation or a notification to show up.
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => [history.length, location.href])).toEqual(before);
      expect(await page.evaluate(() => (document.querySelector('[data-screen]') as unknown as { kept?: boolean }).kept)).toBe(true);
      await expect(page.locator('.notification-item')).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });

  test('changing tabs closes the overlay and resets the stored scroll position', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await tab(page, 'Projects').click();
      await choose(page, 'settings', 'About');
      await expect(page.getByRole('region', { name: 'Overlay' })).toBeVisible();
      // Puts a position other than zero into the store without scrolling. Otherwise the zeros
      // expected after the tab change could simply be the values the store held from the start.
      await dispatchInPage(page, 'SET_CONTENT_SCROLL', { x: 0, y: 120, bottom: 800, right: 0 });
      await shot(page, testInfo, 'overlay-before-tab-change');
      await tab(page, 'Engines').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      // The overlay is not part of the route, so the new page being visible does not prove that it
      // closed; it needs its own check.
      await expect(page.getByRole('region', { name: 'Overlay' })).toHaveCount(0);
      expect(await storeGetter(page, 'GET_CONTENT_SCROLL')).toMatchObject({ x: 0, y: 0, bottom: 0, right: 0 });
      await shot(page, testInfo, 'overlay-closed-by-tab-change');
    } finally {
      await launcher.stop();
    }
  });

  test('a section loader covers only the main area; the header and the sidebar stay usable', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      // The loader is raised through the store, so it stays up until the test lowers it and no
      // timing of a real load matters.
      await dispatchInPage(page, 'SET_LOADING', { id: 'section', size: 'sm', message: 'Loading section' });
      const loader = page.getByTestId('section-loader');
      await expect(loader).toBeVisible();
      // A bounding box holds position and size, so equal boxes mean that the loader fills the main
      // area exactly and reaches over neither the sidebar nor the header.
      const [main, box] = await Promise.all([page.getByTestId('sidebar-layout-main').boundingBox(), loader.boundingBox()]);
      expect(box).toEqual(main);
      await shot(page, testInfo, 'section-loader');
      // A Playwright click waits until the element itself would receive the pointer, so a loader
      // lying over the sidebar would make this step fail.
      await tab(page, 'Engines').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      await dispatchInPage(page, 'SET_LOADING', false);
      await expect(loader).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });

  test('the content scroll is stored as the container scrolls', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await settled(page);
      // The filler makes the page far taller than the window; without it there might be nothing to
      // scroll.
      await page.evaluate(() => {
        const filler = document.createElement('div');
        filler.style.height = '3000px';
        document.querySelector('[data-screen]')?.append(filler);
      });
      // The OverlayScrollbars library scrolls an inner viewport element, not the container it is
      // attached to, so the scroll position has to be read from there.
      const viewport = page.locator('.sidebar-layout__scroll [data-overlayscrollbars-viewport]');
      await expect(viewport).toHaveCount(1);
      // Wheel events go to whatever lies under the pointer, so it has to be over the main area
      // before the wheel turns.
      await page.mouse.move(700, 400);
      // The wheel call returns without waiting for the scrolling. The whole block, wheel included,
      // is repeated until the store shows a position below the top.
      await expect(async () => {
        await page.mouse.wheel(0, 400);
        const scroll = await storeGetter<{ y: number; bottom: number }>(page, 'GET_CONTENT_SCROLL');
        expect(scroll.y).toBeGreaterThan(0);
        expect(scroll.bottom).toBeGreaterThan(2000);
      }).toPass();
      // The wheel scrolls smoothly: once it has come to rest, the record holds where it stopped.
      await expect
        .poll(async () => {
          // While the page still moves, the two readings can differ by a step, so they are polled
          // until they agree. The test for more than zero keeps two untouched zeros from passing
          // as agreement.
          const [stored, top] = await Promise.all([
            storeGetter<{ y: number }>(page, 'GET_CONTENT_SCROLL'),
            viewport.evaluate((element) => element.scrollTop),
          ]);
          return stored.y === top && top > 0;
        })
        .toBe(true);
    } finally {
      await launcher.stop();
    }
  });

  test('the tabs work from the keyboard', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      // Focus is placed on the first tab directly, so the test depends on the order within the
      // sidebar and not on how many stops come before it.
      await tab(page, 'Projects').focus();
      await page.keyboard.press('Tab');
      await expect(tab(page, 'Engines')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('#app.route-engines')).toBeVisible();
      await expect(sidebar(page).locator('.is-active')).toHaveText('Engines');
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('links out', () => {
  // A function and not a constant, because the body of a describe block runs before the services
  // are assigned.
  const webUrl = () => String(services.config.ZV_WEB_URL);

  test('the four links and the six social links reach the desktop opener, with a token on the three of the web site', async ({
    page,
  }, testInfo) => {
    // The opener comes first because the launcher takes its environment at start. Addresses sent
    // to the desktop are then recorded and can be read back with opened().
    const opener = await recordingOpener();
    const launcher = await startWithStandIns(configFile, { env: opener.env });
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      // The order matters: the addresses are compared below as a list in the order of these
      // clicks.
      for (const label of ['Asset database', 'Documentation', 'Tutorials', 'News']) {
        await sidebar(page).getByRole('link', { name: label, exact: true }).click();
        const notice = page.locator('.notification-item').filter({ hasText: `Link '${label}' opened externally` });
        await expect(notice).toBeVisible();
        // One notification shows at a time: the next link's waits behind this one.
        await notice.getByRole('button', { name: 'Close' }).click();
      }
      // The notification does not prove that the opener has run, so the record is polled until all
      // four addresses have arrived.
      await expect.poll(async () => (await opener.opened()).length).toBe(4);
      const opened = (await opener.opened()).map((address) => new URL(address));
      // Origin and path are compared without the query, where the token would differ from run to
      // run.
      expect(opened.map((address) => address.origin + address.pathname)).toEqual([
        `${webUrl()}/marketplace`,
        String(services.config.ZV_DOCS_URL),
        `${webUrl()}/tutorials`,
        `${webUrl()}/news`,
      ]);
      // Each address becomes true if it carries a token of 24 hexadecimal digits. The second, the
      // documentation link, has none: the missing parameter turns into an empty string, which
      // fails the pattern and gives false.
      expect(opened.map((address) => address.searchParams.get('ssoToken') ?? '').map((token) => /^[0-9a-f]{24}$/.test(token))).toEqual([
        true,
        false,
        true,
        true,
      ]);
      await shot(page, testInfo, 'links-opened');

      // The role query finds these links by their accessible names and roles, while the title
      // attributes are compared separately and in order.
      const social = page.getByRole('list', { name: 'Social media' }).getByRole('link');
      await expect(social).toHaveCount(6);
      expect(await social.evaluateAll((links) => links.map((link) => link.getAttribute('title')))).toEqual([
        'Facebook',
        'Twitter',
        'LinkedIn',
        'YouTube',
        'GitHub',
        'Discord',
      ]);
      // Index 1 is the entry titled Twitter, second in the list above. Its title keeps the old
      // name while the icon is the X one.
      await expect(social.nth(1).locator('use')).toHaveAttribute('href', 'assets/images/custom-spritemap.svg#icon-social-twitter-x');
      await page.getByRole('link', { name: 'YouTube' }).click();
      await expect(page.locator('.notification-item').filter({ hasText: "'YouTube' link opened externally" })).toBeVisible();
      // Social links have a wording of their own. Going through the wording of the sidebar links
      // without a label would produce this text with empty quotes.
      await expect(page.getByText("Link '' opened externally")).toHaveCount(0);
      // The four earlier addresses are still in the record, so the last one is taken. It must
      // equal the configured address in full, which also shows that no token was added.
      await expect.poll(async () => (await opener.opened()).at(-1)).toBe(String(services.config.SOCIAL_YOUTUBE));
      await shot(page, testInfo, 'youtube-opened');
    } finally {
      await launcher.stop();
    }
  });

  test('with a token the account service refuses, a single sign-on link validates, refreshes and opens with a token; the user stays signed in', async ({
    page,
  }) => {
    const opener = await recordingOpener();
    const launcher = await startWithStandIns(configFile, { env: opener.env });
    try {
      await page.goto(launcher.url);
      await signedIn(page, { remember: true });
      // The account service no longer takes the token, though the launcher still counts it as
      // valid (its token timer refreshes a token before it runs out, so none runs out here).
      services.setFault('GET', `${QURA_PREFIX}/authentication/validate`, { status: 401, times: 1 });
      // Remembers how many requests were made so far, so that those of the sign-in itself are left
      // out of the comparison below.
      const since = services.requests.length;
      await sidebar(page).getByRole('link', { name: 'Tutorials', exact: true }).click();
      await expect.poll(async () => (await opener.opened()).length).toBe(1);
      const [opened] = await opener.opened();
      expect(new URL(opened!).searchParams.get('ssoToken')).toMatch(/^[0-9a-f]{24}$/);
      const asked = services.requests.slice(since).map((entry) => `${entry.method} ${entry.path}`);
      // This check accepts further requests and any order. The order is tested next, and it needs
      // this step first: a missing validation would have index -1, and any refresh would seem to
      // come after it.
      expect(asked).toEqual(
        expect.arrayContaining([`GET ${QURA_PREFIX}/authentication/validate`, `POST ${QURA_PREFIX}/authentication/refresh`]),
      );
      expect(asked.indexOf(`POST ${QURA_PREFIX}/authentication/refresh`)).toBeGreaterThan(
        asked.indexOf(`GET ${QURA_PREFIX}/authentication/validate`),
      );
      // A refused validation must lead to a refresh and not to a sign-out, so both the store and
      // the page have to be unchanged.
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(true);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
    } finally {
      await control(services, 'account/token-lifetime', { seconds: 3600 });
      await launcher.stop();
    }
  });

  test('the user menu opens the two account pages with a token', async ({ page }, testInfo) => {
    const opener = await recordingOpener();
    const launcher = await startWithStandIns(configFile, { env: opener.env });
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await userMenu(page).click();
      await expect(page.getByRole('menu', { name: 'User menu' })).toBeVisible();
      await shot(page, testInfo, 'user-menu');
      // The menu is already open for the picture, so the entry is clicked directly. The choose
      // helper would click the button again and close it.
      await menuEntry(page, 'User dashboard').click();
      await choose(page, 'user', 'Contributor account');
      await expect.poll(async () => (await opener.opened()).length).toBe(2);
      const opened = (await opener.opened()).map((address) => new URL(address));
      // The expected paths are built from the full web address, so a path prefix in the configured
      // address is taken into account.
      expect(opened.map((address) => address.pathname)).toEqual([
        new URL(`${webUrl()}/user/dashboard/account`).pathname,
        new URL(`${webUrl()}/user/dashboard/vendor/account`).pathname,
      ]);
      // An empty list would pass this check as well; the wait for two addresses above rules that
      // out.
      expect(opened.every((address) => /^[0-9a-f]{24}$/.test(address.searchParams.get('ssoToken') ?? ''))).toBe(true);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the header', () => {
  test('offline: no downloads button, and "Log in" leads to the sign-in page', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await workOffline(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      // Working offline there is no account behind the frame: the downloads button and the user
      // menu are absent, while the settings menu remains.
      await expect(page.getByRole('button', { name: 'Downloads' })).toHaveCount(0);
      await expect(userMenu(page)).toHaveCount(0);
      await expect(settingsMenu(page)).toBeVisible();
      await shot(page, testInfo, 'header-offline');
      await page.getByRole('button', { name: 'Log in' }).click();
      await expect(page.locator('#app.route-login')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test('online: the downloads button, the settings menu and the avatar of the user', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await expect(page.getByRole('button', { name: 'Downloads' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
      await expect(page.locator('.header-menu').getByTestId('avatar-picture')).toBeVisible();
      await expect(page.locator('.header-menu').getByTestId('avatar-placeholder')).toBeHidden();
      // A visible image element may still have failed to load, in which case its natural width is
      // 0. A width of 64 shows that the picture itself arrived and was decoded.
      expect(
        await page
          .locator('.header-menu')
          .getByTestId('avatar-picture')
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      ).toBe(64);
      await shot(page, testInfo, 'header-online-avatar');
      await page.getByRole('link', { name: 'ZORVEX' }).click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  // The loop registers two tests while the module loads. The pairs therefore hold a flag, and the
  // fault itself is set inside the test, once the services exist.
  for (const [name, user, hangs] of [
    ['a user without a picture', otherUser, false],
    ['a picture that never arrives', fixtureUser, true],
  ] as const) {
    test(`${name} shows the placeholder`, async ({ page }, testInfo) => {
      const launcher = await startWithStandIns(configFile);
      try {
        // Set before the page opens, so the fault is in place by the time the signed-in header
        // asks for the picture.
        if (hangs) services.setFault('GET', `${AVATAR_PREFIX}${user.avatar}`, { hang: true });
        await page.goto(launcher.url);
        await signedIn(page, { user });
        await expect(page.locator('.header-menu').getByTestId('avatar-placeholder')).toBeVisible();
        await expect(page.locator('.header-menu').getByTestId('avatar-picture')).toBeHidden();
        await shot(page, testInfo, 'header-avatar-placeholder');
      } finally {
        await launcher.stop();
      }
    });
  }

  test('About shows the version, the build and its date; "Report an issue" opens the support window', async ({
    page,
    context,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await choose(page, 'settings', 'About');
      // Read from the package file, so raising the version does not break the test.
      const { version } = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
      const about = page.getByRole('region', { name: 'Overlay' });
      await expect(about.getByRole('heading', { name: 'About' })).toBeVisible();
      const lines = await about.getByTestId('about-lines').innerText();
      // The dots of the version are escaped, since a bare dot in a pattern matches any character:
      // 1.2.0 becomes 1\.2\.0. Build and date change with each build, so just their shape is
      // checked.
      expect(lines.split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^ZORVEX Launcher ${version.replaceAll('.', '\\.')} \\(Build \\S+\\)$`)),
        expect.stringMatching(/^Built on \d{4}-\d{2}-\d{2}$/),
        `© ${new Date().getFullYear()} Halvorn GmbH. All rights reserved.`,
      ]);
      await expect(about.getByRole('link', { name: 'ZORVEX License Agreement' })).toHaveAttribute(
        'href',
        `${String(services.config.ZV_WEB_URL)}/zv-terms`,
      );
      await shot(page, testInfo, 'about');
      // The listener is set up before the click; a window that opened before the wait began would
      // be missed. The promise is awaited after the click for the same reason.
      const opened = context.waitForEvent('page');
      await choose(page, 'settings', 'Report an issue');
      const support = await opened;
      await expect(support.locator('#app.route-report-issue')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test('the menus work from the keyboard: Enter and Space open, arrows move, Escape closes and gives the focus back', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      // The button gets the focus without a click, so that opening the menu is the work of the key
      // alone.
      await settingsMenu(page).focus();
      await page.keyboard.press('Enter');
      await expect(menuEntry(page, 'Launcher settings')).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(menuEntry(page, 'Check for updates')).toBeFocused();
      // The first step goes back to "Launcher settings", the top entry. The second wraps round to
      // "About", the last one.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect(menuEntry(page, 'About')).toBeFocused();
      await shot(page, testInfo, 'settings-menu-keyboard');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu', { name: 'Settings menu' })).toBeHidden();
      await expect(settingsMenu(page)).toBeFocused();

      await userMenu(page).focus();
      // The other menu is opened with Space, so both keys are covered between the two menus.
      await page.keyboard.press(' ');
      await expect(menuEntry(page, 'User dashboard')).toBeFocused();
      // Opening one menu closes the other.
      await settingsMenu(page).click();
      await expect(page.getByRole('menu', { name: 'User menu' })).toBeHidden();
      await expect(page.getByRole('menu', { name: 'Settings menu' })).toBeVisible();
      // A second click on the same button closes the menu again, which the choose helper has to
      // reckon with.
      await settingsMenu(page).click();
      await expect(page.getByRole('menu', { name: 'Settings menu' })).toBeHidden();

      // Enter on an entry chooses it: About opens, and Escape closes it.
      await settingsMenu(page).focus();
      await page.keyboard.press('Enter');
      // End jumps to the last entry, which is "About", as the wrap-around above showed.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('region', { name: 'Overlay' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('region', { name: 'Overlay' })).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('signing out from the user menu', () => {
  // The package as the download action takes it; its id is also what identifies it in the queue.
  const rocks = { id: 'acme/rocks', name: 'Mossy Rocks Pack', pkgName: 'acme/rocks', version: '1.1.0' };

  test('without a transfer goes to the sign-in page', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      // With no transfer in the queue, no confirmation comes up and the sign-in page follows at
      // once.
      await choose(page, 'user', 'Logout');
      await expect(page.locator('#app.route-login')).toBeVisible();
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(false);
      await shot(page, testInfo, 'signed-out');
    } finally {
      await launcher.stop();
    }
  });

  test('with a transfer asks first: Cancel stays, Logout signs out and stops the transfer', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      // The request for the package's files gets no answer, so the transfer stays active through
      // both halves of the test. It has to be set before the download is dispatched.
      services.setFault('GET', packageFilesRoute('customer'), { hang: true });
      await dispatchInPage(page, 'DOWNLOAD_PACKAGE', rocks);
      // Waits for the progress ring, the sign that the transfer is under way; signing out sooner
      // might find nothing to ask about.
      await expect.poll(() => page.evaluate(() => Boolean(document.querySelector('.progress-circular')))).toBe(true);
      await shot(page, testInfo, 'downloads-button-with-transfer');

      await choose(page, 'user', 'Logout');
      await expect(dialog(page)).toContainText(
        'You have an active download in progress. If you log out, all active download will be cancelled. Do you want to continue?',
      );
      await expect(dialog(page).getByRole('heading', { name: 'Logout' })).toBeVisible();
      await shot(page, testInfo, 'logout-confirmation');
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);
      // Cancel must leave all three as they were: the page, the session and the one queued
      // transfer.
      expect(await routeName(page)).toBe('dashboard');
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(true);
      expect(await storeGetter<unknown[]>(page, 'downloader/GET_QUEUE')).toHaveLength(1);

      await choose(page, 'user', 'Logout');
      // The search is limited to the dialog, whose button has the same name as the menu entry that
      // opened it.
      await dialog(page).getByRole('button', { name: 'Logout' }).click();
      await expect(page.locator('#app.route-login')).toBeVisible();
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(false);
      // Polled, because the queue may be emptied a moment after the sign-in page appears.
      await expect.poll(() => storeGetter<unknown[]>(page, 'downloader/GET_QUEUE')).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('checking for updates from the settings menu', () => {
  test('"Update now" with a transfer: an engine running refuses first and leaves it running; "Update" saves the queue, then the update page', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile, { updater: { check: 'available', version: '3.0.0' } });
    try {
      await page.goto(launcher.url);
      // With a newer version on offer, the launcher proposes the update at start, ahead of the
      // sign-in page. It has to be skipped before anyone can sign in.
      await page.getByTestId('update-skip').click();
      await signedIn(page);
      services.setFault('GET', packageFilesRoute('customer'), { hang: true });
      await dispatchInPage(page, 'DOWNLOAD_PACKAGE', {
        id: 'acme/rocks',
        name: 'Mossy Rocks Pack',
        pkgName: 'acme/rocks',
        version: '1.1.0',
      });
      // Reads the transfer's state from the downloader itself. Vue leaves the app instance on the
      // element it is mounted on, here the body, and the downloader is one of its global
      // properties. An item that is gone gives undefined.
      const state = () =>
        page.evaluate(() => {
          const app = (
            document.body as unknown as {
              __vue_app__: {
                config: { globalProperties: { $downloader: { getItemById(id: string): { getState(): string } | undefined } } };
              };
            }
          ).__vue_app__;
          return app.config.globalProperties.$downloader.getItemById('acme/rocks')?.getState();
        });
      // Its files never arrive: the transfer stays under way.
      await expect.poll(state).toMatch(/^(VALIDATING|DOWNLOADING)$/);
      // Kept for comparison after the refusal, which must leave the transfer in the same state.
      const running = await state();

      // Marks an engine as running in the store, so none has to be started. The same id lifts the
      // mark further down.
      await dispatchInPage(page, 'SET_BUSY_ELEMENT', { id: 'engine-5.4', state: 'Executed' });
      await choose(page, 'settings', 'Check for updates');
      await dialog(page).getByTestId('update-now').click();
      // Picked by its text, because the update dialog that led here has the same role.
      const refusal = dialog(page).filter({ hasText: 'You have an instance of ZORVEX running. Please close it first before continue.' });
      await expect(refusal).toBeVisible();
      await shot(page, testInfo, 'update-refused-engine-running');
      await refusal.getByRole('button', { name: 'Dismiss' }).click();
      await expect(dialog(page)).toHaveCount(0);
      expect(await state()).toBe(running);
      // No saved queue means that the refusal came before anything was written, so a refused
      // update leaves no trace for the next start.
      expect(await page.evaluate(() => localStorage.getItem('queue'))).toBeNull();
      expect(await routeName(page)).toBe('dashboard');

      await dispatchInPage(page, 'UNSET_BUSY_ELEMENT', 'engine-5.4');
      await choose(page, 'settings', 'Check for updates');
      await dialog(page).getByTestId('update-now').click();
      // With the engine out of the way, the same button now reaches the question about the
      // transfer.
      const question = dialog(page).filter({ hasText: 'You have an active download in progress. Do you want to continue?' });
      await expect(question).toBeVisible();
      await shot(page, testInfo, 'update-with-transfer');
      await question.getByRole('button', { name: 'Update' }).click();
      await expect(page.locator('#app.route-update-progress')).toBeVisible();
      // The queue has to be saved by the time the update page shows. If nothing was stored, the
      // fallback gives an empty list, and the comparison fails on the missing package.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('queue'))) ?? '[]')).toEqual([
        expect.objectContaining({ id: 'acme/rocks' }),
      ]);
    } finally {
      await launcher.stop();
    }
  });

  test('no newer launcher: the "Launcher version" dialog with the running version', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile, { updater: { check: 'none' } });
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await choose(page, 'settings', 'Check for updates');
      const { version } = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
      await expect(dialog(page).getByRole('heading', { name: 'Launcher version' })).toBeVisible();
      await expect(dialog(page)).toContainText(`You already have the latest version of ZORVEX Launcher (v${version}).`);
      // There is nothing to decide here, so the dialog has a single way out.
      await expect(dialog(page).getByRole('button', { name: 'Cancel' })).toHaveCount(0);
      await shot(page, testInfo, 'update-none');
      await dialog(page).getByRole('button', { name: 'Continue' }).click();
      await expect(dialog(page)).toHaveCount(0);
      expect(await routeName(page)).toBe('dashboard');
    } finally {
      await launcher.stop();
    }
  });

  test('a failed check: "Unable to check for updates." and the menus stay usable', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile, { updater: { check: 'error' } });
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await choose(page, 'settings', 'Check for updates');
      const notice = page.locator('.notification-item').filter({ hasText: 'Unable to check for updates.' });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('Please try again later');
      // A failed check must lower the loading state too, or a loader would stay over the page
      // after the notification.
      expect(await storeGetter(page, 'IS_LOADING')).toBe(false);
      await expect(dialog(page)).toHaveCount(0);
      await page.waitForTimeout(400);
      await shot(page, testInfo, 'update-error');
      await settingsMenu(page).click();
      await expect(menuEntry(page, 'About')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test('a newer launcher: the notice says active downloads will be stopped; "Update now" leads to the update page', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile, { updater: { check: 'available', version: '3.0.0' } });
    try {
      await page.goto(launcher.url);
      // As in the other test with a newer version, the offer made at start comes first and is put
      // aside.
      await page.getByTestId('update-skip').click();
      await signedIn(page);
      await choose(page, 'settings', 'Check for updates');
      await expect(dialog(page).getByTestId('update-available-notice')).toHaveText(
        'Update now to access new features and improvements. The main launcher window will be closed during the update and any active downloads will be stopped.',
      );
      await expect(dialog(page).getByRole('heading', { name: 'Launcher update available' })).toBeVisible();
      await shot(page, testInfo, 'update-available');
      // Skipping closes the dialog and stays on the page, and the check below can be made again
      // right after it.
      await dialog(page).getByTestId('update-skip').click();
      await expect(dialog(page)).toHaveCount(0);
      expect(await routeName(page)).toBe('dashboard');
      await choose(page, 'settings', 'Check for updates');
      await dialog(page).getByTestId('update-now').click();
      // Without a transfer or a running engine, no further question stands between the button and
      // the update page.
      await expect(page.locator('#app.route-update-progress')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });
});
