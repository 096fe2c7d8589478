import { expect, test, type Frame, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startAllStandIns } from '../stand-ins/services/standIn';
import { MISSING_PAGE_PATH, SIGN_IN_PATH } from '../stand-ins/services/signInPages';
import { QURA_PREFIX, WEB_PREFIX } from '../stand-ins/services/webServices';
import { recordingOpener } from './support/opener';
import {
  control,
  dataDir,
  fixtureUser,
  shareStandIns,
  signIn,
  signInFrame,
  snapshot,
  startStandIns,
  startWithStandIns,
  storeGetter,
  workOffline,
  type StandIns,
} from './support/startup';

let services: StandIns;
let configFile: string;
// The callback fills both variables, so they hold nothing while the module loads. Helpers such as
// requestsTo therefore read services only when called.
shareStandIns((shared) => ({ services, configFile } = shared));
// Acceptance of the licence terms is not put back here, so a test whose route depends on it has to
// set account/terms itself.
test.afterEach(async () => {
  services.clearFaults();
  await control(services, 'account/token-lifetime', { seconds: 3600 });
  await control(services, 'account/hostile-terms', { hostile: false });
});

/**
 * ONLINE_MODE is a number, and online is the falsy one, so compare it with these constants rather
 * than testing it for truth.
 */
const ONLINE = 0;
const OFFLINE = 1;
const LICENSE_PATH = `${WEB_PREFIX}/api/license`;
/**
 * The shared services keep requests from earlier steps and tests, so callers take Date.now()
 * before the action and pass it as since; 0 takes in the whole record. Matching the end of the
 * path lets callers leave out the service prefix.
 */
const requestsTo = (method: string, suffix: string, since: number) =>
  services.requests.filter((entry) => entry.method === method && entry.path.endsWith(suffix) && entry.at >= since);
/**
 * Returns the pending expectation, so it has to be awaited. It waits until #app carries the
 * route's class and thus also serves as the step that lets navigation finish.
 */
const route = (page: Page, name: string) => expect(page.locator(`#app.route-${name}`)).toBeVisible();
const credentialsFile = (home: string) => path.join(dataDir(home), 'credentials.json');
/**
 * A log that does not exist yet reads as empty text, so polling can begin before the first line is
 * written.
 */
const pageLog = (home: string) => readFile(path.join(dataDir(home), 'logs', 'zv-launcher.log'), 'utf8').catch(() => '');
// A signed token as the account service issues them, in whatever field it would be kept.
const ANY_TOKEN = /eyJ[\w-]+\.[\w-]+\.[\w-]+/;
const userMenu = (page: Page) => page.getByRole('button', { name: 'User menu' });

/** The embedded sign-in page's own document, once it has shown its form. */
async function signInDocument(page: Page): Promise<Frame> {
  // page.frames() is a snapshot and find does not wait, so the visible button is awaited first. By
  // then the frame has its final address and can be matched against LOGIN_URL.
  await expect(signInFrame(page).getByRole('button', { name: 'Sign in' })).toBeVisible();
  const frame = page.frames().find((candidate) => candidate.url().startsWith(String(services.config.LOGIN_URL)));
  expect(frame).toBeTruthy();
  return frame!;
}

/** Sends a message from the sign-in page as its own script would. */
const sendFromFrame = (frame: Frame, name: string, ...args: unknown[]) =>
  frame.evaluate(([given, rest]) => (window as unknown as { ipc: { send(...a: unknown[]): void } }).ipc.send(given, ...rest), [
    name,
    args,
  ] as const);

test.describe('signing in through the web site', () => {
  test('the form leads to the licence page, which asks for the box first; then the dashboard, and the next sign-in goes straight there', async ({
    page,
  }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      // With the terms not accepted, signing in has to stop at the licence page instead of going
      // on to the dashboard.
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      // Holding the page back for 1.5 seconds keeps the loading overlay up long enough to be seen
      // and captured. The limit of one use leaves the later sign-in after logout undelayed.
      services.setFault('GET', SIGN_IN_PATH, { delayMs: 1500, times: 1 });
      await page.goto(launcher.url);
      await route(page, 'login');
      await expect(page.locator('.loader-overlay')).toBeVisible();
      await snapshot(page, testInfo, 'sign-in-loading');
      await expect(page.locator('.loader-overlay')).toHaveCount(0);
      const form = signInFrame(page);
      await expect(form.getByLabel('E-mail')).toBeVisible();
      // The launcher's style reached the framed page: its own background is gone.
      await expect(form.locator('.layout__bg')).toBeHidden();
      // This is the computed form of a transparent background.
      await expect(form.locator('body')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
      await snapshot(page, testInfo, 'sign-in');

      await signIn(page);
      await route(page, 'license-agreement');
      await expect(page.getByTestId('license-terms').locator('h2')).toHaveText('ZORVEX Engine Licence');
      await snapshot(page, testInfo, 'license-terms');
      await expect(page.getByTestId('license-description')).toHaveText(
        'There were recent changes to the ZORVEX License Agreement. Please review the new ZORVEX license agreement below. You must accept the following to continue.',
      );
      const since = Date.now();
      await page.getByRole('button', { name: 'Accept the terms' }).click();
      await expect(page.getByTestId('license-error')).toHaveText('You need to agree to the ZORVEX License Agreement.');
      // Counted only once the error text is visible, when the click has been dealt with. An
      // unticked box must stop the request itself, not merely show a message.
      expect(requestsTo('POST', LICENSE_PATH, since)).toHaveLength(0);
      await page.getByTestId('license-agree').locator('label').click();
      await page.getByRole('button', { name: 'Accept the terms' }).click();
      await route(page, 'dashboard');
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(ONLINE);

      const token = await storeGetter<string>(page, 'auth/GET_TOKEN');
      // An unreadable file counts as empty, which alone would satisfy the check for no token after
      // logout. Polling first until the file contains the token makes its later absence mean
      // something.
      const credentials = () => readFile(credentialsFile(launcher.home), 'utf8').catch(() => '');
      await expect.poll(credentials).toContain(token);
      await userMenu(page).click();
      await page.getByRole('menuitem', { name: 'Logout', exact: true }).click();
      await route(page, 'login');
      // Matches the shape of a token rather than the one read above, so a signed token left under
      // another field would fail as well.
      await expect.poll(credentials).not.toMatch(ANY_TOKEN);
      await signIn(page);
      // The acceptance given earlier still counts at the account service, so the licence page is
      // not shown again.
      await route(page, 'dashboard');
    } finally {
      await launcher.stop();
    }
  });

  test('the framed form, the agree box and the button work from the keyboard', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      await page.goto(launcher.url);
      const form = signInFrame(page);
      // Focus is set by hand only here. The rest of the form is reached with Tab, so the order
      // e-mail, password, box, button is itself under test.
      await form.getByLabel('E-mail').focus();
      await page.keyboard.type(fixtureUser.email);
      await page.keyboard.press('Tab');
      await expect(form.getByLabel('Password')).toBeFocused();
      await page.keyboard.type(fixtureUser.password);
      await page.keyboard.press('Tab');
      await expect(form.getByLabel('Stay signed in')).toBeFocused();
      // Ticking the box with Space is what makes the remember token, checked after sign-in, exist.
      await page.keyboard.press('Space');
      await expect(form.getByLabel('Stay signed in')).toBeChecked();
      await page.keyboard.press('Tab');
      await expect(form.getByRole('button', { name: 'Sign in' })).toBeFocused();
      await page.keyboard.press('Enter');
      await route(page, 'license-agreement');
      expect(await storeGetter<string>(page, 'auth/GET_REMEMBER_TOKEN')).toBeTruthy();

      const box = page.getByTestId('license-agree').locator('input');
      await box.focus();
      await page.keyboard.press('Space');
      await expect(box).toBeChecked();
      // One Tab must lead straight from the box to the button; another focusable element between
      // them would break this step.
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: 'Accept the terms' })).toBeFocused();
      await page.keyboard.press('Enter');
      await route(page, 'dashboard');
    } finally {
      await launcher.stop();
    }
  });
});

test("in debug mode the sign-in page writes the hint for the framed page's tools, in yellow on black", async ({ page }) => {
  const launcher = await startWithStandIns(configFile, { args: ['--enable-debug'] });
  try {
    const lines: string[] = [];
    // Attached before the page loads, because console messages written earlier are not replayed to
    // a new listener.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(launcher.url);
    // Called only to wait for the form; the returned frame is not needed.
    await signInDocument(page);
    await expect
      .poll(() => lines.find((line) => line.includes('Webview DevTools: Ctrl+Shift+W')))
      .toContain('color: yellow; background: black');
  } finally {
    await launcher.stop();
  }
});

test.describe('staying signed in', () => {
  test('with the box ticked and 15-second tokens the user stays past three lifetimes, on the newest token, and a restart opens the dashboard', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const launcher = await startWithStandIns(configFile);
    // Declared outside the try so that finally can stop the second launcher, if the test got as
    // far as starting it.
    let restarted: Awaited<ReturnType<typeof startWithStandIns>> | undefined;
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      // Set before signing in, so that the very first token is already a short one.
      await control(services, 'account/token-lifetime', { seconds: 15 });
      await page.goto(launcher.url);
      const since = Date.now();
      await signIn(page, fixtureUser, { remember: true });
      await route(page, 'dashboard');
      // 50 seconds divided by 15 is a little over 3.3, so three lifetimes run out during this
      // wait. That is why at least three refreshes are expected below.
      await page.waitForTimeout(50_000);
      await route(page, 'dashboard');
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(true);
      expect(requestsTo('POST', '/authentication/refresh', since).length).toBeGreaterThanOrEqual(3);
      // A call now carries the token the page holds once it is made (the hooks may refresh first).
      const later = Date.now();
      // The action and the getter run in one evaluate, so the token is read as soon as the call
      // has ended, leaving little room for another refresh in between.
      const newest = await page.evaluate(async () => {
        const { $store } = (
          document.body as unknown as {
            __vue_app__: {
              config: { globalProperties: { $store: { getters: Record<string, string>; dispatch(n: string): Promise<unknown> } } };
            };
          }
        ).__vue_app__.config.globalProperties;
        await $store.dispatch('auth/FETCH_USER');
        return $store.getters['auth/GET_TOKEN'];
      });
      const calls = requestsTo('GET', '/users/me', later);
      // The one-element list demands exactly one such request since later, carrying the token the
      // store holds after it.
      expect(calls.map((call) => call.headers.authorization)).toEqual([`Bearer ${newest}`]);
      const refreshes = requestsTo('POST', '/authentication/refresh', since);
      // A refresh after the call would have replaced the token being compared. calls[0] exists
      // here because the expectation above has already required one entry.
      expect(refreshes.filter((refresh) => refresh.at > calls[0]!.at)).toHaveLength(0);
      // A single login request shows that the session lasted through refreshes and not through
      // signing in again.
      expect(requestsTo('POST', '/authentication/login', since)).toHaveLength(1);

      await control(services, 'account/token-lifetime', { seconds: 3600 });
      await launcher.stop();
      // The same home brings back the credentials file, and the same port keeps the page's origin,
      // to which browser storage is tied. The first launcher has to be stopped before this to free
      // the port.
      restarted = await startWithStandIns(configFile, { home: launcher.home, port: launcher.port });
      await page.goto(restarted.url);
      await route(page, 'dashboard');
      expect(await storeGetter(page, 'auth/IS_LOGGED_IN')).toBe(true);
    } finally {
      // On the successful path this launcher was already stopped before the restart, so stop() has
      // to put up with a second call.
      await launcher.stop();
      await restarted?.stop();
    }
  });

  test('without the box the sign-in page follows when the token runs out', async ({ page }) => {
    test.setTimeout(60_000);
    const launcher = await startWithStandIns(configFile);
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await control(services, 'account/token-lifetime', { seconds: 15 });
      await page.goto(launcher.url);
      await signIn(page);
      await route(page, 'dashboard');
      // Allows the 15 seconds the token lasts and 10 more for the launcher to notice and change
      // page.
      await expect(page.locator('#app.route-login')).toBeVisible({ timeout: 25_000 });
    } finally {
      await launcher.stop();
    }
  });

  test('a refused refresh leads to the sign-in page and leaves no token in the credentials file', async ({ page }) => {
    test.setTimeout(60_000);
    const launcher = await startWithStandIns(configFile);
    try {
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await control(services, 'account/token-lifetime', { seconds: 15 });
      await page.goto(launcher.url);
      await signIn(page, fixtureUser, { remember: true });
      await route(page, 'dashboard');
      const token = await storeGetter<string>(page, 'auth/GET_TOKEN');
      // Set after sign-in, so the login itself works and the refusal only meets the refresh that
      // follows when the 15-second token nears its end.
      services.setFault('POST', `${QURA_PREFIX}/authentication/refresh`, { status: 401 });
      const credentials = () => readFile(credentialsFile(launcher.home), 'utf8').catch(() => '');
      // Shows that the token really reached the file; without this step, a file that never held
      // one would pass the last check.
      await expect.poll(credentials).toContain(token);
      await expect(page.locator('#app.route-login')).toBeVisible({ timeout: 25_000 });
      await expect.poll(credentials).not.toMatch(ANY_TOKEN);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('working offline', () => {
  test('"Work offline" shows the dashboard offline with "Log in" in the header, also after a restart', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    let restarted: Awaited<ReturnType<typeof startWithStandIns>> | undefined;
    try {
      await page.goto(launcher.url);
      await workOffline(page);
      await route(page, 'dashboard');
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(OFFLINE);
      await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
      await launcher.stop();
      // Home and port are carried over, so the offline choice has to come from what the first run
      // left behind.
      restarted = await startWithStandIns(configFile, { home: launcher.home, port: launcher.port });
      await page.goto(restarted.url);
      await route(page, 'dashboard');
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(OFFLINE);
      await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    } finally {
      await launcher.stop();
      await restarted?.stop();
    }
  });

  // One test is made for each status. A frame fires its load event for error answers too, so the
  // launcher cannot take a loaded frame as a sign that the form is there.
  for (const status of [404, 500]) {
    test(`a sign-in page answered ${status} leads to the offline page`, async ({ page }, testInfo) => {
      const launcher = await startWithStandIns(configFile);
      try {
        // Has to be in place before goto, because the launcher page requests the sign-in page as
        // it loads.
        services.setFault('GET', SIGN_IN_PATH, { status });
        await page.goto(launcher.url);
        await route(page, 'offline');
        await expect(page.getByText('Connect to the internet')).toBeVisible();
        await expect(page.locator('.loader-overlay')).toHaveCount(0);
        if (status === 500) await snapshot(page, testInfo, 'offline-after-sign-in-failure');
      } finally {
        await launcher.stop();
      }
    });
  }

  test('a framed link to a missing page leads to the offline page', async ({ page }) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signInFrame(page).getByRole('link', { name: 'Forgot password?' }).click();
      await route(page, 'offline');
      // Shows that the click really requested the page, so the offline route comes from the answer
      // to it.
      expect(requestsTo('GET', MISSING_PAGE_PATH, 0).length).toBeGreaterThan(0);
    } finally {
      await launcher.stop();
    }
  });

  test('with the services gone the offline page shows; "Retry connection" loads again and shows the form once they are back', async ({
    page,
  }, testInfo) => {
    // This test closes its services, which would take the shared ones away from the other tests.
    const own = await startStandIns();
    const launcher = await startWithStandIns(own.configFile);
    let back: Awaited<ReturnType<typeof startAllStandIns>> | undefined;
    try {
      // Closed after the launcher has started but before the page loads, so the failure first
      // shows when the sign-in page is requested.
      await own.services.close();
      await page.goto(launcher.url);
      await route(page, 'offline');
      await snapshot(page, testInfo, 'offline-services-gone');
      // The running launcher keeps the configuration it was started with, so the services have to
      // return on the same port to be found again.
      back = await startAllStandIns(own.services.port);
      // The one-second delay keeps the overlay visible long enough for the check that follows the
      // retry.
      back.setFault('GET', SIGN_IN_PATH, { delayMs: 1000, times: 1 });
      await page.getByRole('button', { name: 'Retry connection' }).click();
      await route(page, 'login');
      await expect(page.locator('.loader-overlay')).toBeVisible();
      await expect(signInFrame(page).getByLabel('E-mail')).toBeVisible();
      await expect(page.locator('.loader-overlay')).toHaveCount(0);
    } finally {
      await launcher.stop();
      await back?.close();
    }
  });
});

test.describe('messages of the sign-in page', () => {
  test('count only from the sign-in page itself and only as the table says; the page log keeps no token', async ({ page }, testInfo) => {
    // Its env makes the launcher hand external links to a recorder, so opened() can list them and
    // nothing opens on the machine running the test.
    const opener = await recordingOpener();
    const launcher = await startWithStandIns(configFile, { env: opener.env });
    try {
      await page.goto(launcher.url);
      const frame = await signInDocument(page);

      // An empty token must not count as signing in: a notice appears, while the store, the mode
      // and the route stay as they were. The odd remember value is searched for in the log at the
      // end.
      await sendFromFrame(frame, 'on-logged-in', { token: '', remember: 'remember-value-from-frame' });
      await expect(page.locator('.notification-item').filter({ hasText: 'Unable to reach our servers' })).toBeVisible();
      await expect(page.locator('.notification-item')).toContainText('Please try again');
      await page.waitForTimeout(500);
      await snapshot(page, testInfo, 'sign-in-empty-token-notice');
      expect(await storeGetter(page, 'auth/GET_TOKEN')).toBeFalsy();
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(ONLINE);
      await route(page, 'login');
      // Clears the notice before the next checks. The failure is swallowed because the notice may
      // already have gone by itself.
      await page
        .locator('.notification-item')
        .getByRole('button')
        .first()
        .click()
        .catch(() => undefined);

      // A name outside the table and two addresses that are not web links: none of them may reach
      // the opener or raise a notice.
      await sendFromFrame(frame, 'sign-out-everything', { token: 'x' });
      await sendFromFrame(frame, 'open-link', { name: 'Passwords', url: 'file:///etc/passwd' });
      await sendFromFrame(frame, 'open-link', { name: 'Script', url: 'javascript:alert(1)' });
      // Something that must not happen cannot be polled for, so the messages get a fixed time to
      // take effect first.
      await page.waitForTimeout(300);
      expect(await opener.opened()).toEqual([]);
      await expect(page.locator('.notification-item').filter({ hasText: 'opened externally' })).toHaveCount(0);

      await signInFrame(page).getByRole('link', { name: 'Terms' }).click();
      await expect(page.locator('.notification-item').filter({ hasText: "Link 'Terms' opened externally" })).toBeVisible();
      // The genuine link proves that the recorder works. Since the list must hold this address
      // alone, it also rules out the two earlier links arriving late.
      await expect.poll(() => opener.opened()).toEqual([`${String(services.config.ZV_WEB_URL)}/zv-terms`]);

      // The launcher page itself, and a page of another origin nested in the sign-in page.
      await page.evaluate(() => window.postMessage({ name: 'go-offline', args: [] }, '*'));
      const nestedUrl = `http://localhost:${services.port}${WEB_PREFIX}/user/login`;
      await frame.evaluate((url) => {
        const nested = document.createElement('iframe');
        nested.src = url;
        document.body.append(nested);
      }, nestedUrl);
      await expect.poll(() => page.frames().some((candidate) => candidate.url() === nestedUrl)).toBe(true);
      const nested = page.frames().find((candidate) => candidate.url() === nestedUrl)!;
      await nested.waitForLoadState();
      // Goes past the sign-in page directly to the launcher's window. The '*' target lets the
      // browser deliver it whatever the receiver's origin, so only the launcher's own check can
      // turn it away.
      await nested.evaluate(() => window.top!.postMessage({ name: 'go-offline', args: [] }, '*'));
      await page.waitForTimeout(300);
      await route(page, 'login');
      // An accepted go-offline would have moved the mode from 0 to 1.
      expect(await storeGetter(page, 'ONLINE_MODE')).toBe(ONLINE);
      // Reads the log afresh on every call, because lines are still being added while the loop
      // below polls.
      const dropped = async () =>
        (await pageLog(launcher.home)).split('\n').filter((line) => line.includes('[EmbeddedPage]#message dropped'));
      const launcherOrigin = new URL(launcher.url).origin;
      // Finding both origins among the dropped lines shows that the messages arrived and were
      // refused, which the unchanged route alone could not tell from messages that were not
      // delivered.
      for (const origin of [launcherOrigin, `http://localhost:${services.port}`]) {
        await expect.poll(async () => (await dropped()).some((line) => line.includes(`'${origin}'`))).toBe(true);
      }
      await signIn(page, fixtureUser, { remember: true });
      // Either route will do, since the state of the licence terms depends on what ran before.
      await expect(page.locator('#app.route-license-agreement, #app.route-dashboard')).toBeVisible();
      const token = await storeGetter<string>(page, 'auth/GET_TOKEN');
      const remember = await storeGetter<string>(page, 'auth/GET_REMEMBER_TOKEN');
      // Empty values must be ruled out first, as every string contains the empty string and the
      // log check would then fail for the wrong reason. Comparing booleans also keeps the tokens
      // out of a failure message.
      expect([Boolean(token), Boolean(remember)]).toEqual([true, true]);
      // Gives late log lines time to reach the file, so that the search covers what signing in has
      // written.
      await page.waitForTimeout(500);
      const finalLog = await pageLog(launcher.home);
      for (const secret of [token, remember, 'remember-value-from-frame']) expect(finalLog).not.toContain(secret);
    } finally {
      await launcher.stop();
    }
  });
});
