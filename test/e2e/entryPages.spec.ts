import { expect, test, type Page } from '@playwright/test';
import { WEB_PREFIX } from '../stand-ins/services/webServices';
import { recordingOpener } from './support/opener';
import { control, fixtureUser, shareStandIns, signIn, snapshot, startWithStandIns, storeGetter, type StandIns } from './support/startup';

let services: StandIns;
let configFile: string;
// The parentheses matter: without them the braces would be read as the function body instead of an
// assignment to the two variables above. Neither variable holds anything until this callback has
// run, so code reads them inside tests, hooks and helpers.
shareStandIns((shared) => ({ services, configFile } = shared));
// The GET faults below are set without a times count, so no test takes them away itself. This hook
// runs after failed tests too and keeps a fault from reaching the next one.
test.afterEach(() => services.clearFaults());

const LICENSE_PATH = `${WEB_PREFIX}/api/license`;
/**
 * Filters by time, so that requests recorded before the given moment do not count. The comparison
 * includes the moment itself, and the caller decides what is counted by where it takes Date.now().
 */
const posts = (since: number) =>
  services.requests.filter((entry) => entry.method === 'POST' && entry.path === LICENSE_PATH && entry.at >= since);
/**
 * Clicks the label, not the input. A click toggles the box, so a second call on the same page
 * would untick it again.
 */
const agree = (page: Page) => page.getByTestId('license-agree').locator('label').click();

/**
 * Brings a fresh page to the licence page through the normal sign-in. The terms are requested on
 * this way, so a fault for the GET must be set before the call; one for the POST may still be set
 * afterwards.
 */
async function licencePage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Has to come before the sign-in: with accepted terms the sign-in ends on the dashboard, and the
  // wait for the licence route below would time out.
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
  await signIn(page);
  await expect(page.locator('#app.route-license-agreement')).toBeVisible();
}

test.describe('the licence page', () => {
  test('with the standard introduction asks for the box first, sends nothing, and once ticked leads to the dashboard', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await licencePage(page, launcher.url);
      // Taken once the page is up, so only what the clicks below send is counted.
      const since = Date.now();
      await expect(page.getByTestId('license-title')).toHaveText('ZORVEX license agreement');
      await expect(page.getByTestId('license-description')).toHaveText(
        'There were recent changes to the ZORVEX License Agreement. Please review the new ZORVEX license agreement below. You must accept the following to continue.',
      );
      await expect(page.getByTestId('license-agree')).toHaveText('I have read and agree to the terms and conditions of use');
      await page.getByTestId('license-accept').click();
      await expect(page.getByTestId('license-error')).toHaveText('You need to agree to the ZORVEX License Agreement.');
      await expect(page.getByTestId('license-error')).toHaveClass(/text--danger/);
      await snapshot(page, testInfo, 'license-unticked');
      // This reads the list once, without retrying. It comes after the error text has appeared,
      // when the click is known to have been handled.
      expect(posts(since)).toHaveLength(0);
      await agree(page);
      // A double click presses the button twice. The count of 1 below shows that the second press
      // sends no second acceptance.
      await page.getByTestId('license-accept').dblclick();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(posts(since)).toHaveLength(1);
    } finally {
      await launcher.stop();
    }
  });

  test('when the terms cannot be fetched says so, links "log in" to the web site and keeps the button disabled', async ({
    page,
  }, testInfo) => {
    const opener = await recordingOpener();
    const launcher = await startWithStandIns(configFile, { env: opener.env });
    try {
      // Set before the sign-in because the terms are already requested on the way to the page.
      services.setFault('GET', LICENSE_PATH, { status: 500 });
      await licencePage(page, launcher.url);
      const failure = page.getByTestId('license-fetch-error');
      await expect(failure.locator('h3')).toHaveText('Unable to retrieve License Agreement');
      await expect(failure.locator('p')).toHaveText(
        'It was not possible to retrieve the ZORVEX License Agreement at this time. Please log in to your account on the ZORVEX website and accept the latest License Agreement to continue.',
      );
      await expect(page.getByTestId('license-login')).toHaveAttribute('href', `${String(services.config.ZV_WEB_URL)}/user/login`);
      await expect(page.getByTestId('license-accept')).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'license-fetch-failed');
      const since = Date.now();
      await agree(page);
      // Without force, Playwright would first run its actionability checks on a button that is
      // marked disabled. Forcing delivers the click, so the test sees what the page itself does
      // with it.
      await page.getByTestId('license-accept').click({ force: true });
      // A request that must not happen cannot be waited for. The pause gives a late one time to be
      // recorded before the count is read.
      await page.waitForTimeout(200);
      expect(posts(since)).toHaveLength(0);
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await page.getByTestId('license-login').click();
      // The opener records outside the page, so the list is polled. Comparing the whole list also
      // shows that the link was opened once and nothing else with it.
      await expect.poll(() => opener.opened()).toEqual([`${String(services.config.ZV_WEB_URL)}/user/login`]);
      await expect(page.locator('.notification-item')).toHaveCount(1);
    } finally {
      await launcher.stop();
    }
  });

  test('when the acceptance is refused shows the failure and keeps the box ticked', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await licencePage(page, launcher.url);
      // The HTTP status is 200 and the refusal is only in the body's code, so the page has to look
      // at the body to notice it. The fault is for POST alone and leaves the loading of the terms
      // as it was.
      services.setFault('POST', LICENSE_PATH, { status: 200, body: { code: 500, message: 'Could not record the acceptance' }, times: 1 });
      await agree(page);
      await page.getByTestId('license-accept').click();
      await expect(page.getByTestId('license-error')).toHaveText(
        'It was not possible to accept the ZORVEX License Agreement. Please try again',
      );
      await expect(page.getByTestId('license-error')).toHaveClass(/text--danger/);
      // The tick survives the failure, so the user can press the button again without agreeing
      // anew.
      await expect(page.getByTestId('license-agree').locator('input')).toBeChecked();
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await expect(page.getByTestId('license-accept')).toHaveText('Accept the terms');
      // The pointer still rests on the button after the click. Moving it to the corner keeps the
      // hover style out of the picture.
      await page.mouse.move(0, 0);
      await snapshot(page, testInfo, 'license-accept-failed');
    } finally {
      await launcher.stop();
    }
  });

  test('keeps only safe markup of the terms; a web link opens outside, any other keeps the window where it is', async ({ page }) => {
    const opener = await recordingOpener();
    const launcher = await startWithStandIns(configFile, { env: opener.env });
    try {
      // One link of each kind, with ids so the checks can find them after filtering. The script
      // would set ranTerms on its own, and so would the image: its data is no picture, so loading
      // fails and onerror would fire without a click.
      const terms =
        '<h2>Terms</h2><p><a href="https://127.0.0.1:9/rules" id="web">the rules</a> <a href="javascript:void(0)" id="script">this</a>' +
        ' <a href="#/dashboard" id="hash">that</a> <a href="file:///etc/passwd" id="file">file</a></p>' +
        '<script>window.ranTerms = true</script><iframe></iframe><object></object><form><input name="q"></form>' +
        '<style>body { display: none }</style><img src="data:," onerror="window.ranTerms = true" id="img">';
      services.setFault('GET', LICENSE_PATH, { status: 200, body: { status: 1, data: { content: terms, applied: false } } });
      await licencePage(page, launcher.url);
      const area = page.getByTestId('license-terms');
      await expect(area.locator('h2')).toHaveText('Terms');
      // count() does not wait, so these checks need the heading assertion above them, which shows
      // that the terms are rendered.
      expect(await area.locator('script, iframe, object, form, style').count()).toBe(0);
      expect(await area.locator('[onerror]').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { ranTerms?: boolean }).ranTerms)).toBeUndefined();
      // The three links stay in the text and lose only their href, which is why they can still be
      // clicked on the next line.
      for (const id of ['script', 'hash', 'file']) await expect(area.locator(`#${id}`)).not.toHaveAttribute('href');
      for (const id of ['script', 'hash', 'file']) await area.locator(`#${id}`).click();
      await area.locator('#web').click();
      // Exactly one address in the list means that the three clicks before it opened nothing.
      await expect.poll(() => opener.opened()).toEqual(['https://127.0.0.1:9/rules']);
      // Leaves time for a late route change or notification, since the two checks below would pass
      // at once if they ran too early.
      await page.waitForTimeout(200);
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await expect(page.locator('.notification-item')).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the licence page: its terms and its roads', () => {
  // The part of the mounted Vue app that the tests reach into. Vue puts __vue_app__ on the element
  // it mounts to, here the body, so it is document.body that gets cast to this type.
  type LauncherWindow = {
    __vue_app__: {
      config: {
        globalProperties: {
          $router: { replace(location: unknown): Promise<unknown>; params(): Record<string, unknown> };
        };
      };
    };
  };

  test("shows the guard's terms without asking for them again", async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      // Taken before the sign-in, unlike in the tests above, so that the request made on the way
      // to the page is counted. That one makes 1; a page that asked again would make it 2.
      const since = Date.now();
      await licencePage(page, launcher.url);
      await expect(page.getByTestId('license-terms').locator('h2')).toHaveText('ZORVEX Engine Licence');
      await page.waitForTimeout(300);
      expect(services.requests.filter((entry) => entry.method === 'GET' && entry.path === LICENSE_PATH && entry.at >= since)).toHaveLength(
        1,
      );
    } finally {
      await launcher.stop();
    }
  });

  test('hostile terms run nothing: their web link opens outside without a notice, the others are gone', async ({ page }) => {
    const opener = await recordingOpener();
    const launcher = await startWithStandIns(configFile, { env: opener.env });
    try {
      await control(services, 'account/hostile-terms', { hostile: true });
      await licencePage(page, launcher.url);
      const area = page.getByTestId('license-terms');
      await expect(area.locator('h2')).toHaveText('Hostile terms');
      expect(await area.locator('script, iframe, [onclick], [onerror]').count()).toBe(0);
      for (const id of ['script', 'file']) await expect(area.locator(`#${id}`)).not.toHaveAttribute('href');
      for (const id of ['script', 'file', 'handler']) await area.locator(`#${id}`).click();
      await area.locator('#web').click();
      await expect.poll(() => opener.opened()).toEqual(['https://127.0.0.1:9/rules']);
      await page.waitForTimeout(200);
      // Read after the clicks, because a click handler that had survived could set the flag only
      // then.
      expect(await page.evaluate(() => (window as unknown as { ranTerms?: boolean }).ranTerms)).toBeUndefined();
      await expect(page.locator('.notification-item')).toHaveCount(0);
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
    } finally {
      await control(services, 'account/hostile-terms', { hostile: false });
      await launcher.stop();
    }
  });

  test('the road from an engine download shows its description and ends on the engines page, asked to open its dialog', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      // The terms start as accepted so that the sign-in reaches the dashboard. They are withdrawn
      // further down, once the launcher is past that check.
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await page.goto(launcher.url);
      await signIn(page);
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      // As the engines page does before a download when the terms changed.
      await page.evaluate(() =>
        (document.body as unknown as LauncherWindow).__vue_app__.config.globalProperties.$router.replace({
          name: 'license-agreement',
          params: {
            description:
              'The ZORVEX License Agreement has been updated. You must review and accept the following terms before you can download the engine.',
            redirect: 'engines',
            redirectParams: { openAddModal: true },
          },
        }),
      );
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await expect(page.getByTestId('license-description')).toHaveText(
        'The ZORVEX License Agreement has been updated. You must review and accept the following terms before you can download the engine.',
      );
      await snapshot(page, testInfo, 'license-engines-description');
      await agree(page);
      await page.getByTestId('license-accept').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      // What went in as redirectParams has to come out as the params of the engines route,
      // unchanged and with nothing added.
      expect(
        await page.evaluate(() => (document.body as unknown as LauncherWindow).__vue_app__.config.globalProperties.$router.params()),
      ).toEqual({ openAddModal: true });
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the offline page', () => {
  // Reaches the offline page without signing in. It waits for the login route before changing the
  // hash, so that the launcher's first navigation is over and cannot replace the new route.
  async function offlinePage(page: Page, url: string) {
    await page.goto(url);
    await expect(page.locator('#app.route-login')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/offline'));
    await expect(page.locator('#app.route-offline')).toBeVisible();
  }

  test('shows its texts; "Retry connection" leads to the sign-in page', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await offlinePage(page, launcher.url);
      await expect(page.getByTestId('offline-icon').locator('use')).toHaveAttribute('href', /#icon-wifi-off$/);
      await expect(page.getByTestId('offline-title')).toHaveText('Connect to the internet');
      await expect(page.getByTestId('offline-text')).toHaveText('You are offline. Please check your connection.');
      await expect(page.getByTestId('offline-mode-label')).toHaveText('Offline mode');
      await expect(page.getByTestId('offline-mode-label')).toHaveCSS('font-style', 'italic');
      // The icon's symbol is drawn: the sheet holds it.
      expect((await page.getByTestId('offline-icon').locator('svg').boundingBox())!.width).toBeGreaterThan(40);
      // The svg has a size even if its symbol is missing, so the sheet itself is read. The href is
      // split at the hash: "icons.svg#icon-wifi-off" would fetch "icons.svg" and look for
      // id="icon-wifi-off" in it. The fetch runs in the page, where a relative address resolves.
      expect(
        await page.evaluate(
          async (href) => (await (await fetch(href.split('#')[0]!)).text()).includes(`id="${href.split('#')[1]}"`),
          (await page.getByTestId('offline-icon').locator('use').getAttribute('href'))!,
        ),
      ).toBe(true);
      // "Offline mode" stands apart, in the lower right corner of the window.
      const box = (await page.getByTestId('offline-mode').boundingBox())!;
      const size = page.viewportSize()!;
      // In a window of 1280 by 720 the right edge must lie beyond 1024 and the bottom edge beyond
      // 576. Comparing both at once lets a failure show which direction is off.
      expect([box.x + box.width > size.width * 0.8, box.y + box.height > size.height * 0.8]).toEqual([true, true]);
      await snapshot(page, testInfo, 'offline');
      await page.getByTestId('offline-retry').click();
      await expect(page.locator('#app.route-login')).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test('"Offline mode" leads to the dashboard offline, also when already offline', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await offlinePage(page, launcher.url);
      await page.getByTestId('offline-mode').click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(1);
      // Goes round a second time in the same launcher, with the mode already set. The value must
      // be 1 again, which a button that merely toggled the mode would not give.
      await page.evaluate(() => (location.hash = '#/offline'));
      await expect(page.locator('#app.route-offline')).toBeVisible();
      await page.getByTestId('offline-mode').click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(1);
    } finally {
      await launcher.stop();
    }
  });
});
