// @vitest-environment happy-dom
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptDesktop } from '../../../test/support/doubles/scriptedDesktop';
import { layProjects, standardProjects, type FixtureProject } from '../../../test/support/projectsFixture';
import { showScreen, until, type ShownScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { ProjectManager } from '../../content/projects/ProjectManager';

/**
 * Drives the mounted projects screen through the menu of a row and checks the outcome in three
 * places: the page, the projects database file and the folders on disk. A test lays chosen fixture
 * projects under a projects folder, shows the screen, picks a menu entry and then waits for the
 * visible effect before asserting. showProjects has to run before the row helpers, because it
 * fills `shown` and `folders`, which they and the path expectations read. Dialogs and
 * notifications are looked up in the whole document, while rows are looked up inside the mounted
 * wrapper.
 */
const flows = useStoreFlows();
/**
 * Undefined until showProjects has mounted a screen, so helpers that use `shown!` throw when
 * called earlier.
 */
let shown: ShownScreen | undefined;
let projectsRoot: string;
/**
 * Maps a project id to its folder on disk, as layProjects returned it; showProjects replaces the
 * whole map.
 */
let folders: Record<string, string>;

// The setting is stored before a screen is mounted, so the page starts out with this folder. The
// "Reimport" test relies on it when it expects the folder chooser to open there.
beforeEach(async () => {
  projectsRoot = path.join(flows.root, 'Projects');
  await mkdir(projectsRoot, { recursive: true });
  await flows.store.dispatch('settings/SET_PROJECTS_DIR', projectsRoot);
});
// Unmounting comes first, while the nodes the components own are still in the document. Emptying
// the body afterwards keeps a leftover dialog or notification from matching the document-wide
// queries of the next test. The optional call covers a test that failed before mounting.
afterEach(() => {
  shown?.wrapper.unmount();
  shown = undefined;
  document.body.innerHTML = '';
});

/**
 * A function, so that flows.root is read while a test runs and not while the module loads.
 */
const home = () => path.join(flows.root, 'home');
/**
 * Filters the standard set, so the result has the order of that set and not of `ids`. An unknown
 * id is dropped silently, and showProjects would then wait in vain for ids.length rows.
 */
const fixture = (ids: string[]): FixtureProject[] => standardProjects(home()).filter((project) => ids.includes(project.id));
/**
 * Searches anew on each call, so it also finds a row that a reload has rendered again. Without a
 * match it gives a wrapper whose exists() is false, which the removal tests wait for.
 */
const rowOf = (id: string) => shown!.wrapper.find(`[data-project-id="${id}"]`);
/**
 * Turns a rejected access into false, whatever the reason for the rejection.
 */
const exists = (target: string) =>
  access(target).then(
    () => true,
    () => false,
  );
/**
 * Reads the file itself instead of the store, so the expectations cover what was really saved.
 */
const database = async () =>
  (JSON.parse(await readFile(ProjectManager.getProjectsDbPath(), 'utf8')) as { projects: Array<{ id: string; path: string }> }).projects;
const dialog = () => document.querySelector<HTMLElement>('.modal');
/**
 * Runs of whitespace become one blank, so line breaks in the markup do not disturb the text
 * comparisons.
 */
const notices = () =>
  [...document.querySelectorAll('.notification-item')].map((item) => item.textContent?.replace(/\s+/g, ' ').trim() ?? '');

/**
 * The database is written before the screen mounts, so the first load already finds it. The row
 * count is awaited before the checks, because a page without rows has no "Checking..." text either
 * and would pass the second wait at once. The menu entries depend on the result of those checks.
 */
async function showProjects(ids: string[]) {
  await mkdir(home(), { recursive: true });
  folders = await layProjects(projectsRoot, ProjectManager.getProjectsDbPath(), fixture(ids));
  shown = await showScreen(flows, '/projects');
  await until(() => shown!.wrapper.findAll('[data-test="project-item"]').length === ids.length, 'the rows');
  await until(() => !shown!.wrapper.text().includes('Checking...'), 'the row checks');
}

/**
 * One query for entries and dividers returns them in document order. Writing a divider as a dash
 * lets the expected lists fix its position too.
 */
function menuNames(row: DOMWrapper<Element>): string[] {
  return row
    .findAll('.menu-dropdown__item, .menu-dropdown__div')
    .map((item) => (item.classes('menu-dropdown__div') ? '—' : item.text().trim()));
}

/**
 * Opens the menu by clicking the row, then takes the entry whose trimmed text equals the name
 * exactly. A wrong name fails with the list of entries present. The final flush settles pending
 * promises, but file work may still be running, so callers wait for its visible effect.
 */
async function choose(id: string, name: string): Promise<void> {
  const row = rowOf(id);
  await row.trigger('click');
  const item = row.findAll('.menu-dropdown__item').find((entry) => entry.text().trim() === name);
  if (!item) throw new Error(`no entry ${name} in ${menuNames(row).join(', ')}`);
  await item.trigger('click');
  await flushPromises();
}

/**
 * Waits for the OK button and not just for the modal, since the click needs the button itself.
 */
async function confirm(): Promise<void> {
  await until(() => dialog()?.querySelector('[data-dialog-ok]'), 'the dialog');
  dialog()!.querySelector<HTMLElement>('[data-dialog-ok]')!.click();
  await flushPromises();
}

describe('the project menu', () => {
  // Each case lays a single project, so the menu depends on that project alone. Visual Studio is
  // offered just with a Code folder. An unreadable project file takes away launching, editing and
  // backup, and a missing folder swaps even reveal and delete for "Reimport" and "Copy project
  // path".
  it.each([
    [
      'with a Code folder',
      'coded',
      [
        'Launch in Fabrion editor',
        'Launch game executable',
        'Open in Visual Studio',
        'Edit project details',
        'Backup project',
        'Reveal in explorer',
        '—',
        'Remove from projects list',
        'Delete from hard drive',
      ],
    ],
    [
      'without one',
      'plain00',
      [
        'Launch in Fabrion editor',
        'Launch game executable',
        'Edit project details',
        'Backup project',
        'Reveal in explorer',
        '—',
        'Remove from projects list',
        'Delete from hard drive',
      ],
    ],
    ['of an unreadable project file', 'broken', ['Reveal in explorer', '—', 'Remove from projects list', 'Delete from hard drive']],
    ['of a missing folder', 'gone', ['Reimport', 'Copy project path', '—', 'Remove from projects list']],
  ])('%s has its entries', async (_case, id, entries) => {
    await showProjects([id]);
    // The menu is not opened first: its entries are in the DOM while it is closed.
    expect(menuNames(rowOf(id))).toEqual(entries);
  });

  it('a click on the row opens the menu, Escape closes it and gives the focus back to its trigger', async () => {
    await showProjects(['plain00']);
    const row = rowOf('plain00');
    await row.trigger('click');
    const panel = row.find('[role="menu"]');
    expect(panel.classes()).toContain('menu-dropdown--open');
    // Focus moves onto an entry first, so the last expectation proves that Escape carried it back
    // to the trigger.
    (row.find('.menu-dropdown__item').element as HTMLElement).focus();
    await panel.trigger('keydown', { key: 'Escape' });
    expect(panel.classes()).not.toContain('menu-dropdown--open');
    expect(document.activeElement).toBe(row.find('[role="button"]').element);
  });

  it('"Remove from projects list" drops the entry and keeps the folder', async () => {
    await showProjects(['plain00', 'plain01']);
    await choose('plain00', 'Remove from projects list');
    // The whole sentence is read in the browser: the test DOM drops the text before the first tag.
    expect(dialog()?.textContent).toContain("Plain project 0'?This will only remove the project from the launcher projects list.");
    await confirm();
    await until(() => !rowOf('plain00').exists(), 'the reload');
    // The second project shows that the removal takes out one id and leaves its neighbour.
    expect((await database()).map((entry) => entry.id)).toEqual(['plain01']);
    expect(await exists(folders.plain00!)).toBe(true);
  });

  it('"Delete from hard drive" removes the folder and the entry', async () => {
    await showProjects(['plain00']);
    await choose('plain00', 'Delete from hard drive');
    expect(dialog()?.textContent).toContain("Plain project 0' from your hard drive?");
    await confirm();
    // The row disappears after the reload, so by then the deletion has finished and disk and
    // database can be read.
    await until(() => !rowOf('plain00').exists(), 'the reload');
    expect(await exists(folders.plain00!)).toBe(false);
    expect(await database()).toEqual([]);
  });

  it('refuses to delete an entry that points at the home folder, inside the dialog, and deletes nothing', async () => {
    await showProjects(['home']);
    // Makes the fixture's home folder count as protected. Both sides are resolved, so a different
    // spelling of the same path still matches.
    vi.spyOn(ProjectManager, 'isProtectedFolder').mockImplementation((folder) => path.resolve(folder) === path.resolve(home()));
    await choose('home', 'Delete from hard drive');
    await confirm();
    await until(() => dialog()?.querySelector('.note--danger'), 'the failure in the dialog');
    expect(dialog()!.querySelector('.note--danger')!.textContent).toContain(`Unable to remove folder ${home()}`);
    // The project file and the database entry must both survive, so a refusal leaves neither half
    // of the deletion done.
    expect(await exists(path.join(home(), 'Game.zorproject'))).toBe(true);
    expect((await database()).map((entry) => entry.id)).toEqual(['home']);
  });

  it('shows the name in the dialog body as text', async () => {
    await showProjects(['markup']);
    await choose('markup', 'Remove from projects list');
    await until(() => dialog(), 'the dialog');
    // The fixture name contains markup. Read as HTML it would create an img element; as text it
    // leaves the dialog's own b element holding the full name, tags included.
    expect(dialog()!.querySelector('.info-modal__text img')).toBeNull();
    expect(dialog()!.querySelector('.info-modal__text b')!.textContent).toBe(
      standardProjects(home()).find((project) => project.id === 'markup')!.name,
    );
  });

  it('"Copy project path" writes the folder to the clipboard and says so', async () => {
    const desktop = scriptDesktop();
    await showProjects(['gone']);
    await choose('gone', 'Copy project path');
    await until(() => desktop.record.clipboard.length > 0, 'the clipboard');
    // The folder is gone from disk, so the copied path has to come from the stored entry.
    expect(desktop.record.clipboard).toEqual([folders.gone]);
    await until(() => notices().some((text) => text.includes('Copied project path to the clipboard')), 'the notice');
  });

  it('"Reimport" onto the folder of another entry warns with that entry\'s name; onto its own new folder repairs the row', async () => {
    await showProjects(['gone', 'plain00']);
    // The chooser's first answer is a folder that belongs to another entry, which leads to the
    // warning. The second answer is pushed later, once the new folder exists.
    const desktop = scriptDesktop([folders.plain00!]);
    await choose('gone', 'Reimport');
    await until(() => document.querySelector('.notification-item--warn'), 'the warning');
    expect(desktop.record.chooserStarts).toEqual([projectsRoot]);
    const warning = document.querySelector('.notification-item--warn')!;
    // The notification title carries the project being reimported, and the message names the entry
    // that already owns the folder.
    expect(warning.querySelector('.notification-item__title span')!.getAttribute('title')).toBe('Gone Project');
    expect(warning.querySelector('.notification-item__message')!.textContent).toBe("Project already exists as 'Plain project 0'");
    const moved = path.join(flows.root, 'Moved');
    await mkdir(moved);
    // The new folder needs a readable project file, otherwise the row would end up with another
    // error in place of the missing folder.
    await writeFile(
      path.join(moved, 'Moved.zorproject'),
      JSON.stringify({ info: { name: 'Gone Project' }, require: { engine: 'engine-5.4' } }),
    );
    desktop.answers.push(moved);
    // During a reload the row can be without its menu, and choose would then throw instead of
    // waiting.
    await until(() => rowOf('gone').find('.menu-dropdown__item').exists(), 'the menu after the reload');
    await choose('gone', 'Reimport');
    // The missing-folder text also disappears while the row is being checked again, so the wait
    // excludes the checking state too.
    await until(
      () => rowOf('gone').exists() && !rowOf('gone').text().includes('folder is missing') && !rowOf('gone').text().includes('Checking'),
      'the repaired row',
    );
    // The entry keeps its id and has just its path changed.
    expect((await database()).find((entry) => entry.id === 'gone')!.path).toBe(moved);
  });
});

describe('the backup dialog', () => {
  it('proposes the first free "_backup" folder, makes the backup with the tool and says so', async () => {
    await showProjects(['plain00']);
    // Takes the plain "_backup" name before the dialog opens, so the proposal has to move on to
    // "_backup (1)".
    await mkdir(`${folders.plain00}_backup`);
    await choose('plain00', 'Backup project');
    await until(() => document.querySelector('[data-test="project-backup-folder"] input'), 'the backup dialog');
    // The input appears before its proposal is filled in, so its value gets a wait of its own.
    await until(
      () => document.querySelector<HTMLInputElement>('[data-test="project-backup-folder"] input')!.value.endsWith('_backup (1)'),
      'the proposal',
    );
    expect(document.querySelector('[data-test="project-backup-text"]')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      "Choose a directory to backup your project 'Plain project 0'",
    );
    document.querySelector<HTMLElement>('[data-test="project-backup"] [data-dialog-ok]')!.click();
    // The longer limit leaves the backup tool time to run.
    await until(() => notices().some((text) => text.includes("'Plain project 0' was successful")), 'the success notice', 8000);
    expect(document.querySelector('[data-test="project-backup"]')).toBeNull();
    const calls = await flows.toolCalls();
    // The tool receives the project file, not its folder, followed by the proposed target. Other
    // calls may be on record, so this looks for one matching call.
    expect(calls.map((call) => call.argv)).toContainEqual([
      '--silent',
      'backup',
      path.join(folders.plain00!, 'Game.zorproject'),
      `${folders.plain00}_backup (1)`,
    ]);
  });

  it('keeps the dialog open with the danger note when the tool fails', async () => {
    // Set before the dialog is confirmed, so the tool's backup command fails when it is reached.
    vi.stubEnv('ZORSELECT_FAIL', 'backup');
    await showProjects(['plain00']);
    await choose('plain00', 'Backup project');
    await until(() => document.querySelector('[data-test="project-backup-folder"] input'), 'the backup dialog');
    // Confirming before the proposal is there would test an empty target and not a failing tool.
    await until(() => document.querySelector<HTMLInputElement>('[data-test="project-backup-folder"] input')!.value !== '', 'the proposal');
    document.querySelector<HTMLElement>('[data-test="project-backup"] [data-dialog-ok]')!.click();
    await until(() => document.querySelector('[data-test="project-backup-error"]'), 'the note', 8000);
    expect(document.querySelector('[data-test="project-backup-error"]')!.textContent).toContain(
      'Something went wrong while making the backup',
    );
    expect(document.querySelector('[data-test="project-backup"]')).not.toBeNull();
    expect(flows.logs.some((line) => line.message === '[ProjectBackup]#backup failed')).toBe(true);
  });
});
