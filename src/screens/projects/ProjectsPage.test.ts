// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layProjects, standardProjects, type FixtureProject } from '../../../test/support/projectsFixture';
import { showScreen, until, type ShownScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { ProjectManager } from '../../content/projects/ProjectManager';

/**
 * Checks the projects page as a list: paging, search, empty and failed states, reloads after
 * outside changes, and the badge and status of single rows. Most tests go through showProjects,
 * which writes a fixture database, mounts the page and waits until the rows have been checked. The
 * failing first load mounts the page itself, because there the database must be unreadable from
 * the start. Tests that need rows beyond the first fifteen put a scroll position into the store
 * first.
 */
const flows = useStoreFlows();
let shown: ShownScreen | undefined;
let projectsRoot: string;

beforeEach(async () => {
  projectsRoot = path.join(flows.root, 'Projects');
  await mkdir(projectsRoot, { recursive: true });
  await flows.store.dispatch('settings/SET_PROJECTS_DIR', projectsRoot);
});
afterEach(() => {
  shown?.wrapper.unmount();
  shown = undefined;
});

const home = () => path.join(flows.root, 'home');
const dbPath = () => ProjectManager.getProjectsDbPath();
/**
 * Queried again on each call, so waits see the rows that a reload or a scroll has brought.
 */
const rows = () => shown!.wrapper.findAll('[data-test="project-item"]');
const rowOf = (id: string) => shown!.wrapper.find(`[data-project-id="${id}"]`);
/**
 * True for an empty list as well, so it says something just after the list itself has appeared.
 */
const checked = () => rows().every((row) => !row.text().includes('Checking...'));

/**
 * Without an argument it lays the whole standard set; an empty array leads to the empty state. The
 * first wait accepts either outcome, and the second then holds until no row is still being
 * checked.
 */
async function showProjects(projects: FixtureProject[] = standardProjects(home())) {
  await mkdir(home(), { recursive: true });
  await layProjects(projectsRoot, dbPath(), projects);
  shown = await showScreen(flows, '/projects');
  await until(() => rows().length > 0 || shown!.wrapper.find('[data-test="projects-empty"]').exists(), 'the list');
  await until(checked, 'the row checks');
  return shown;
}

describe('the projects list', () => {
  it('shows 15 rows, newest first, and the next ones when the content scrolls near its end', async () => {
    await showProjects();
    expect(rows()).toHaveLength(15);
    const names = rows().map((row) => row.find('[data-test="project-name"]').attributes('title'));
    expect(names.slice(0, 3)).toEqual(['coded game', 'Older Config', 'Gone Project']);
    // The test DOM has no layout to scroll, so the position near the end is handed to the store
    // directly.
    await flows.store.dispatch('SET_CONTENT_SCROLL', { x: 0, y: 900, bottom: 950, right: 0 });
    await flushPromises();
    // Five more rows join the fifteen already shown, and they are appended, so the last name now
    // comes from the second batch.
    expect(rows()).toHaveLength(20);
    expect(rows().at(-1)!.find('[data-test="project-name"]').attributes('title')).toBe('Home Folder Entry');
  });

  // An empty expected list also switches on the check of the no-match text, which has its own
  // element apart from the one for a list without projects.
  it.each([
    ['upper-case text finds a lower-case name', 'CODED', ['coded game']],
    ['text matching nothing shows the search empty state', 'nothing like this', []],
  ])('a search with %s', async (_case, text, expected) => {
    await showProjects();
    await shown!.wrapper.find('[data-test="projects-search"] input').setValue(text);
    await flushPromises();
    expect(rows().map((row) => row.find('[data-test="project-name"]').attributes('title'))).toEqual(expected);
    // The heading and the hint are separate elements, so their texts join without a blank.
    if (expected.length === 0) expect(shown!.text('projects-no-match')).toBe('No projects foundTry adjusting your search.');
  });

  it('without projects says how to add one', async () => {
    await showProjects([]);
    expect(shown!.text('projects-empty')).toBe('No projects foundAdd a new project or locate an existing project on your hard drive.');
  });

  it('a first load that fails shows the overlay, and "Retry" lists the projects once the file reads again', async () => {
    // layProjects has not run yet, so the directory for the broken file has to be made here.
    await mkdir(path.dirname(dbPath()), { recursive: true });
    await writeFile(dbPath(), '{ not json');
    shown = await showScreen(flows, '/projects');
    await until(() => shown!.wrapper.find('[data-test="projects-failure"]').exists(), 'the failure overlay');
    expect(shown.text('projects-failure')).toBe('Unable to retrieve the projectsRetry');
    // The failed load must also end the loading state, or it would still be showing along with the
    // overlay.
    expect(flows.store.getters.GET_LOADING.visible).toBe(false);
    // The projects are laid down beside it and the list swapped in at once, so the click comes
    // before the page's watcher could notice the new file.
    await layProjects(projectsRoot, `${dbPath()}.next`, standardProjects(home()).slice(0, 2));
    await rename(`${dbPath()}.next`, dbPath());
    await shown.wrapper.find('[data-test="projects-retry"]').trigger('click');
    await until(() => rows().length === 2, 'the rows after Retry');
    expect(shown.wrapper.find('[data-test="projects-failure"]').exists()).toBe(false);
  });

  it('a later load that fails keeps the list and warns', async () => {
    await showProjects();
    await writeFile(dbPath(), '{ not json');
    // The watcher reports the outside change.
    await until(() => document.body.textContent?.includes('Unable to retrieve the projects.'), 'the warning', 5000);
    // The rows already loaded stay on screen; a failure after a good load gives a warning and not
    // the overlay.
    expect(rows()).toHaveLength(15);
    expect(shown!.wrapper.find('[data-test="projects-failure"]').exists()).toBe(false);
  });

  it('follows an outside change of the database within about a second', async () => {
    await showProjects();
    const database = JSON.parse(await readFile(dbPath(), 'utf8')) as { projects: Array<{ id: string; name: string }> };
    database.projects = database.projects.filter((entry) => entry.id !== 'coded');
    await writeFile(dbPath(), JSON.stringify(database));
    // Nothing in the test asks for a reload, so the row can vanish just because the page noticed
    // the changed file. The limit leaves room beyond the expected second.
    await until(() => !rowOf('coded').exists(), 'the reload', 3000);
  });
});

describe('a project row', () => {
  // An empty status stands for a row without a status element. "noengine" still shows its version
  // badge and stays enabled, while a missing folder or an invalid project file disables the row.
  it.each([
    ['coded', '5.4', ''],
    ['gone', '5.4', 'folder is missing'],
    ['broken', '5.4', 'zorproject file is invalid'],
    ['custom', 'Custom', ''],
    ['noengine', '5.5', ''],
  ])('%s shows the badge %s and the status "%s"', async (id, badge, status) => {
    await showProjects();
    // Brings in the second batch, so a case passes wherever its row stands in the list.
    await flows.store.dispatch('SET_CONTENT_SCROLL', { x: 0, y: 900, bottom: 950, right: 0 });
    await flushPromises();
    const row = rowOf(id);
    expect(row.find('[data-test="project-badge"]').text()).toBe(badge);
    const shownStatus = row.find('[data-test="project-status"]');
    expect(shownStatus.exists() ? shownStatus.text() : '').toBe(status);
    // A row is disabled exactly when it shows a status.
    expect(row.classes().includes('disabled')).toBe(status !== '');
  });

  it('shows a name with markup characters as text, blanks kept unbroken', async () => {
    await showProjects();
    await flows.store.dispatch('SET_CONTENT_SCROLL', { x: 0, y: 900, bottom: 950, right: 0 });
    await flushPromises();
    const name = rowOf('markup').find('[data-test="project-name"]');
    expect(name.element.querySelector('img, b')).toBeNull();
    // Each blank of the name appears as a no-break space, and the tags stay literal characters,
    // which is why no img or b element exists.
    expect(name.text()).toBe('<img\u00a0src=x\u00a0onerror="window.ranName=1">\u00a0&\u00a0<b>bold</b>');
  });

  // The queue id is compared by major and minor: 5.4.2 gives 5.4 and matches the project, while
  // 5.40.0 gives 5.40. A plain prefix comparison would wrongly take the second for a match.
  it.each([
    ['a download of its own major.minor', 'engine-5.4.2', true],
    ['a download of 5.40', 'engine-5.40.0', false],
  ])('is busy during %s', async (_case, queueId, busy) => {
    await showProjects([{ id: 'p1', name: 'Busy Test', engineVersion: '5.4', lastOpened: 1 }]);
    // Committed after the row is on screen, so the busy state has to appear without a reload.
    flows.store.commit('ADD_ENGINE_DOWNLOAD', queueId);
    await flushPromises();
    const row = rowOf('p1');
    expect(row.text().includes('Engine is busy')).toBe(busy);
    expect(row.classes().includes('disabled')).toBe(busy);
  });
});
