import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startAllStandIns } from '../../stand-ins/services/standIn';
import { users } from '../../stand-ins/services/fixtures/users';
import { makeHome, startLauncher, type RunningLauncher } from './launcher';

export type StandIns = Awaited<ReturnType<typeof startAllStandIns>>;

/** The launcher's own data folder under a test home. */
export const dataDir = (home: string) => path.join(home, 'HALVORN', 'ZORVEX Launcher');

/** The stand-in services and a deployment config that points the launcher at them. */
export async function startStandIns(): Promise<{ services: StandIns; configFile: string }> {
  const services = await startAllStandIns();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-config-'));
  const configFile = path.join(folder, 'config.json');
  await writeFile(configFile, JSON.stringify(services.config));
  return { services, configFile };
}

/**
 * One set of stand-ins for the tests of a spec file (each worker starts its own), closed after
 * them; `ready` gets it once it serves, to keep it or set it up further.
 */
export function shareStandIns(ready: (shared: { services: StandIns; configFile: string }) => unknown): void {
  let shared: { services: StandIns; configFile: string } | undefined;
  test.beforeAll(async () => {
    shared = await startStandIns();
    await ready(shared);
  });
  test.afterAll(async () => {
    await shared?.services.close();
  });
}

/** Starts the launcher against the stand-ins, with a scripted self-updater. */
export async function startWithStandIns(
  configFile: string,
  options: { home?: string; port?: number; updater?: object; args?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<RunningLauncher> {
  return startLauncher({
    home: options.home ?? (await makeHome()),
    ...(options.port ? { port: options.port } : {}),
    ...(options.args ? { args: options.args } : {}),
    env: { ZV_CONFIG: configFile, ZV_UPDATER_SCRIPT: JSON.stringify(options.updater ?? { check: 'none' }), ...options.env },
  });
}

/** A control of the stand-in account service, as a test in another process switches it. */
export async function control(services: StandIns, route: string, body: unknown): Promise<void> {
  const response = await fetch(`${services.url}/__stand-in/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok, `control ${route}`).toBe(true);
}

export const fixtureUser = users[0]!;
export const otherUser = users[1]!;

/** The maker's sign-in page as the launcher embeds it. */
export const signInFrame = (page: Page) => page.frameLocator('[data-test="login-view"]');

/** Signs in through the embedded sign-in page's form as a user of the stand-in. */
export async function signIn(page: Page, user = fixtureUser, options: { remember?: boolean } = {}): Promise<void> {
  await expect(page.locator('#app.route-login')).toBeVisible();
  const form = signInFrame(page);
  await form.getByLabel('E-mail').fill(user.email);
  await form.getByLabel('Password').fill(user.password);
  if (options.remember) await form.getByLabel('Stay signed in').check();
  await form.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * With engines installed and a newer line published, the dashboard's launch button offers it in
 * a dialog; tests about other things pass it by.
 */
export async function passNewEngineOffer(page: Page): Promise<void> {
  await page.getByTestId('new-engine').getByRole('button', { name: 'No thanks' }).click();
  await expect(page.getByTestId('new-engine')).toHaveCount(0);
}

/** Chooses "Work offline" on the embedded sign-in page. */
export async function workOffline(page: Page): Promise<void> {
  await expect(page.locator('#app.route-login')).toBeVisible();
  await signInFrame(page).getByRole('button', { name: 'Work offline' }).click();
}

/**
 * A screenshot kept with the test's results, one per state the test reaches. With `settled`, it
 * first lets a dialog or overlay finish coming in (spinners never end, so they do not count);
 * tests racing a transfer take it at once.
 */
export async function snapshot(page: Page, testInfo: TestInfo, name: string, options: { settled?: boolean } = {}): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  if (options.settled) {
    await page
      .waitForFunction(
        () =>
          document
            .getAnimations()
            .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
        undefined,
        { timeout: 2000 },
      )
      .catch(() => undefined);
  }
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

/** The page's store, read through the app Vue keeps on the element it is mounted on. */
export function storeGetter<T>(page: Page, getter: string): Promise<T> {
  return page.evaluate((name) => {
    const app = (
      document.body as unknown as { __vue_app__?: { config: { globalProperties: { $store: { getters: Record<string, unknown> } } } } }
    ).__vue_app__;
    return app?.config.globalProperties.$store.getters[name];
  }, getter) as Promise<T>;
}

/** Runs a store action in the page, as a screen would. */
export function dispatchInPage(page: Page, action: string, payload: unknown): Promise<unknown> {
  return page.evaluate(
    async ([name, given]) => {
      const app = (
        document.body as unknown as {
          __vue_app__: { config: { globalProperties: { $store: { dispatch(n: string, p: unknown): Promise<unknown> } } } };
        }
      ).__vue_app__;
      await app.config.globalProperties.$store.dispatch(name as string, given);
    },
    [action, payload] as const,
  );
}

/** Saves the page's download queue as closing the launcher with transfers under way does. */
export function saveQueueInPage(page: Page): Promise<void> {
  return page.evaluate(() => {
    const app = (document.body as unknown as { __vue_app__: { config: { globalProperties: { $downloader: { saveQueue(): void } } } } })
      .__vue_app__;
    app.config.globalProperties.$downloader.saveQueue();
  });
}
