import { expect, test, type Page } from '@playwright/test';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HTML_NAME, layProjects, standardProjects } from '../support/projectsFixture';
import { PACKAGES_PREFIX } from '../stand-ins/services/packageDelivery';
import { STORE_API_PREFIX } from '../stand-ins/services/storeBackEnd';
import { BI_PATH } from '../stand-ins/services/webServices';
import { chooseCropperPicture } from './support/cropper';
import { engineCatalogue, installedEngine, installStandInTool } from './support/engines';
import { makeHome } from './support/launcher';
import { recordingClipboard, recordingOpener } from './support/opener';
import {
  chooserAnswers,
  layTemplates,
  openProjectsPage,
  pngSize,
  projectRow,
  projectsDatabase,
  readProjects,
  toolCalls,
} from './support/projects';
import { control, dispatchInPage, fixtureUser, shareStandIns, signIn, snapshot, startWithStandIns, type StandIns } from './support/startup';

/**
 * Both are assigned by the shareStandIns callback, so they are usable inside tests and hooks but
 * not while the tests are being declared.
 */
let services: StandIns;
let configFile: string;
shareStandIns(async (shared) => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment.
  ({ services, configFile } = shared);
  await installStandInTool();
});
// Tests set faults and withdraw engine packages on the shared services. Without this reset, one
// test's failing route or missing engine line would carry over into the next.
test.afterEach(async () => {
  services.clearFaults();
  await engineCatalogue(services, { reset: true });
});

/**
 * Any rejection counts as absent, so a path that cannot be accessed for another reason also gives
 * false.
 */
const exists = (target: string) =>
  access(target).then(
    () => true,
    () => false,
  );
const notice = (page: Page, level: string) => page.locator(`.notification-item--${level}`);

/**
 * The order matters: the terms are accepted on the service before the sign-in, and the projects
 * folder is set only once the dashboard shows that the sign-in is complete. Call it before opening
 * the projects page, so that the page works with the test's own folder.
 */
async function signedIn(page: Page, url: string, projectsRoot: string): Promise<void> {
  await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
  await page.goto(url);
  await signIn(page);
  await expect(page.locator('#app.route-dashboard')).toBeVisible();
  await dispatchInPage(page, 'settings/SET_PROJECTS_DIR', projectsRoot);
}

async function chooseFromMenu(page: Page, id: string, name: string): Promise<void> {
  // A row has its menu once its checks are done, and checks again after each reload of the list.
  const entry = page.locator('.menu-dropdown--open').getByRole('menuitem', { name, exact: true });
  // Each attempt clicks the row only while the entry is not visible, so a menu that is already
  // open is not clicked again. An attempt waits one second for the entry, and the attempts
  // together may take ten.
  await expect(async () => {
    // The click lands near the row's top left corner instead of the centre that Playwright uses by
    // default.
    if (!(await entry.isVisible())) await projectRow(page, id).click({ position: { x: 40, y: 20 } });
    await expect(entry).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
  await entry.click();
}

test.describe('the projects page', () => {
  test('lists, searches, shows every status and runs the menu entries', async ({ page }, testInfo) => {
    // One launcher serves the whole chain of steps, which needs more than the usual time limit.
    test.setTimeout(120000);
    const home = await makeHome();
    const projectsRoot = path.join(home, 'Projects');
    await mkdir(projectsRoot, { recursive: true });
    // The result maps project ids to their folders. Later steps use it to check the clipboard, to
    // answer the chooser and to look on the disk.
    const folders = await layProjects(projectsRoot, projectsDatabase(home), standardProjects(home));
    const opener = await recordingOpener();
    const clipboard = await recordingClipboard();
    // This folder is a project on disk that the database does not know yet, ready for the locate
    // step.
    const newFolder = path.join(home, 'Imported');
    await mkdir(newFolder);
    await writeFile(
      path.join(newFolder, 'Imported.zorproject'),
      JSON.stringify({ info: { name: 'Imported Game' }, require: { engine: 'engine-5.4' } }),
    );
    // The answers are used in order: the locate step gets the new folder, and the reimport step
    // gets the folder of 'plain02'. Adding a step that opens the chooser means adding its answer
    // in the right place.
    const answers = await chooserAnswers(home, [newFolder, folders.plain02!]);
    const launcher = await startWithStandIns(configFile, { home, env: { ...opener.env, ...clipboard.env, ZV_DIALOG_ANSWERS: answers } });
    try {
      await signedIn(page, launcher.url, projectsRoot);
      await openProjectsPage(page);
      const rows = page.getByTestId('project-item');
      // The first batch is 15 rows; the remaining five of the 20 appear on scrolling.
      await expect(rows).toHaveCount(15);
      await expect(rows.first().getByTestId('project-name')).toHaveAttribute('title', 'coded game');
      await expect(page.getByRole('heading', { name: 'Projects' })).toBeVisible();
      await snapshot(page, testInfo, 'projects-list', { settled: true });

      // The name with markup characters is text; the long one is cut to its row.
      const markup = projectRow(page, 'markup');
      await expect(markup.getByTestId('project-name')).toHaveText(HTML_NAME.replace(/ /g, '\u00a0'));
      // Still being undefined shows that no script inside the name has run and set it.
      expect(await page.evaluate(() => (window as unknown as { ranName?: number }).ranName)).toBeUndefined();
      const longTitle = projectRow(page, 'long').locator('.list-item__title');
      // Content wider than its visible box means that the title is being cut off.
      expect(await longTitle.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);

      // Statuses, disabled rows whose menus still open.
      await expect(projectRow(page, 'gone').getByTestId('project-status')).toHaveText(/folder is missing/);
      await expect(projectRow(page, 'broken').getByTestId('project-status')).toHaveText(/zorproject file is invalid/);
      await expect(projectRow(page, 'custom').getByTestId('project-badge')).toHaveText('Custom');
      await snapshot(page, testInfo, 'projects-statuses');

      // More rows as the content scrolls to its end.
      await page.getByTestId('projects-page').hover();
      // Turning the wheel does not wait for new rows, so the count may lag behind. The limit of
      // ten turns ends the loop in any case, and the check after it does the waiting.
      for (let turn = 0; turn < 10 && (await rows.count()) < 20; turn++) await page.mouse.wheel(0, 2000);
      await expect(rows).toHaveCount(20);
      await expect(rows.last().getByTestId('project-name')).toHaveAttribute('title', 'Home Folder Entry');

      // Search: upper-case text finds lower-case names; nothing found says so.
      const search = page.getByTestId('projects-search').locator('input');
      await search.fill('PROJ');
      await expect(rows.first()).toBeVisible();
      for (const name of await rows.getByTestId('project-name').evaluateAll((all) => all.map((one) => one.getAttribute('title') ?? '')))
        expect(name.toLowerCase()).toContain('proj');
      await snapshot(page, testInfo, 'projects-search');
      await search.fill('nothing like this');
      await expect(page.getByTestId('projects-no-match')).toContainText('Try adjusting your search.');
      await snapshot(page, testInfo, 'projects-search-empty');
      // Clearing the search brings back the full list, which the following steps need to find
      // their rows.
      await search.fill('');

      // The menu from the keyboard: Enter opens, arrows move, Escape closes and gives the focus back.
      const trigger = projectRow(page, 'gone').locator('.menu-dropdown__trigger');
      await trigger.focus();
      await page.keyboard.press('Enter');
      const menu = projectRow(page, 'gone').locator('.menu-dropdown--open');
      // Given an array, toHaveText checks the number and the order of the entries too, so this
      // also proves that backup, edit and delete are not offered for a missing folder.
      await expect(menu.getByRole('menuitem')).toHaveText(['Reimport', 'Copy project path', 'Remove from projects list']);
      await expect(menu.getByRole('menuitem').first()).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(menu.getByRole('menuitem').nth(1)).toBeFocused();
      await snapshot(page, testInfo, 'projects-menu-missing-folder');
      await page.keyboard.press('Escape');
      await expect(trigger).toBeFocused();

      // Copy the path: the clipboard gets it and a notice says so.
      await chooseFromMenu(page, 'gone', 'Copy project path');
      await expect(notice(page, 'info')).toContainText('Copied project path to the clipboard');
      // The recorder is read from the test process, apart from the page, so the value is polled
      // until it arrives.
      await expect.poll(() => clipboard.texts()).toEqual([folders.gone]);
      await snapshot(page, testInfo, 'projects-path-copied');
      // The bar shows one notification at a time: this one makes way for the next.
      await notice(page, 'info').getByRole('button', { name: 'Close notification' }).click();

      // Locate imports a chosen folder.
      await page.getByTestId('projects-locate').click();
      // The row shows the name from the project file, 'Imported Game', and not the folder's name,
      // 'Imported'.
      await expect(page.getByTestId('project-item').filter({ hasText: 'Imported Game' })).toBeVisible();

      // Reimport onto the folder of another entry.
      await chooseFromMenu(page, 'gone', 'Reimport');
      await expect(notice(page, 'warn')).toContainText("Unable to reimport 'Gone Project'");
      await expect(notice(page, 'warn')).toContainText("Project already exists as 'Plain project 2'");
      await snapshot(page, testInfo, 'projects-reimport-conflict');

      // Remove keeps the folder.
      await chooseFromMenu(page, 'plain10', 'Remove from projects list');
      await expect(page.getByRole('heading', { name: 'Remove project' })).toBeVisible();
      // The question and the explanation meet without a space because the text of separate
      // elements is read as one string.
      await expect(page.locator('.info-modal__text')).toHaveText(
        "Are you sure you want to remove your project 'Plain project 10'?This will only remove the project from the launcher projects list. It will remain on your hard drive so you will be able to import it again later.",
      );
      await snapshot(page, testInfo, 'projects-remove-dialog', { settled: true });
      await page.locator('[data-dialog-ok]').click();
      // Waiting for the row to go comes first, since the look at the disk that follows is made
      // once and does not retry.
      await expect(projectRow(page, 'plain10')).toHaveCount(0);
      expect(await exists(folders.plain10!)).toBe(true);

      // Delete removes it.
      await chooseFromMenu(page, 'plain09', 'Delete from hard drive');
      await expect(page.getByRole('heading', { name: 'Delete project' })).toBeVisible();
      await page.locator('[data-dialog-ok]').click();
      await expect(projectRow(page, 'plain09')).toHaveCount(0);
      // This is the counterpart of the removal above: the same kind of row and dialog, but here
      // the folder must be gone as well.
      expect(await exists(folders.plain09!)).toBe(false);

      // The entry at the home folder is refused in the dialog; nothing is deleted.
      await page.getByTestId('projects-page').hover();
      // This entry was the last of the list earlier, so it may not be loaded yet. The loop scrolls
      // until its row exists, ten turns at most.
      for (let turn = 0; turn < 10 && (await projectRow(page, 'home').count()) === 0; turn++) await page.mouse.wheel(0, 2000);
      await chooseFromMenu(page, 'home', 'Delete from hard drive');
      await page.locator('[data-dialog-ok]').click();
      await expect(page.locator('.info-modal__error')).toContainText(`Unable to remove folder ${home}`);
      await snapshot(page, testInfo, 'projects-delete-home-refused', { settled: true });
      // The project file in the home folder is the witness that the refused deletion left the
      // folder alone.
      expect(await exists(path.join(home, 'Game.zorproject'))).toBe(true);
      // After a refusal the dialog stays open with its error, so it has to be dismissed before the
      // test goes on.
      await page.locator('[data-dialog-cancel]').click();

      // Another program changes the database: the list follows within about a second. The
      // watcher ignores changes for a second after each report, and the page's own writes were reported.
      await page.waitForTimeout(1200);
      const database = JSON.parse(await readFile(projectsDatabase(home), 'utf8')) as { projects: Array<{ id: string }> };
      // Only one entry is taken out and the rest is written back as read, so the vanished row can
      // be traced to this change alone.
      database.projects = database.projects.filter((entry) => entry.id !== 'coded');
      await writeFile(projectsDatabase(home), JSON.stringify(database));
      // The limit is well above the expected second, to allow for a slow machine.
      await expect(projectRow(page, 'coded')).toHaveCount(0, { timeout: 8000 });
    } finally {
      await launcher.stop();
    }
  });

  test('without projects and with a database that cannot be read', async ({ page }, testInfo) => {
    const home = await makeHome();
    const projectsRoot = path.join(home, 'Projects');
    await mkdir(projectsRoot, { recursive: true });
    // An empty project list still lays down a database, so this is the case of no projects and not
    // that of an unreadable file.
    await layProjects(projectsRoot, projectsDatabase(home), []);
    const launcher = await startWithStandIns(configFile, { home });
    try {
      await signedIn(page, launcher.url, projectsRoot);
      await openProjectsPage(page);
      await expect(page.getByTestId('projects-empty')).toContainText('Add a new project or locate an existing project on your hard drive.');
      await snapshot(page, testInfo, 'projects-empty');
      // Leaves the projects page, so that the database is spoiled while another page is shown and
      // is read afresh on the return.
      await page.getByRole('navigation', { name: 'Header' }).getByRole('link', { name: 'ZORVEX' }).click();
      await expect(page.locator('#app.route-dashboard')).toBeVisible();
      await writeFile(projectsDatabase(home), '{ not json');
      await openProjectsPage(page);
      await expect(page.getByTestId('projects-failure')).toContainText('Unable to retrieve the projects');
      await snapshot(page, testInfo, 'projects-load-failed');
      // Repairs the database with two entries before Retry is pressed. The two rows then prove
      // that the retry reads the file again.
      await layProjects(projectsRoot, projectsDatabase(home), standardProjects(home).slice(0, 2));
      await page.getByTestId('projects-retry').click();
      await expect(page.getByTestId('project-item')).toHaveCount(2);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('backup, edit and engine switch', () => {
  test('backs up with the tool, saves a new title and picture, and switches the engine after a skipped backup', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120000);
    const home = await makeHome();
    const projectsRoot = path.join(home, 'Projects');
    await mkdir(projectsRoot, { recursive: true });
    await installedEngine(home, path.join(home, 'Engines', '5.4'), { version: '5.4.1' });
    await installedEngine(home, path.join(home, 'Engines', '5.7'), { version: '5.7.1' });
    // The project starts on 5.4 with 5.7 installed beside it, which gives the later switch a
    // target. It also starts with a thumbnail, so the save has an old picture to set aside.
    const folders = await layProjects(projectsRoot, projectsDatabase(home), [
      { id: 'cliff', name: 'Cliff Racer', engineVersion: '5.4', lastOpened: 10, thumbnail: true },
    ]);
    // Occupies the default backup name, which forces the dialog to suggest the same name with '
    // (1)' added.
    await mkdir(`${folders.cliff}_backup`);
    // No newer engine line: the dashboard would offer it in a dialog first.
    await engineCatalogue(services, { package: 'halvorn/zorvex-6.0', withdraw: '6.0.0' });
    await engineCatalogue(services, { package: 'halvorn/zorvex-5.8', withdraw: '5.8.0' });
    const launcher = await startWithStandIns(configFile, { home });
    try {
      await signedIn(page, launcher.url, projectsRoot);
      await openProjectsPage(page);
      await chooseFromMenu(page, 'cliff', 'Backup project');
      const backup = page.getByTestId('project-backup');
      await expect(backup.locator('input')).toHaveValue(`${folders.cliff}_backup (1)`);
      await snapshot(page, testInfo, 'backup-dialog', { settled: true });
      await backup.getByRole('button', { name: 'Create backup' }).click();
      // The success notice is awaited first, so the tool's call log is read only after the backup
      // has finished.
      await expect(notice(page, 'success')).toContainText("'Cliff Racer' was successful");
      await expect(backup).toHaveCount(0);
      expect(await toolCalls(home)).toContainEqual([
        '--silent',
        'backup',
        path.join(folders.cliff!, 'Game.zorproject'),
        `${folders.cliff}_backup (1)`,
      ]);

      await chooseFromMenu(page, 'cliff', 'Edit project details');
      await expect(page.locator('#app.route-project-edit')).toBeVisible();
      await expect(page.getByTestId('project-edit-registration')).toContainText('Game registration:');
      await snapshot(page, testInfo, 'project-edit', { settled: true });
      await page.getByTestId('project-edit-title').locator('input').fill('Cliff Jumper');
      // The picture has to be saved in the crop dialog, and that dialog closed, before the page's
      // own save button is used.
      await chooseCropperPicture(page);
      await snapshot(page, testInfo, 'project-edit-cropper', { settled: true });
      await page.locator('.cropper-dialog').getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('.cropper-dialog')).not.toHaveClass(/modal--open/);
      // Saving asks for confirmation, and the changes are checked only after the page has returned
      // to the list.
      await page.getByTestId('project-edit-save').click();
      await expect(page.getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
      await snapshot(page, testInfo, 'project-edit-confirm', { settled: true });
      await page.locator('[data-dialog-ok]').click();
      await expect(page.locator('#app.route-projects')).toBeVisible();
      // The home holds a single project, so the first entry is the edited one.
      expect((await readProjects(home))[0]).toMatchObject({ name: 'Cliff Jumper' });
      expect(await pngSize(path.join(folders.cliff!, 'Thumbnail.png'))).toEqual([200, 200]);
      // The previous picture is kept under a second name when the new one is written.
      expect(await exists(path.join(folders.cliff!, 'Thumbnail_backup.png'))).toBe(true);

      // The switch: the dialog, the backup offered with Skip, the wait dialog while the tool works.
      await chooseFromMenu(page, 'cliff', 'Edit project details');
      const engineField = page.getByTestId('project-edit-engine').locator('select');
      // The newest engine comes first, and the project's current engine is among the choices.
      await expect(engineField.locator('option')).toHaveText(['ZORVEX 5.7', 'ZORVEX 5.4']);
      await engineField.selectOption({ label: 'ZORVEX 5.7' });
      await page.getByTestId('project-edit-save').click();
      // The question uses the new title, which shows that the first save was taken up by the list
      // and the edit page.
      await expect(page.getByTestId('switch-engine-question')).toHaveText(
        "Are you sure you want to switch 'Cliff Jumper' to use ZORVEX 5.7?",
      );
      await snapshot(page, testInfo, 'switch-engine-dialog', { settled: true });
      await page.getByTestId('switch-engine').getByRole('button', { name: 'Switch engine version' }).click();
      // Confirming the switch leads to the backup dialog, and Skip goes on without a copy. The
      // return to the list gets a longer limit because the tool has to finish first.
      await page.getByTestId('project-backup').getByRole('button', { name: 'Skip' }).click();
      await expect(page.locator('#app.route-projects')).toBeVisible({ timeout: 15000 });
      // The log still holds the earlier backup call, so the test looks for this call among the
      // entries instead of comparing the whole log.
      expect(await toolCalls(home)).toContainEqual(['--silent', 'switch', path.join(folders.cliff!, 'Game.zorproject'), 'engine-5.7']);
      // Key and version must change together, since both describe the project's engine.
      expect((await readProjects(home))[0]).toMatchObject({ engineKey: 'engine-5.7', engineVersion: '5.7' });
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('project creation', () => {
  test('"Add" asks for the engine; an older one creates from its template and opens it; 5.6 and later open the editor', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120000);
    const home = await makeHome();
    const projectsRoot = path.join(home, 'Projects');
    // Takes the default project name, so that the creation page has to propose 'My Project (1)'.
    await mkdir(path.join(projectsRoot, 'My Project'), { recursive: true });
    const older = await installedEngine(home, path.join(home, 'Engines', '5.3'), { version: '5.3.2' });
    await layTemplates(older, 'engine-5.3', ['Templates/FirstPerson', 'Templates/Blank']);
    const newer = await installedEngine(home, path.join(home, 'Engines', '5.7'), { version: '5.7.1' });
    await layProjects(projectsRoot, projectsDatabase(home), []);
    // With 6.0 and 5.8 withdrawn, the installed 5.7 is the newest line and no offer dialog covers
    // the dashboard.
    await engineCatalogue(services, { package: 'halvorn/zorvex-6.0', withdraw: '6.0.0' });
    await engineCatalogue(services, { package: 'halvorn/zorvex-5.8', withdraw: '5.8.0' });
    const launcher = await startWithStandIns(configFile, { home });
    try {
      await signedIn(page, launcher.url, projectsRoot);
      await openProjectsPage(page);
      await page.getByTestId('projects-add').click();
      const choice = page.getByTestId('create-project-engine');
      await expect(choice.locator('.modal__header--title')).toHaveText('Select engine version');
      // With two engines installed the choice is offered, newest first; a single engine skips this
      // dialog, as a later test shows.
      await expect(choice.locator('select option')).toHaveText(['ZORVEX 5.7', 'ZORVEX 5.3']);
      await snapshot(page, testInfo, 'create-engine-dialog', { settled: true });
      await choice.locator('select').selectOption({ label: 'ZORVEX 5.3' });
      await choice.getByRole('button', { name: 'Create project' }).click();
      await expect(page.locator('#app.route-projects-create')).toBeVisible();
      await expect(page.locator('.tab-group__trigger')).toHaveText(['C++', 'Lua']);
      const folderField = page.getByTestId('projects-create-folder').locator('input');
      await expect(folderField).toHaveValue(path.join(projectsRoot, 'My Project (1)'));
      await expect(page.locator('[data-template="Escape Template"]')).toHaveCount(0);
      await snapshot(page, testInfo, 'create-page', { settled: true });
      await page.getByTestId('projects-create-title').locator('input').fill('Cliff Racer');
      // The folder follows the title as it is typed: 'Cliff Racer' is free, so it gets no number.
      await expect(folderField).toHaveValue(path.join(projectsRoot, 'Cliff Racer'));
      // Ticks the option whose effect is checked below, where the editor's launch must appear in
      // the older engine's log.
      await page.getByTestId('projects-create-run').locator('label').click();
      await page.getByTestId('projects-create-submit').click();
      await expect(page.locator('#app.route-projects')).toBeVisible({ timeout: 15000 });
      const folder = path.join(projectsRoot, 'Cliff Racer');
      // The project file keeps the template's name, while the folder and the database entry carry
      // the title. No template was clicked, so this one was preselected.
      expect(await exists(path.join(folder, 'FirstPerson.zorproject'))).toBe(true);
      // The database began empty, so comparing the whole list also proves that exactly one entry
      // was added.
      expect(await readProjects(home)).toEqual([expect.objectContaining({ name: 'Cliff Racer', engineKey: 'engine-5.3', path: folder })]);
      await expect
        .poll(() => services.requests.filter((entry) => entry.path === BI_PATH).map((entry) => JSON.parse(entry.body).event_name))
        .toContain('zorvex_project_creation');
      await expect
        .poll(async () => (await readFile(path.join(older, 'launches.jsonl'), 'utf8').catch(() => '')).includes('Fabrion.exe'))
        .toBe(true);

      await page.getByTestId('projects-add').click();
      // Nothing is selected this time, so the dialog's preset, 5.7, is used. That engine leads to
      // a notice instead of the creation page.
      await page.getByTestId('create-project-engine').getByRole('button', { name: 'Create project' }).click();
      // The level tells this heading apart from others that carry the same name.
      await expect(page.getByRole('heading', { name: 'Create new project', level: 2 })).toBeVisible();
      await snapshot(page, testInfo, 'create-notice', { settled: true });
      await page.getByRole('button', { name: 'Launch Fabrion' }).click();
      await expect
        .poll(async () => (await readFile(path.join(newer, 'launches.jsonl'), 'utf8').catch(() => '')).includes('-create_project'))
        .toBe(true);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('project creation when things fail', () => {
  test('templates that cannot be fetched, then Retry; a template the engine lacks gives the ENOENT line; low free space stops it', async ({
    page,
  }, testInfo) => {
    const home = await makeHome();
    const projectsRoot = path.join(home, 'Projects');
    await mkdir(projectsRoot, { recursive: true });
    const older = await installedEngine(home, path.join(home, 'Engines', '5.3'), { version: '5.3.2' });
    await layTemplates(older, 'engine-5.3', ['Templates/FirstPerson', 'Templates/Blank']);
    await layProjects(projectsRoot, projectsDatabase(home), []);
    // Only 6.0 is withdrawn here. The 5.8 line stays published, which is why the offer dialog has
    // to be dismissed after the sign-in.
    await engineCatalogue(services, { package: 'halvorn/zorvex-6.0', withdraw: '6.0.0' });
    // Far too little room for any template.
    const launcher = await startWithStandIns(configFile, { home, env: { ZV_FREE_SPACE: '16' } });
    try {
      await signedIn(page, launcher.url, projectsRoot);
      // Newer lines than 5.3 are published: the dashboard offers one first.
      await page.getByTestId('new-engine').getByRole('button', { name: 'No thanks' }).click();
      await openProjectsPage(page);
      // Set before the creation page opens, so that its first load of the templates fails.
      services.setFault('GET', `${STORE_API_PREFIX}/products/attributes/language/options/`, { status: 500 });
      // One engine: "Add" goes straight to its creation page.
      await page.getByTestId('projects-add').click();
      await expect(page.getByTestId('projects-create-failure')).toContainText('Unable to retrieve the project templates');
      await expect(page.getByTestId('projects-create-submit')).toHaveAttribute('aria-disabled', 'true');
      await snapshot(page, testInfo, 'create-templates-failed');
      // The fault has to be gone before Retry is pressed, or the second load would fail like the
      // first.
      services.clearFaults();
      await page.getByTestId('projects-create-retry').click();
      await expect(page.locator('.tab-group__trigger')).toHaveText(['C++', 'Lua']);
      await page.locator('.tab-group__trigger', { hasText: 'Lua' }).click();
      // The page offers this template, but it is not among those laid into the engine above, so
      // creating from it must fail. Space is just as short here, yet the missing template is what
      // gets reported.
      await page.locator('[data-template="Gone Template"] label').click();
      await page.getByTestId('projects-create-submit').click();
      await expect(page.getByTestId('projects-create-error')).toHaveText(
        'Unable to create the project. The selected template is missing from the engine.',
      );
      await snapshot(page, testInfo, 'create-template-missing');
      // 'Blank' was laid into the engine, so this attempt gets past the template check and stops
      // at the free space.
      await page.locator('[data-template="Blank Template"] label').click();
      await page.getByTestId('projects-create-submit').click();
      await expect(page.getByRole('heading', { name: 'Not enough space' })).toBeVisible();
      await snapshot(page, testInfo, 'create-not-enough-space', { settled: true });
      await page.getByRole('dialog', { name: 'Not enough space' }).locator('[data-dialog-ok]').click();
      // The button shows its usual label again and the page stays open, so another attempt is
      // possible.
      await expect(page.getByTestId('projects-create-submit')).toHaveText('Create project');
      await expect(page.locator('#app.route-projects-create')).toBeVisible();
      // Neither failed attempt may leave an entry in the database.
      expect(await readProjects(home)).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });
});

test.describe('the launch button', () => {
  test('5.7 installed with 5.8 published offers the download and the notice; "No thanks" survives a reload', async ({ page }, testInfo) => {
    const home = await makeHome();
    await installedEngine(home, path.join(home, 'Engines', '5.7'), { version: '5.7.1' });
    // Leaves 5.8 as the newest published line, one ahead of the installed 5.7.
    await engineCatalogue(services, { package: 'halvorn/zorvex-6.0', withdraw: '6.0.0' });
    const launcher = await startWithStandIns(configFile, { home });
    try {
      // These are the first steps of signedIn without setting a projects folder, which this test
      // does not use.
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await page.goto(launcher.url);
      await signIn(page);
      await expect(page.getByTestId('launch-main')).toContainText('Download engine');
      await expect(page.getByTestId('launch-main')).toContainText('ZORVEX 5.8');
      await expect(page.getByTestId('new-engine').locator('.modal__header--title')).toHaveText('ZORVEX 5.8 is now available');
      await snapshot(page, testInfo, 'launch-new-engine-notice', { settled: true });
      await page.getByTestId('new-engine').getByRole('button', { name: 'No thanks' }).click();
      await expect(page.getByTestId('new-engine')).toHaveCount(0);
      await page.getByTestId('launch-menu').locator('.menu-dropdown__trigger').click();
      // The main button offers the download, but the installed engine can still be started from
      // the menu.
      await expect(page.locator('.menu-dropdown--open').getByRole('menuitem').first()).toHaveText('Launch ZORVEX 5.7');
      await snapshot(page, testInfo, 'launch-menu', { settled: true });
      await page.keyboard.press('Escape');
      await page.reload();
      await expect(page.getByTestId('launch-main')).toContainText('Download engine');
      // An absence check passes at once, even if the notice is about to open. The test therefore
      // waits for the button to be filled and then half a second more before looking.
      await page.waitForTimeout(500);
      await expect(page.getByTestId('new-engine')).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });

  test('without engines and the package service down: the lasting warning and the error report', async ({ page, context }, testInfo) => {
    const launcher = await startWithStandIns(configFile);
    try {
      // Set before the page is opened, so that the first request for the engine list already
      // fails.
      services.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/engines`, { status: 500 });
      await control(services, 'account/terms', { userId: fixtureUser.id, accepted: true });
      await page.goto(launcher.url);
      await signIn(page);
      await expect(notice(page, 'warn')).toContainText('No engines are available to download.');
      await expect(page.getByTestId('no-engines-message')).toHaveText(
        'Currently unable to download. Please try again. If the problem persists send us an error report.',
      );
      // With nothing to launch or download, the button is absent, not merely disabled.
      await expect(page.getByTestId('launch-main')).toHaveCount(0);
      await snapshot(page, testInfo, 'launch-no-engines');
      // The wait for the new page is started before the click and awaited after it; started later,
      // it could miss the event.
      const support = context.waitForEvent('page');
      await page.getByTestId('no-engines-report').click();
      await expect((await support).locator('#app')).toBeVisible();
      // Sending the report also clears the lasting message on the first page.
      await expect(page.getByTestId('no-engines-message')).toHaveCount(0);
    } finally {
      await launcher.stop();
    }
  });
});
