import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { usePageHost } from '../../test/support/pageHost';
import { SharedLocalStorage } from '../../test/support/sharedLocalStorage';
import { tempDirs } from '../../test/support/tempDir';
import { users } from '../../test/stand-ins/services/fixtures/users';
import { startAllStandIns } from '../../test/stand-ins/services/standIn';
import { ACCOUNT_CONTROL, QURA_PREFIX, WEB_PREFIX } from '../../test/stand-ins/services/webServices';
import { setPageServices } from '../services/frameContracts/pageServices';
import { DownloadQueue } from '../services/queue/DownloadQueue';
import { QuraApi } from '../services/web/QuraApi';
import { createAppStore, setAppStore, type AppStore } from '../store/AppStore';
import { OnlineMode } from '../store/OnlineMode';
import { NavigationRefused, createLauncherRouter, type LauncherRouter } from './pageRouter';

const makeTemp = tempDirs();
let standIn: Awaited<ReturnType<typeof startAllStandIns>>;
let store: AppStore;
const user = users[0]!;

beforeEach(async () => {
  standIn = await startAllStandIns();
  usePageHost(await makeTemp(), {}, { appConfig: standIn.config });
  // The store and the download queue share one window's storage, as they would on a single page.
  const window = new SharedLocalStorage().window();
  store = createAppStore({ storage: window.storage, watchStorage: window.watchStorage });
  setPageServices({
    $downloader: new DownloadQueue({ storage: window.storage }),
    $log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  // Saved credentials load asynchronously; waiting here keeps that load from interfering with a
  // sign-in made by the test.
  await store.ready;
});
afterEach(async () => {
  // Real timers return first, as the waits below could hang on a clock that a test has faked.
  vi.useRealTimers();
  // Before the temporary home goes: the last credential write may still be on its way there.
  await store.credentials.settled();
  store.persistence.dispose();
  setAppStore(null);
  setPageServices({});
  await standIn.close();
});

const control = (route: string, body: unknown) =>
  fetch(`${standIn.url}${ACCOUNT_CONTROL}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Signs in through the real API and stores the record. A lifetime of -60 seconds yields a token
 * that had already run out a minute earlier. The lifetime goes back to 3600 afterwards so that a
 * token obtained by refreshing is valid.
 */
async function signIn(options: { remember?: boolean; lifetime?: number } = {}) {
  if (options.lifetime !== undefined) await control('token-lifetime', { seconds: options.lifetime });
  const record = await QuraApi.login({ username: user.username, password: user.password, remember: options.remember ?? false });
  await store.dispatch('auth/SET_TOKEN', record);
  await control('token-lifetime', { seconds: 3600 });
  return record;
}

/**
 * By default the updater reports nothing, so tests that are not about updates go straight on to
 * the sign-in check.
 */
function router(checkUpdate: () => Promise<unknown> = async () => false): LauncherRouter {
  return createLauncherRouter({ store, checkUpdate, history: createMemoryHistory() });
}

/** The first navigation of a run, as the root view's router makes it. */
async function firstScreen(launcher: LauncherRouter, path = '/'): Promise<string> {
  // The push settles only after the start-up redirect, so the name is that of the screen finally
  // shown, not of the path asked for.
  await launcher.router.push(path);
  return String(launcher.router.currentRoute.value.name);
}

describe('the start-up choice', () => {
  it.each([
    ['a newer launcher is reported', 'update-available', async () => ({ version: '9.0.0' })],
    ['none is reported', 'login', async () => false],
    ['the check fails', 'login', () => Promise.reject(new Error('update-check failed'))],
  ])('when %s, nobody signed in, the first screen is %s', async (_case, expected, checkUpdate) => {
    expect(await firstScreen(router(checkUpdate))).toBe(expected);
  });

  it('counts an updater silent for 10000 ms as no update', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise never settles, so only the time limit can end the wait.
    const launcher = router(() => new Promise(() => undefined));
    const shown = firstScreen(launcher);
    await vi.advanceTimersByTimeAsync(9999);
    // At 9999 ms the first navigation is still held up in the guard and no route has a name yet;
    // the next millisecond completes the 10000 and counts as no update.
    expect(launcher.router.currentRoute.value.name).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await shown).toBe('login');
  });

  // These rows cover the order of the checks after the updater: a valid session, then a single
  // refresh for a remembered user, then the saved offline mode. The last row has an expired token
  // but no remember token, so no refresh is tried and the sign-in page appears.
  it.each([
    ['a signed-in user', 'dashboard', async () => void (await signIn())],
    ['nobody signed in who chose offline mode last time', 'dashboard', () => store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE)],
    [
      'a user staying signed in whose token ran out while closed',
      'dashboard',
      async () => void (await signIn({ remember: true, lifetime: -60 })),
    ],
    [
      'a user whose token ran out and whose refresh is refused',
      'login',
      async () => {
        await signIn({ remember: true, lifetime: -60 });
        // The remembered user does get a refresh attempt, but the 401 makes it fail, which must
        // lead to the sign-in page instead of an error.
        standIn.setFault('POST', `${QURA_PREFIX}/authentication/refresh`, { status: 401 });
      },
    ],
    ['a user whose token ran out without staying signed in', 'login', async () => void (await signIn({ lifetime: -60 }))],
  ])('with %s the first screen is %s', async (_case, expected, arrange) => {
    await arrange();
    expect(await firstScreen(router())).toBe(expected);
  });

  it('lets the support window open at its own route without asking the updater', async () => {
    // The updater would report a new version if asked, so arriving at the support route also shows
    // that the update screen did not take over.
    const checkUpdate = vi.fn(async () => ({ version: '9.0.0' }));
    expect(await firstScreen(router(checkUpdate), '/report-issue')).toBe('report-issue');
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  it('is made once: later navigations go where they are sent', async () => {
    const checkUpdate = vi.fn(async () => false);
    const launcher = router(checkUpdate);
    // The first navigation uses up the start-up choice; the push to `/offline` afterwards must
    // pass without another update check.
    await firstScreen(launcher);
    await launcher.push('/offline');
    expect(launcher.router.currentRoute.value.name).toBe('offline');
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('routes', () => {
  // Parameters cover only what the path pattern captures, so `submitAsset=true` in the query
  // leaves them empty. The unknown path lands on the dashboard through the catch-all redirect.
  it.each([
    ['/dashboard', 'dashboard', {}],
    ['/projects-create/engine-5.4', 'projects-create', { engineKey: 'engine-5.4' }],
    ['/engine-dependencies/engine-5.4', 'engine-dependencies', { engineKey: 'engine-5.4' }],
    ['/asset-versions/2003', 'asset-versions', { assetId: '2003' }],
    ['/vendor-assets?submitAsset=true', 'vendor-assets', {}],
    ['/no/such/screen', 'dashboard', {}],
  ])('%s is the route %s with %j from its path', async (path, name, params) => {
    const launcher = router();
    await firstScreen(launcher);
    await launcher.push(path).catch(() => undefined);
    expect(launcher.router.currentRoute.value.name).toBe(name);
    expect(launcher.params()).toEqual(params);
  });

  it('rejects a navigation to the route already shown', async () => {
    const launcher = router();
    await firstScreen(launcher);
    await launcher.push('/projects');
    // vue-router reports a duplicate navigation as a resolved value; the launcher's router turns
    // it into a rejection, whether the target is given by path or by name.
    await expect(launcher.push('/projects')).rejects.toBeInstanceOf(NavigationRefused);
    await expect(launcher.replace({ name: 'projects' })).rejects.toBeInstanceOf(NavigationRefused);
  });

  it('keeps parameters outside the path in memory for that route, never in the address', async () => {
    const launcher = router();
    await firstScreen(launcher);
    // An object cannot be written into a path, so it must travel in memory, and the address stays
    // plain `/project-edit`.
    const project = { id: 'abc123', name: 'Cliffs' };
    await launcher.push({ name: 'project-edit', params: { project } });
    expect(launcher.router.currentRoute.value.fullPath).toBe('/project-edit');
    expect(launcher.params()).toEqual({ project });
    // The query does belong in the address while `openAddModal` does not. The parameters of the
    // previous screen must be gone as well, and the last push shows that a plain path starts with
    // none.
    await launcher.push({ name: 'engines', params: { openAddModal: true }, query: { from: 'menu' } });
    expect(launcher.router.currentRoute.value.fullPath).toBe('/engines?from=menu');
    expect(launcher.params()).toEqual({ openAddModal: true });
    await launcher.push('/projects');
    expect(launcher.params()).toEqual({});
  });

  // The way back is the full path including its query, so returning to `/projects?view=list`
  // restores the list view.
  it.each([
    ['/projects?view=list', { name: 'project-edit' }, '/projects?view=list'],
    ['/dashboard', '/projects-create/engine-5.4', '/dashboard'],
  ])('entered from %s, %j keeps the way back in meta prevRoute', async (from, to, prevRoute) => {
    const launcher = router();
    await firstScreen(launcher);
    await launcher.push(from).catch(() => undefined);
    await launcher.push(to as never);
    expect(launcher.router.currentRoute.value.meta.prevRoute).toBe(prevRoute);
  });

  // Read as a relative path, `login` from `/asset-versions/2003` would become
  // `/asset-versions/login` and end at the catch-all. Recognising it as a route name avoids that.
  // `logout` ends at `login` because its guard redirects there.
  it.each([
    ['logout', 'login'],
    ['login', 'login'],
    ['dashboard', 'dashboard'],
    ['/offline', 'offline'],
  ])('%s given by name or path from a screen deep in the frame reaches the top-level route %s', async (target, expected) => {
    await signIn();
    const launcher = router();
    await firstScreen(launcher);
    await launcher.push('/asset-versions/2003');
    await launcher.replace(target);
    expect(launcher.router.currentRoute.value.name).toBe(expected);
  });

  it('the sign-out route signs out and shows the sign-in page', async () => {
    await signIn();
    const launcher = router();
    expect(await firstScreen(launcher)).toBe('dashboard');
    await launcher.push({ name: 'logout' });
    expect(launcher.router.currentRoute.value.name).toBe('login');
    expect(store.getters['auth/IS_LOGGED_IN']).toBe(false);
    expect(store.getters['auth/GET_TOKEN']).toBeUndefined();
  });
});

describe('the licence-terms route', () => {
  it('leads a user who accepted the latest terms on to the dashboard, never showing the page', async () => {
    await signIn();
    // Marks the terms as accepted on the server side, so the guard finds them applied when it
    // fetches them.
    await control('terms', { userId: user.id, accepted: true });
    const launcher = router();
    await firstScreen(launcher);
    // A signed-in user starts on the dashboard. Moving away first matters because a redirect to
    // the route already shown would be refused as a duplicate.
    await launcher.push('/projects');
    await launcher.replace({ name: 'license-agreement' });
    expect(launcher.router.currentRoute.value.name).toBe('dashboard');
  });

  it('leads on to the route asked for, with its parameters', async () => {
    await signIn();
    await control('terms', { userId: user.id, accepted: true });
    const launcher = router();
    await firstScreen(launcher);
    // None of these parameters is part of the path, so the guard reads them from memory. Only the
    // contents of `redirectParams` go on to the engines screen; `description` and `redirect` are
    // dropped.
    await launcher.replace({
      name: 'license-agreement',
      params: { description: 'Updated.', redirect: 'engines', redirectParams: { openAddModal: true } },
    });
    expect(launcher.router.currentRoute.value.fullPath).toBe('/engines');
    expect(launcher.params()).toEqual({ openAddModal: true });
  });

  it('shows the page with the terms in meta when they are not accepted yet', async () => {
    await signIn();
    const launcher = router();
    await firstScreen(launcher);
    // No acceptance was recorded for this user, so the guard lets the page open and hands it the
    // fetched terms through the route's meta.
    await launcher.replace({ name: 'license-agreement' });
    const route = launcher.router.currentRoute.value;
    expect(route.name).toBe('license-agreement');
    expect(route.meta.licenseAgreement).toMatchObject({ applied: false, content: expect.stringContaining('Licence') });
    expect(route.meta.error).toBeUndefined();
  });

  it('shows the page with the failure in meta error when the terms cannot be fetched', async () => {
    await signIn();
    // A failing fetch must not block the navigation: the page still opens, with the error text in
    // meta and no terms.
    standIn.setFault('GET', `${WEB_PREFIX}/api/license`, { status: 500 });
    const launcher = router();
    await firstScreen(launcher);
    await launcher.replace({ name: 'license-agreement' });
    const route = launcher.router.currentRoute.value;
    expect(route.name).toBe('license-agreement');
    expect(route.meta.licenseAgreement).toBeUndefined();
    expect(String(route.meta.error)).not.toBe('');
  });
});
