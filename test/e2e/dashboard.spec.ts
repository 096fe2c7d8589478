import { expect, test, type Page } from '@playwright/test';
import { readdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WEB_PREFIX } from '../stand-ins/services/webServices';
import { layProjects, type FixtureProject } from '../support/projectsFixture';
import { recordingOpener } from './support/opener';
import { control, dispatchInPage, fixtureUser, shareStandIns, signIn, snapshot, startWithStandIns, type StandIns } from './support/startup';

/**
 * Filled in by the shareStandIns callback, so they can be read inside tests and hooks but not
 * while the module loads.
 */
let services: StandIns;
let configFile: string;
shareStandIns((shared) => ({ services, configFile } = shared));
// A fault set by one test, such as the failing news route, must not reach the next one.
test.afterEach(() => fetch(`${services.url}/__stand-in/reset`, { method: 'POST' }));

const project = (id: string, lastOpened: number): FixtureProject => ({ id, name: `Game ${id}`, engineVersion: '5.4', lastOpened });
/**
 * Reads the ids in page order, so one comparison checks order and number together. evaluateAll
 * does not wait and gives an empty array when no row matches, which is why callers wrap it in
 * expect.poll.
 */
const recentIds = (page: Page) =>
  page
    .getByTestId('recent-projects')
    .locator('[data-project-id]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-project-id')));

/** The projects database the dashboard created under the launcher's home. */
async function projectsDatabase(home: string): Promise<string> {
  // Fifty tries with 100 ms between them give the dashboard about five seconds to create the file.
  for (let attempt = 0; attempt < 50; attempt++) {
    // A recursive readdir gives paths relative to home. The leading separator makes the whole file
    // name match: "data/projects.json" is found, "old-projects.json" is not.
    const found = (await readdir(home, { recursive: true })).find(
      (entry) => entry.endsWith(`${path.sep}projects.json`) || entry === 'projects.json',
    );
    if (found) return path.join(home, found);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('No projects database under the home');
}

async function start(env: NodeJS.ProcessEnv = {}) {
  const opener = await recordingOpener();
  const work = await mkdtemp(path.join(os.tmpdir(), 'zv-e2e-dashboard-'));
  const answers = path.join(work, 'answers.json');
  // The file starts as an empty list, and the first test rewrites it while the launcher runs. The
  // caller's env is spread last below, so it can override these settings.
  await writeFile(answers, '[]');
  const launcher = await startWithStandIns(configFile, { env: { ...opener.env, ZV_DIALOG_ANSWERS: answers, ...env } });
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
  return { launcher, opener, work, answers };
}

test('the dashboard greets the user, follows the projects database, shows three news cards and its quick links work', async ({
  page,
}, testInfo) => {
  test.setTimeout(90000);
  const { launcher, opener, work, answers } = await start();
  try {
    await page.goto(launcher.url);
    await signIn(page);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    await expect(page.getByTestId('welcome-title')).toHaveText('Welcome back');
    await expect(page.getByTestId('welcome-line')).toHaveText(fixtureUser.username);
    await expect(page.getByTestId('welcome-avatar').getByAltText('User avatar')).toBeVisible();
    await expect(page.getByTestId('launch-button')).toBeVisible();
    await expect(page.getByTestId('recent-projects-empty')).toContainText('No projects found');
    await expect(page.getByTestId('news-card')).toHaveCount(3);
    await snapshot(page, testInfo, 'dashboard-empty', { settled: true });

    // Another program writes five projects into the database: the list follows in place.
    const database = await projectsDatabase(launcher.home);
    const folders = await layProjects(path.join(work, 'Projects'), database, [
      project('a', 100),
      project('b', 500),
      project('c', 300),
      project('d', 400),
      project('e', 200),
    ]);
    // Sorted by lastOpened the order is b 500, d 400, c 300, e 200, a 100, and the list stops
    // after three.
    await expect.poll(() => recentIds(page), { timeout: 10000 }).toEqual(['b', 'd', 'c']);
    await snapshot(page, testInfo, 'dashboard-projects', { settled: true });

    // A removal through a row's menu refreshes the list too.
    await page.locator('[data-project-id="b"] [data-test="project-option"]').getByRole('button').first().click();
    await page.locator('[data-project-id="b"]').getByText('Remove from projects list').click();
    await snapshot(page, testInfo, 'dashboard-remove-project', { settled: true });
    await page.getByRole('button', { name: 'Remove project' }).click();
    // With b gone, e (200) moves up into the third place, so the list is refilled from the
    // database and not merely shortened.
    await expect.poll(() => recentIds(page), { timeout: 10000 }).toEqual(['d', 'c', 'e']);

    // News: the site's own article opens signed in, another site without the token, a script link not at all.
    const cards = page.getByTestId('news-card');
    await cards.nth(0).click();
    await cards.nth(1).click();
    await cards.nth(2).click();
    // Three clicks but two openings: the third card must add nothing to the record.
    await expect.poll(async () => (await opener.opened()).length).toBe(2);
    const [own, foreign] = await opener.opened();
    // The token has to end the address, while the exact comparison below fails if the partner's
    // address carries any addition.
    expect(own).toMatch(new RegExp(`${WEB_PREFIX}/news/zorvex-5-6\\?ssoToken=[0-9a-f]+$`));
    expect(foreign).toBe('https://partner.example.org/showcase');
    await expect(cards.nth(0).locator('.label')).toHaveCSS('color', 'rgb(232, 163, 61)');

    // Quick links from the keyboard: a cancelled import stays, a project folder opens the projects page.
    await page.getByTestId('quick-import').focus();
    await expect(page.getByTestId('quick-import')).toBeFocused();
    await page.keyboard.press('Enter');
    // Staying on the dashboard is already true before the key press takes effect, so a fixed pause
    // gives a wrong navigation time to happen.
    await page.waitForTimeout(500);
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    const importable = path.join(work, 'Elsewhere', 'Imported');
    // The project goes into a separate database file, so the launcher does not know it before the
    // import.
    await layProjects(path.join(work, 'Elsewhere'), path.join(work, 'unused.json'), [{ ...project('imported', 1), folder: importable }]);
    // The chooser takes its answers in order: the first was the cancelled one.
    await writeFile(answers, JSON.stringify([{ canceled: true }, importable]));
    await page.keyboard.press('Enter');
    await expect(page.locator('#app.route-projects')).toBeVisible({ timeout: 15000 });
    expect(Object.keys(folders)).toHaveLength(5);

    await page.evaluate(() => (location.hash = '#/dashboard'));
    await expect(page.locator('#app.route-dashboard')).toBeVisible();
    await page.getByTestId('quick-submit').click();
    await expect(page.locator('#app.route-vendor-assets')).toBeVisible();
    await expect(page.frameLocator('iframe[data-test="vendor-page"]').getByRole('heading', { name: 'New package version' })).toBeVisible();
    await snapshot(page, testInfo, 'dashboard-submit-new-asset', { settled: true });
  } finally {
    await launcher.stop();
  }
});

test('news that cannot be fetched show "No news"; offline the bar says so, without the avatar', async ({ page }, testInfo) => {
  const { launcher } = await start();
  try {
    // Set before the page loads, so that the dashboard's first request for news already fails.
    await control(services, 'faults', { method: 'GET', path: `${WEB_PREFIX}/api/launcher/news`, fault: { status: 500 } });
    await page.goto(launcher.url);
    await signIn(page);
    await expect(page.getByTestId('news-empty')).toContainText('No news');
    await expect(page.getByTestId('news-empty')).toContainText('Unable to fetch the latest news.');
    await snapshot(page, testInfo, 'dashboard-no-news', { settled: true });
    await dispatchInPage(page, 'SET_ONLINE_MODE', 1);
    await expect(page.getByTestId('welcome-title')).toHaveText('Offline mode');
    // Offline the greeting moves down from the title to the line where the user name stood.
    await expect(page.getByTestId('welcome-line')).toHaveText('Welcome back');
    await expect(page.getByTestId('welcome-avatar')).toHaveCount(0);
    await expect(page.getByTestId('launch-button')).toBeVisible();
    await snapshot(page, testInfo, 'dashboard-offline', { settled: true });
  } finally {
    await launcher.stop();
  }
});
