// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerStandInEngine } from '../../../test/support/projectFolders';
import { showScreen, until, type ShownScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { STORE_API_PREFIX } from '../../../test/stand-ins/services/storeBackEnd';
import { BI_PATH } from '../../../test/stand-ins/services/webServices';
import { waitForProgramStarts } from '../../../test/stand-ins/tools/standInEngine';
import type { Engine } from '../../content/engines/Engine';
import { ProjectManager } from '../../content/projects/ProjectManager';

const flows = useStoreFlows();
let shown: ShownScreen | undefined;
let projectsRoot: string;
const TEMPLATES = ['Templates/FirstPerson', 'Templates/Blank'];
/**
 * The catalogue request that the "Retry" test makes fail.
 */
const LANGUAGES_PATH = `${STORE_API_PREFIX}/products/attributes/language/options/`;

// Folder proposals are built under this directory, so the tests can compare them with exact paths.
beforeEach(async () => {
  projectsRoot = path.join(flows.root, 'Projects');
  await mkdir(projectsRoot, { recursive: true });
  await flows.store.dispatch('settings/SET_PROJECTS_DIR', projectsRoot);
});
// The engine and space dialogs are searched for in the whole document, so the body is emptied once
// the screen is unmounted.
afterEach(() => {
  shown?.wrapper.unmount();
  shown = undefined;
  document.body.innerHTML = '';
});

/**
 * Takes a full version, while keys and labels carry just major and minor: 5.3.2 becomes
 * "engine-5.3" and "ZORVEX 5.3".
 */
const engineOf = (version: string, extra: { withManifest?: boolean } = {}) =>
  registerStandInEngine(flows.root, { version, templates: TEMPLATES, ...extra });
const page = () => shown!.wrapper;
const dialog = () => document.querySelector<HTMLElement>('.modal');
/**
 * Reads the input's live value property, which follows the proposal as it changes.
 */
const folderShown = () => page().find<HTMLInputElement>('[data-test="projects-create-folder"] input').element.value;
const database = async () =>
  (JSON.parse(await readFile(ProjectManager.getProjectsDbPath(), 'utf8')) as { projects: Array<Record<string, unknown>> }).projects;
const routeOf = () => shown!.router.router.currentRoute.value.fullPath;

/**
 * Enters the creation page by navigating from the projects page, then waits for two separate
 * things: the templates and the folder proposal. Submitting before the proposal is there would
 * leave the target folder empty.
 */
async function openCreation(engine: Engine) {
  shown = await showScreen(flows, '/projects');
  await shown.router.push(`/projects-create/${engine.key}`);
  // The page must exist as well, because a page not yet rendered has no spinner either and would
  // pass too early.
  await until(
    () =>
      page().find('[data-test="projects-create"]').exists() &&
      !page()
        .find('[data-test="projects-create-templates"] .spinner, [data-test="projects-create-templates"] img[alt="Loading..."]')
        .exists(),
    'the templates',
  );
  await until(() => folderShown() !== '', 'the folder proposal');
}

/**
 * The flush brings the title into the page, but the folder proposal may follow later, so callers
 * that need it wait for folderShown.
 */
async function setTitle(text: string): Promise<void> {
  await page().find('[data-test="projects-create-title"] input').setValue(text);
  await flushPromises();
}

describe('choosing the engine of a new project', () => {
  it('"Add" with two engines asks for one, newest first, and an older one leads to the creation page', async () => {
    // Registered oldest first, so "newest first" in the dialog cannot come from the order of
    // registration.
    await engineOf('5.3.2');
    await engineOf('5.7.1');
    shown = await showScreen(flows, '/projects');
    await page().find('[data-test="projects-add"]').trigger('click');
    await until(() => document.querySelector('[data-test="create-project-engine"]'), 'the engine dialog');
    expect(dialog()!.querySelector('.modal__header--title')!.textContent).toBe('Select engine version');
    // Labels are read after the manifests have loaded; until then the dialog still shows its
    // loading text.
    await until(() => !dialog()!.textContent!.includes('Loading...'), 'the manifests');
    const options = [...dialog()!.querySelectorAll('option')].map((option) => option.textContent?.trim());
    expect(options).toEqual(['ZORVEX 5.7', 'ZORVEX 5.3']);
    const select = dialog()!.querySelector('select')!;
    // Setting the value from code fires no event, so the change event is dispatched by hand to let
    // the dialog notice the choice.
    select.value = [...select.querySelectorAll('option')].find((option) => option.textContent?.trim() === 'ZORVEX 5.3')!.value;
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    dialog()!.querySelector<HTMLElement>('[data-dialog-ok]')!.click();
    // The older engine leads to the launcher's own creation page, with the key cut to major and
    // minor.
    await until(() => routeOf() === '/projects-create/engine-5.3', 'the creation page');
  });

  it('a lone engine without its manifest gets the dialog with "No valid engines available", and no editor starts', async () => {
    const engine = await engineOf('5.7.1');
    // The engine stays registered and its folder stays in place; just the manifest is missing.
    await rm(path.join(engine.path, 'zorvex.zorvex'));
    shown = await showScreen(flows, '/projects');
    await page().find('[data-test="projects-add"]').trigger('click');
    await until(() => document.querySelector('[data-test="create-project-engine"]'), 'the engine dialog');
    await until(() => dialog()!.textContent!.includes('No valid engines available'), 'the empty text');
    // Accepts either way of disabling: the aria attribute if present, otherwise the native one.
    expect(
      dialog()!.querySelector('[data-dialog-ok]')!.getAttribute('aria-disabled') ??
        dialog()!.querySelector('[data-dialog-ok]')!.hasAttribute('disabled'),
    ).toBeTruthy();
    // The empty list shows that no program was started while waiting.
    expect(await waitForProgramStarts(engine.path, 1, 300)).toEqual([]);
  });

  it('a lone engine of 5.6 or later starts its editor in project-creation mode', async () => {
    const engine = await engineOf('5.7.1');
    shown = await showScreen(flows, '/projects');
    await page().find('[data-test="projects-add"]').trigger('click');
    const starts = await waitForProgramStarts(engine.path, 1);
    // Comparing the whole list proves a single start with exactly this argument, and the next line
    // that the engine dialog was skipped.
    expect(starts.map((start) => [start.program, start.argv])).toEqual([['Fabrion.exe', ['-create_project']]]);
    expect(document.querySelector('[data-test="create-project-engine"]')).toBeNull();
  });
});

describe('the project creation page', () => {
  it('offers the templates by language, none from outside the engine, and proposes a free folder that follows the title', async () => {
    const engine = await engineOf('5.3.2');
    // Occupies the folder of the default title, so the first proposal must be "My Project (1)".
    await mkdir(path.join(projectsRoot, 'My Project'));
    await openCreation(engine);
    expect(page().find('[data-test="projects-create-line"]').text()).toBe('Choose a template for your new ZORVEX 5.3 project.');
    expect(
      page()
        .findAll('.tab-group__trigger')
        .map((tab) => tab.text().trim()),
    ).toEqual(['C++', 'Lua']);
    const offered = page()
      .findAll('[data-template]')
      .map((picker) => picker.attributes('data-template'));
    // The template without a folder is listed too; its absence from the engine shows up on submit.
    expect(offered).toEqual(['First Person Template', 'Blank Template', 'Gone Template']);
    expect(folderShown()).toBe(path.join(projectsRoot, 'My Project (1)'));
    await setTitle('Cliff Racer');
    // No folder of this name exists, so the proposal carries no number.
    await until(() => folderShown() === path.join(projectsRoot, 'Cliff Racer'), 'the moved proposal');
    // Blanks alone count as an empty title. The folder keeps its last proposal instead of
    // following, and the submit button is disabled.
    await setTitle('   ');
    expect(page().find('[data-test="projects-create-title"]').text()).toContain('Title is required.');
    expect(folderShown()).toBe(path.join(projectsRoot, 'Cliff Racer'));
    expect(page().find('[data-test="projects-create-submit"]').attributes('aria-disabled')).toBe('true');
  });

  it('creates the project from the template, opens it, reports it and goes back to the projects', async () => {
    const engine = await engineOf('5.3.2');
    await openCreation(engine);
    await setTitle('Cliff Racer');
    // Waits for the proposal to follow the title, otherwise the project could land in the folder
    // of the default title.
    await until(() => folderShown().endsWith('Cliff Racer'), 'the proposal');
    // This option goes with the editor start expected further down.
    await page().find('[data-test="projects-create-run"] input').setValue(true);
    await page().find('[data-test="projects-create-submit"]').trigger('click');
    await until(() => routeOf() === '/projects', 'the way back', 8000);
    const folder = path.join(projectsRoot, 'Cliff Racer');
    // Sorted because readdir promises no order. The project file keeps the template's name,
    // FirstPerson; the chosen title is in the folder name and the database entry.
    expect((await readdir(folder)).sort()).toEqual(['Content', 'FirstPerson.zorproject']);
    // Exactly one entry is allowed, though it may have more fields than those listed.
    expect(await database()).toEqual([
      expect.objectContaining({
        name: 'Cliff Racer',
        path: folder,
        engineKey: 'engine-5.3',
        engineVersion: '5.3',
        templateName: 'First Person Template',
        language: 'C++',
      }),
    ]);
    expect((await waitForProgramStarts(engine.path, 1)).map((start) => start.program)).toEqual(['Fabrion.exe']);
    // The event is sent independently of the navigation, so it can arrive after the route has
    // changed.
    await until(() => flows.standIn.requests.some((request) => request.path === BI_PATH), 'the analytics event');
    const event = flows.standIn.requests
      .filter((request) => request.path === BI_PATH)
      .map((request) => JSON.parse(request.body) as Record<string, unknown>);
    // The whole list is compared, so a second event for the same creation would fail here.
    expect(event).toEqual([expect.objectContaining({ event_name: 'zorvex_project_creation' })]);
  });

  it.each([
    ['a template the engine lacks', 'Gone Template', 'Unable to create the project. The selected template is missing from the engine.'],
  ])('with %s shows its error line and stays', async (_case, template, line) => {
    const engine = await engineOf('5.3.2');
    await openCreation(engine);
    // Index 1 is the Lua tab, in the order C++, Lua.
    await page().findAll('.tab-group > input[type="radio"]')[1]!.setValue(true);
    const picker = page().find(`[data-template="${template}"] input`);
    await picker.setValue(true);
    await page().find('[data-test="projects-create-submit"]').trigger('click');
    await until(() => page().find('[data-test="projects-create-error"]').exists(), 'the error line');
    expect(page().find('[data-test="projects-create-error"]').text()).toBe(line);
    expect(routeOf()).toBe('/projects-create/engine-5.3');
    // An empty directory proves that the failed attempt left no partly made project folder.
    expect(await readdir(projectsRoot)).toEqual([]);
  });

  it('without enough free space shows "Not enough space" and creates nothing', async () => {
    const engine = await engineOf('5.3.2');
    await openCreation(engine);
    // Lowered after the page has opened, so it is the submit that meets the shortage; one byte
    // cannot hold a template.
    flows.library.freeBytes = 1;
    await page().find('[data-test="projects-create-submit"]').trigger('click');
    await until(() => dialog()?.textContent?.includes('Not enough space'), 'the space dialog');
    dialog()!.querySelector<HTMLElement>('[data-dialog-ok]')!.click();
    await until(() => !dialog(), 'the dialog to close');
    expect(await database()).toEqual([]);
    // The button has its normal text again, so the page is no longer busy creating.
    expect(page().find('[data-test="projects-create-submit"]').text()).toBe('Create project');
  });

  it('without the catalogue says the templates cannot be retrieved, and "Retry" brings them', async () => {
    const engine = await engineOf('5.3.2');
    // Set before mounting, so the first catalogue request already fails. The page is opened
    // directly because openCreation waits for a fully loaded one.
    flows.standIn.setFault('GET', LANGUAGES_PATH, { status: 500 });
    shown = await showScreen(flows, `/projects-create/${engine.key}`);
    await until(() => page().find('[data-test="projects-create-failure"]').exists(), 'the failure');
    expect(page().find('[data-test="projects-create-failure"]').text()).toContain('Unable to retrieve the project templates');
    // The fault has to go before the click, or "Retry" would meet the same error.
    flows.standIn.clearFaults();
    await page().find('[data-test="projects-create-retry"]').trigger('click');
    await until(() => page().findAll('[data-template]').length === 3, 'the templates after Retry');
  });
});
