// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { layProjects, type FixtureProject } from '../../../test/support/projectsFixture';
import { settle, showRoute } from '../../../test/support/routeScreen';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { ProjectManager } from '../../content/projects/ProjectManager';
import type { ChooserAnswer } from '../../platform/contract';
import { OnlineMode } from '../../store/OnlineMode';
import { cardAddress, cardLabel } from './cardRecords';

const flows = useStoreFlows();
let wrapper: VueWrapper | undefined;
/**
 * Replies for the folder chooser, taken from the front, one per call. Once the list is empty the
 * stub answers as cancelled, so a test that pushes nothing gets the cancel path.
 */
let answers: ChooserAnswer[];
let projectsRoot: string;

// The stub reads `answers` when the chooser is called, not when it is built, so the fresh list of
// each test reaches it. The projects folder is created before the setting names it.
beforeEach(async () => {
  answers = [];
  usePageHost(
    flows.root,
    { dialogs: { choose: async () => answers.shift() ?? { canceled: true, filePaths: [] } } },
    { appConfig: flows.standIn.config, platform: 'linux' },
  );
  projectsRoot = path.join(flows.root, 'Projects');
  await mkdir(projectsRoot, { recursive: true });
  await flows.store.dispatch('settings/SET_PROJECTS_DIR', projectsRoot);
});
// The page goes first, so nothing on screen reacts while the faults are cleared and the
// credentials finish their pending work. Clearing `wrapper` keeps a later test that fails before
// mounting from unmounting the old page again.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  flows.standIn.clearFaults();
  await flows.store.credentials.settled();
});

const project = (id: string, lastOpened: number): FixtureProject => ({ id, name: `Game ${id}`, engineVersion: '5.4', lastOpened });

/**
 * The projects are laid on disk before the route opens, so the page's first read finds them.
 * Without an argument the database is laid with an empty list.
 */
async function show(projects: FixtureProject[] = []) {
  await layProjects(projectsRoot, ProjectManager.getProjectsDbPath(), projects);
  const screen = await showRoute(flows, '/dashboard');
  wrapper = screen.wrapper;
  // Waits for both loading marks to go, so tests can read the lists without polling. The news mark
  // also has to go after a failed request, which the "No news" test depends on.
  await until(async () => {
    await settle(1);
    return !screen.find('recent-projects-loading').exists() && !screen.find('news-loading').exists();
  }, 10000);
  // `recent` and `cards` are functions because `findAll` returns what is there at that moment; a
  // test that waits for a change has to query again.
  const recent = () =>
    screen.wrapper.findAll('[data-test="recent-projects"] [data-project-id]').map((row) => row.attributes('data-project-id'));
  const cards = () => screen.wrapper.findAll('[data-test="news-card"]');
  return { ...screen, recent, cards };
}

describe('the welcome bar', () => {
  it('online: the avatar, "Welcome back" and the name, and the launch button', async () => {
    const page = await show();
    expect(page.find('welcome-avatar').find('[data-test="avatar-picture"]').attributes('src')).toBe(
      `${flows.standIn.config.AVATAR_BASE_URL}/avatars/mira.svg`,
    );
    expect([page.text('welcome-title'), page.text('welcome-line')]).toEqual(['Welcome back', 'mira.kestrel']);
    expect(page.find('dashboard-welcome').find('.launch-button, [data-test="launch-button"]').exists()).toBe(true);
  });

  it('offline: "Offline mode" over "Welcome back", no avatar, still the launch button', async () => {
    // The mode is set before the page is mounted, so the bar is offline from its first render.
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const page = await show();
    // Offline, the greeting moves down into the line that otherwise holds the user name.
    expect([page.text('welcome-title'), page.text('welcome-line')]).toEqual(['Offline mode', 'Welcome back']);
    expect(page.find('welcome-avatar').exists()).toBe(false);
    expect(page.find('dashboard-welcome').find('.launch-button, [data-test="launch-button"]').exists()).toBe(true);
  });
});

describe('recent projects', () => {
  it('of five shows the three opened last, newest first, equal times in their order', async () => {
    const page = await show([project('a', 100), project('b', 500), project('c', 300), project('d', 500), project('e', 200)]);
    // b and d share 500 and keep the order they were given in; c with 300 takes the last place, so
    // e (200) and a (100) drop out.
    expect(page.recent()).toEqual(['b', 'd', 'c']);
  });

  it('without projects says so', async () => {
    const page = await show();
    // The heading and the paragraph are separate elements whose texts are joined without a space,
    // hence "foundCreate".
    expect(page.text('recent-projects-empty')).toBe(
      'No projects foundCreate a project or locate an existing one your hard drive. Recent project will appear here.',
    );
  });

  it('follows another program editing the projects database', async () => {
    const page = await show([project('a', 100), project('b', 200)]);
    expect(page.recent()).toEqual(['b', 'a']);
    const file = ProjectManager.getProjectsDbPath();
    const database = JSON.parse(await readFile(file, 'utf8')) as { projects: Array<{ id: string; lastOpened: number }> };
    database.projects = database.projects.filter((entry) => entry.id !== 'b');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writeFile(file, JSON.stringify(database));
    // Nothing here tells the page to reload, so b can leave the list only if the page notices the
    // changed file itself. `join()` gives "b,a" before the change and "a" after it.
    await until(async () => {
      await settle(1);
      return page.recent().join() === 'a';
    }, 10000);
  });
});

describe('quick links', () => {
  it('"Import existing project": a cancelled chooser stays, a project folder leads to the projects page', async () => {
    const page = await show();
    // `answers` is still empty, so this first click gets a cancelled chooser and the route must
    // not change.
    await page.click('quick-import');
    expect(page.router.router.currentRoute.value.name).toBe('dashboard');
    const folder = path.join(flows.root, 'elsewhere', 'Imported');
    // The project's folder is real, but its database goes to unused.json, so the launcher's own
    // list does not hold it before the import.
    await layProjects(path.join(flows.root, 'elsewhere'), path.join(flows.root, 'unused.json'), [{ ...project('x', 1), folder }]);
    answers.push({ canceled: false, filePaths: [folder] });
    await page.click('quick-import');
    await until(() => page.router.router.currentRoute.value.name === 'projects', 10000);
  });

  it('"Submit new asset" and "Download assets" lead to their pages', async () => {
    const page = await show();
    expect(page.find('quick-submit').attributes('href')).toContain('/vendor-assets?submitAsset=true');
    expect(page.find('quick-assets').attributes('href')).toContain('/asset-library');
    expect(page.wrapper.findAll('[data-test="quick-links"] li').map((row) => row.text())).toEqual([
      'Create new project',
      'Import existing project',
      'Download assets',
      'Submit new asset',
    ]);
  });
});

describe('latest news', () => {
  it('of ten shows three cards: only web addresses open, a colour that is none leaves the name', async () => {
    const page = await show();
    const site = String(flows.standIn.config.ZV_WEB_URL);
    expect(page.cards()).toHaveLength(3);
    // The last card has no href at all: `cardAddress()` gives undefined for anything but an
    // absolute web address, and the card is still shown.
    expect(page.cards().map((card) => card.attributes('href'))).toEqual([
      `${site}/news/zorvex-5-6`,
      'https://partner.example.org/showcase',
      undefined,
    ]);
    // `COLOUR` accepts hex digits without "#", so the sign seen here is added on the way to the
    // style.
    expect(page.cards()[0]!.find('.label').attributes('style')).toContain('color: #e8a33d');
    expect(page.cards()[1]!.find('.label').attributes('style')).toBeUndefined();
    expect(page.cards()[1]!.find('.label').text()).toBe('Community');
    expect(page.find('news-view-all').attributes('href')).toBe(`${site}/news`);
    expect(page.find('assets-view-all').attributes('href')).toBe(`${site}/marketplace`);
  });

  it('that cannot be fetched says "No news", logged', async () => {
    // The fault has to be set before `show()`, since the page asks for the news while it loads.
    flows.standIn.setFault('GET', `${WEB_PREFIX}/api/launcher/news`, { status: 500 });
    const page = await show();
    expect(page.text('news-empty')).toBe('No newsUnable to fetch the latest news.');
    expect(flows.logs.some((line) => line.level === 'warn' && line.message === '[LatestNews/init]#error loading news')).toBe(true);
  });
});

describe('card records', () => {
  // A valid colour keeps the object, in three or six digits and either case. "zz12" is not hex,
  // and "fff;background:url(x)" fails because the pattern is anchored at both ends, so no further
  // style can ride along; both fall back to the name. Without a name there is no label, even when
  // the colour is valid.
  it.each([
    ['Release', 'Release'],
    [
      { name: 'Release', color: 'e8a33d' },
      { name: 'Release', color: 'e8a33d' },
    ],
    [
      { name: 'Short', color: 'F0a' },
      { name: 'Short', color: 'F0a' },
    ],
    [{ name: 'Bad', color: 'zz12' }, 'Bad'],
    [{ name: 'Styled', color: 'fff;background:url(x)' }, 'Styled'],
    [{ color: 'fff' }, undefined],
  ])('the label %o shows as %o', (label, shown) => {
    expect(cardLabel(label)).toEqual(shown);
  });

  // Plain http passes as well as https. A relative path is refused like a script or a file, so
  // news links have to be absolute to open.
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['http://127.0.0.1/web/news', 'http://127.0.0.1/web/news'],
    ['javascript:alert(1)', undefined],
    ['/news/relative', undefined],
    ['file:///etc/passwd', undefined],
  ])('the address %s opens as %s', (url, shown) => {
    expect(cardAddress(url)).toBe(shown);
  });
});
