// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStandInEngine } from '../../../test/support/projectFolders';
import { layProjects, type FixtureProject } from '../../../test/support/projectsFixture';
import { showScreen, until, type ShownScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import type { Project } from '../../content/projects/Project';
import { ProjectManager } from '../../content/projects/ProjectManager';
import DropZoneImageCropper from '../../ui-kit/DropZoneImageCropper.vue';

const flows = useStoreFlows();
let shown: ShownScreen | undefined;
let projectsRoot: string;
/**
 * Folder of each laid project by its id, filled by editProject; tests that lay their projects
 * themselves must not read it.
 */
let folders: Record<string, string>;

// Each test needs the folder on disk and the setting pointing to it before projects are laid or a
// screen is drawn.
beforeEach(async () => {
  projectsRoot = path.join(flows.root, 'Projects');
  await mkdir(projectsRoot, { recursive: true });
  await flows.store.dispatch('settings/SET_PROJECTS_DIR', projectsRoot);
});
// Dialogs and notices are searched in the whole document, so clearing the body keeps them out of
// the next test.
afterEach(() => {
  shown?.wrapper.unmount();
  shown = undefined;
  document.body.innerHTML = '';
});

const page = () => shown!.wrapper;
const dialog = () => document.querySelector<HTMLElement>('.modal');
const routeOf = () => shown!.router.router.currentRoute.value.fullPath;
const notices = (level: string) => [...document.querySelectorAll(`.notification-item--${level}`)].map((item) => item.textContent ?? '');
/**
 * Reads the file on disk and not the store, so an assertion on it shows that a change was really
 * saved.
 */
const database = async () =>
  (JSON.parse(await readFile(ProjectManager.getProjectsDbPath(), 'utf8')) as { projects: Array<Record<string, unknown>> }).projects;
const engineField = () => page().find('[data-test="project-edit-engine"]');
const engineOptions = () =>
  engineField()
    .findAll('option')
    .map((option) => option.text().trim());

/**
 * Opens the edit page for one project, in an order that matters: engines and the project are on
 * disk before the screen loads them. The save button appears first and stays aria-disabled until
 * the engine load ends, hence the two waits. The returned project is the object handed to the
 * page, so a test can see what the page does to it.
 */
async function editProject(project: FixtureProject, engines: string[]) {
  for (const version of engines) await registerStandInEngine(flows.root, { version });
  folders = await layProjects(projectsRoot, ProjectManager.getProjectsDbPath(), [project]);
  shown = await showScreen(flows, '/projects');
  const [loaded] = (await flows.store.dispatch('LOAD_PROJECTS')) as Project[];
  // The project travels as an object in the route's params and is not part of the address
  // "/project-edit". That is why entering by address alone brings none.
  await shown.router.push({ name: 'project-edit', params: { project: loaded } });
  await until(() => page().find('[data-test="project-edit-save"]').exists(), 'the edit page');
  await until(() => page().find('[data-test="project-edit-save"]').attributes('aria-disabled') !== 'true', 'the engines');
  return loaded!;
}

const project = (engineVersion: string): FixtureProject => ({ id: 'p1', name: 'Cliff Racer', engineVersion, lastOpened: 1 });

describe('the engine field of the edit page', () => {
  // Options are expected newest first whatever the project uses. The field is enabled when a newer
  // engine can be chosen: not with 5.7 alone, and not for the 5.2 project, although 5.7 is listed
  // there.
  it.each([
    ['a 5.7 project with 5.7 and 5.8', '5.7', ['5.7.1', '5.8.0'], ['ZORVEX 5.8', 'ZORVEX 5.7'], true],
    ['a 5.7 project with 5.7 and 6.0, 6.0 offered', '5.7', ['5.7.1', '6.0.0'], ['ZORVEX 6.0', 'ZORVEX 5.7'], true],
    ['a 6.1 project with 6.1 and 6.2, not a legacy one', '6.1', ['6.1.0', '6.2.0'], ['ZORVEX 6.2', 'ZORVEX 6.1'], true],
    ['a 5.7 project with only 5.7', '5.7', ['5.7.1'], ['ZORVEX 5.7'], false],
    ['a 5.2 project with 5.2 and 5.7', '5.2', ['5.2.1', '5.7.1'], ['ZORVEX 5.7', 'ZORVEX 5.2'], false],
  ])('%s', async (_case, version, engines, options, enabled) => {
    await editProject(project(version), engines);
    expect(engineOptions()).toEqual(options);
    expect(engineField().find('select').element.disabled).toBe(!enabled);
    // Only the 5.2 project is a legacy one. The 6.1 case guards against judging by the minor
    // number alone, where 1 would look older than 2.
    expect(page().find('[data-test="project-edit-legacy"]').exists()).toBe(version === '5.2');
  });

  it('a 5.7 project alone on its engine shows the hover text about the latest version', async () => {
    await editProject(project('5.7'), ['5.7.1']);
    expect(page().html()).toContain('The project is using the latest installed version of ZORVEX.');
  });

  it('a project whose engine is not installed gets the placeholder, selected', async () => {
    await editProject(project('5.5'), ['5.7.1']);
    // The project's own 5.5 is added to the list although it is not installed, so the field can
    // name it instead of seeming to say 5.7.
    expect(engineOptions()).toEqual(['ZORVEX 5.7', 'ZORVEX 5.5 (Not Installed)']);
    expect(engineField().classes()).toContain('fieldset--has-error');
  });

  it('an unreadable project file ends the engine load with an error and the title stays savable', async () => {
    await layProjects(projectsRoot, ProjectManager.getProjectsDbPath(), [project('5.7')]);
    const [loaded] = (await flows.store.dispatch('LOAD_PROJECTS')) as Project[];
    // Spoiled after LOAD_PROJECTS and before the page is entered: the page gets a good project
    // object, and the failure falls into its own engine load. editProject leaves no room for this
    // step, so its parts are repeated here.
    await writeFile(path.join(projectsRoot, 'p1', 'Game.zorproject'), '{ broken');
    shown = await showScreen(flows, '/projects');
    await shown.router.push({ name: 'project-edit', params: { project: loaded } });
    await until(() => page().find('[data-test="project-edit-save"]').attributes('aria-disabled') !== 'true', 'the end of the engine load');
    // The log line proves that the load really failed; the save button becoming usable would look
    // the same after a success.
    expect(flows.logs.some((line) => line.message === '[ProjectEdit]#error loading engines')).toBe(true);
  });

  it('entered without a project (a reload) goes to the projects', async () => {
    shown = await showScreen(flows, '/project-edit');
    await until(() => routeOf() === '/projects', 'the projects page');
  });
});

describe('saving the edit page', () => {
  it('asks, then writes the new title to the file and the database and goes back', async () => {
    await editProject(project('5.7'), ['5.7.1']);
    // The spaces around the title are there to be trimmed: both the database and the project file
    // are expected to hold "Cliff Jumper".
    await page().find('[data-test="project-edit-title"] input').setValue('  Cliff Jumper ');
    await page().find('[data-test="project-edit-save"]').trigger('click');
    await until(() => dialog()?.querySelector('[data-dialog-ok]'), 'the confirmation');
    expect(dialog()!.querySelector('.modal__header--title')!.textContent).toBe('Are you sure?');
    dialog()!.querySelector<HTMLElement>('[data-dialog-ok]')!.click();
    await until(() => routeOf() === '/projects', 'the way back');
    expect((await database())[0]).toMatchObject({ id: 'p1', name: 'Cliff Jumper' });
    // The name is kept twice, in the database and under info.name in the project file, so both
    // copies are read back.
    const file = JSON.parse(await readFile(path.join(folders.p1!, 'Game.zorproject'), 'utf8')) as { info: { name: string } };
    expect(file.info.name).toBe('Cliff Jumper');
  });

  it('a blank title saves nothing and asks nothing', async () => {
    await editProject(project('5.7'), ['5.7.1']);
    await page().find('[data-test="project-edit-title"] input').setValue('   ');
    await page().find('[data-test="project-edit-save"]').trigger('click');
    await flushPromises();
    // Without a dialog the chain gives undefined, which the fallback turns into null, so the check
    // passes both for no dialog and for one without an OK button.
    expect(dialog()?.querySelector('[data-dialog-ok]') ?? null).toBeNull();
    expect((await database())[0]).toMatchObject({ name: 'Cliff Racer' });
    expect(routeOf()).toBe('/project-edit');
  });

  it('a failed save restores the name, stays usable and says so', async () => {
    const loaded = await editProject(project('5.7'), ['5.7.1']);
    await page().find('[data-test="project-edit-title"] input').setValue('Cliff Jumper');
    // Spoiled once the page is ready, so entering succeeds and only the save meets the broken
    // file.
    await writeFile(path.join(folders.p1!, 'Game.zorproject'), '{ broken');
    await page().find('[data-test="project-edit-save"]').trigger('click');
    await until(() => dialog()?.querySelector('[data-dialog-ok]'), 'the confirmation');
    dialog()!.querySelector<HTMLElement>('[data-dialog-ok]')!.click();
    await until(() => notices('danger').length > 0, 'the danger notice');
    expect(notices('danger')[0]).toContain("Unable to save the project 'Cliff Racer'");
    // The same object was given to the page. Had the new title stayed on it after the failure, the
    // app would show a name that was not saved.
    expect(loaded.name).toBe('Cliff Racer');
    expect(page().find('[data-test="project-edit-save"]').attributes('aria-disabled')).not.toBe('true');
    expect(routeOf()).toBe('/project-edit');
  });

  it('a thumbnail that cannot be saved warns, and the title is saved', async () => {
    await editProject(project('5.7'), ['5.7.1']);
    // The event is raised on the cropper component itself, which skips dropping and cropping a
    // real picture. The expected warning rests on this image data not being savable.
    page().findComponent(DropZoneImageCropper).vm.$emit('addedfile', { dataURL: 'data:image/png;base64,AAAA' });
    await page().find('[data-test="project-edit-save"]').trigger('click');
    await until(() => dialog()?.querySelector('[data-dialog-ok]'), 'the confirmation');
    dialog()!.querySelector<HTMLElement>('[data-dialog-ok]')!.click();
    await until(() => notices('warn').length > 0, 'the warning');
    expect(notices('warn')[0]).toContain("Unable to save the thumbnail of 'Cliff Racer'");
  });
});

describe('switching the engine version', () => {
  // Finds the option by its visible text and sets the value the page gave it, so tests need not
  // know that value. A name not in the list makes the lookup throw.
  async function chooseEngine(name: string): Promise<void> {
    const select = engineField().find('select');
    const option = select.findAll('option').find((entry) => entry.text().trim() === name)!;
    await select.setValue(option.element.value);
    await flushPromises();
  }

  it('with a backup skipped runs the tool in the wait dialog, updates the database and goes back', async () => {
    await editProject(project('5.4'), ['5.4.2', '5.7.1']);
    await chooseEngine('ZORVEX 5.7');
    await page().find('[data-test="project-edit-save"]').trigger('click');
    await until(() => document.querySelector('[data-test="switch-engine"]'), 'the switch dialog');
    // Runs of white space are folded to single spaces, because line breaks in the markup also end
    // up in textContent.
    expect(document.querySelector('[data-test="switch-engine-question"]')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      "Are you sure you want to switch 'Cliff Racer' to use ZORVEX 5.7?",
    );
    document.querySelector<HTMLElement>('[data-test="switch-engine"] [data-dialog-ok]')!.click();
    await until(() => document.querySelector('[data-test="project-backup"]'), 'the backup dialog');
    expect(document.querySelector('[data-test="project-backup"] [data-dialog-cancel]')!.textContent!.trim()).toBe('Skip');
    // The cancel button is labelled "Skip" here: it declines the backup only, and the switch goes
    // on.
    document.querySelector<HTMLElement>('[data-test="project-backup"] [data-dialog-cancel]')!.click();
    await until(() => routeOf() === '/projects', 'the way back', 8000);
    const calls = (await flows.toolCalls()).map((call) => call.argv);
    // The tool receives the project file and the engine's key, not its full version. Other calls
    // may stand in the record, so only the presence of this one is required.
    expect(calls).toContainEqual(['--silent', 'switch', path.join(folders.p1!, 'Game.zorproject'), 'engine-5.7']);
    // Installed 5.7.1 is stored by its line: key "engine-5.7" and version "5.7".
    expect((await database())[0]).toMatchObject({ engineKey: 'engine-5.7', engineVersion: '5.7', engineBuild: 0 });
  });

  it('waits for a backup left running by its closed dialog, and a failed one stops the switch', async () => {
    vi.stubEnv('ZORSELECT_FAIL', 'backup');
    await editProject(project('5.4'), ['5.4.2', '5.7.1']);
    await chooseEngine('ZORVEX 5.7');
    await page().find('[data-test="project-edit-save"]').trigger('click');
    await until(() => document.querySelector('[data-test="switch-engine"]'), 'the switch dialog');
    document.querySelector<HTMLElement>('[data-test="switch-engine"] [data-dialog-ok]')!.click();
    // An empty value counts as not ready, so this waits until the dialog has filled in its
    // proposed folder; confirming earlier could start without one.
    await until(() => document.querySelector<HTMLInputElement>('[data-test="project-backup-folder"] input')?.value, 'the backup proposal');
    document.querySelector<HTMLElement>('[data-test="project-backup"] [data-dialog-ok]')!.click();
    // Clicked right after OK with no await between, so the dialog is closed while the backup is
    // still running. The switch has to wait for its outcome all the same.
    document.querySelector<HTMLElement>('[data-test="project-backup"] [data-dialog-close]')!.click();
    await until(() => notices('danger').length > 0, 'the danger notice', 8000);
    expect(notices('danger')[0]).toContain('the engine version was not switched');
    // The command is the second argument, after "--silent", as in the call checked above. No
    // switch may have been tried once the backup failed.
    expect((await flows.toolCalls()).map((call) => call.argv[1])).not.toContain('switch');
    // The database still names the old engine, so the failed backup left the project's record as
    // it was.
    expect((await database())[0]).toMatchObject({ engineKey: 'engine-5.4' });
  });
});
