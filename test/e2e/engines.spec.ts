import { expect, test, type Page } from '@playwright/test';
import { packageFilesRoute } from '../stand-ins/services/packageDelivery';
import {
  engineCatalogue,
  engineEntry,
  installStandInTool,
  openEnginesPage,
  openMenu,
  packageFolder,
  readEnginesDatabase,
} from './support/engines';
import { control, dispatchInPage, fixtureUser, shareStandIns, signIn, snapshot, startWithStandIns, type StandIns } from './support/startup';

let services: StandIns;
let configFile: string;
shareStandIns(async (shared) => {
  ({ services, configFile } = shared);
  await installStandInTool();
});
test.afterEach(async () => {
  services.clearFaults();
  await engineCatalogue(services, { reset: true });
});

const header = (page: Page) => page.locator('.engines-page__header');
const menuNames = (menu: ReturnType<Page['locator']>) => menu.getByRole('menuitem').allInnerTexts();

async function signedIn(page: Page, url: string, termsAccepted = true): Promise<void> {
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: termsAccepted });
  await page.goto(url);
  await signIn(page);
  await expect(page.locator('#app.route-dashboard, #app.route-license-agreement')).toBeVisible();
}

test.describe('the engines page', () => {
  test('empty, offline and online; "Add" with new terms leads through the licence page to the add dialog and a download', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90000);
    const launcher = await startWithStandIns(configFile);
    try {
      await engineCatalogue(services, { package: 'halvorn/zorvex-5.3', latest: null });
      await signedIn(page, launcher.url);
      await openEnginesPage(page);
      await expect(page.getByTestId('engines-empty')).toContainText('No engine version found');
      await expect(page.getByTestId('engines-empty')).toContainText('Add an engine version to get started.');
      await expect(header(page).getByRole('heading', { name: 'Engines' })).toBeVisible();
      await expect(page.getByTestId('engines-add')).toBeVisible();
      await snapshot(page, testInfo, 'engines-empty');

      await dispatchInPage(page, 'SET_ONLINE_MODE', 1);
      await expect(page.getByTestId('engines-add')).toHaveCount(0);
      const offlineMore = await openMenu(page, page.getByTestId('engines-more'));
      expect(await menuNames(offlineMore)).toEqual(['Refresh']);
      await snapshot(page, testInfo, 'engines-offline-more');
      await page.keyboard.press('Escape');
      await dispatchInPage(page, 'SET_ONLINE_MODE', 0);
      const more = await openMenu(page, page.getByTestId('engines-more'));
      expect(await menuNames(more)).toEqual(['Refresh', 'Check for updates']);
      await page.keyboard.press('Escape');

      // New terms: the licence page first, then back here with the dialog open.
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: false });
      await page.getByTestId('engines-add').click();
      await expect(page.locator('#app.route-license-agreement')).toBeVisible();
      await expect(page.getByTestId('license-description')).toHaveText(
        'The ZORVEX License Agreement has been updated. You must review and accept the following terms before you can download the engine.',
      );
      await snapshot(page, testInfo, 'engines-add-terms');
      await page.getByTestId('license-agree').locator('label').click();
      await page.getByTestId('license-accept').click();
      await expect(page.locator('#app.route-engines')).toBeVisible();
      const dialog = page.getByRole('dialog', { name: 'Select engine version' });
      await expect(dialog).toBeVisible();
      const select = dialog.getByLabel('Engine version');
      await expect(select.locator('option')).toHaveText(['ZORVEX 6.0', 'ZORVEX 5.8', 'ZORVEX 5.7', 'ZORVEX 5.6', 'ZORVEX 5.4']);
      await expect(select.locator('option:checked')).toHaveText('ZORVEX 6.0');
      await snapshot(page, testInfo, 'engines-add-options', { settled: true });
      await select.selectOption({ label: 'ZORVEX 5.6' });
      await expect(select.locator('option:checked')).toHaveText('ZORVEX 5.6');

      services.setFault('GET', packageFilesRoute('customer'), { bytesPerSecond: 6000 });
      await dialog.getByRole('button', { name: 'Add engine' }).click();
      await expect(dialog).toHaveCount(0);
      const row = page.getByTestId('engine-download-item');
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('ZORVEX 5.6');
      await expect(row).toContainText('5.6.0');
      await expect(row.locator('.progress-bar')).toBeVisible();
      await snapshot(page, testInfo, 'engines-download-row');
      const rowMenu = await openMenu(page, row);
      await expect(rowMenu.getByRole('menuitem', { name: 'View release notes' })).toBeVisible();
      expect(await menuNames(rowMenu)).toContain('Pause download');
      await snapshot(page, testInfo, 'engines-download-menu', { settled: true });
      await page.keyboard.press('Escape');

      services.clearFaults();
      // TODO: the dependencies dialog shows here once the dependencies modal is built; the test then adds them.
      await expect(engineEntry(page, '5.6.0')).toBeVisible({ timeout: 30000 });
      await expect(page.getByTestId('engine-download-item')).toHaveCount(0);
      await expect(engineEntry(page, '5.6.0').getByTestId('engine-status')).toHaveText('Installed');
      expect(Object.values(await readEnginesDatabase(launcher.home)).map((entry) => entry.uri)).toEqual([
        `${packageFolder(launcher.home, 'zorvex-5.6')}/zorvex.zorvex`,
      ]);
      await snapshot(page, testInfo, 'engines-installed', { settled: true });
    } finally {
      await launcher.stop();
    }
  });
});
