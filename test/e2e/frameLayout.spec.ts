import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { recordingOpener } from '../stand-ins/tools/openerStandIn';
import {
  control,
  fixtureUser,
  signIn,
  snapshot,
  startStandIns,
  startWithStandIns,
  storeGetter,
  dispatchInPage,
  type StandIns,
} from './support/startup';

let services: StandIns;
let configFile: string;
test.beforeAll(async () => {
  ({ services, configFile } = await startStandIns());
});
test.afterAll(async () => {
  await services?.close();
});

/** Signs the fixture user in, terms accepted, and waits for the dashboard inside the frame. */
async function signedIn(page: Page, options: { remember?: boolean } = {}) {
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
  await signIn(page, fixtureUser, options);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  await expect(page.locator('.page-sidebar')).toBeVisible();
}

/** Waits for the page's fade to end, so a screenshot shows the page and not its transition. */
async function settled(page: Page) {
  await expect(page.locator('.fade-enter-active, .fade-leave-active')).toHaveCount(0);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settled(page);
  await snapshot(page, testInfo, name);
}

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
const tab = (page: Page, label: string) => sidebar(page).getByRole('link', { name: label, exact: true });

test.describe('the sidebar', () => {
  test('each tab is active in turn; the contributor tab on its three pages', async ({ page }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      await page.goto(launcher.url);
      await signedIn(page);
      await shot(page, testInfo, 'dashboard');
      for (const [label, route] of [
        ['Projects', 'projects'],
        ['Engines', 'engines'],
        ['Asset library', 'asset-library'],
        ['Contributor assets', 'vendor-assets'],
      ] as const) {
        await tab(page, label).click();
        await expect(page.locator(`#app.route-${route}`)).toBeVisible();
        await expect(sidebar(page).locator('.is-active')).toHaveText(label);
        await shot(page, testInfo, `tab-${route}`);
      }
    } finally {
      await launcher.stop();
    }
  });
});
