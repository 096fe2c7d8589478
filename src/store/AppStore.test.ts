/*
 * Checks what the store keeps between runs and shares between windows, and what it leaves out.
 * Each test sets a page host on a temp folder, then opens stores on a SharedLocalStorage; a second
 * store on the same storage plays a restart or a second window. State is saved in two places:
 * settings and the user go into the local storage record, tokens through the host's credential
 * calls. Writes may be delayed, so settle() forces them out before a test reads either place.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launcherDataDir } from '../host/bootRecord';
import { CredentialFileName } from '../host/credentialStore';
import { host } from '../platform/hostClient';
import { WebApi } from '../services/web/WebApi';
import { usePageHost } from '../../test/support/pageHost';
import { SharedLocalStorage, type StorageWindow } from '../../test/support/sharedLocalStorage';
import { zorvexModuleStandIn } from '../../test/support/storeStandIns';
import { tempDirs } from '../../test/support/tempDir';
import { createAppStore, registerAppStoreModule, setAppStore, type AppStore } from './AppStore';
import { OnlineMode } from './OnlineMode';
import { createAuthModule } from './modules/authModule';
import { PERSISTED_RECORD_KEY } from './persistedRecord';
import { PERSIST_INTERVAL_MS } from './StorePersistence';
import { appStoreModules } from './storeModules';

const makeTemp = tempDirs();

const modules = { ...appStoreModules, zorvex: zorvexModuleStandIn };
const stores: AppStore[] = [];

// splice(0) empties the list as it hands the stores over, so no store is disposed again after the
// next test. Credential work is awaited so that none of it runs on into another test.
afterEach(async () => {
  for (const store of stores.splice(0)) {
    store.persistence.dispose();
    await store.credentials.settled();
  }
  setAppStore(null);
});

/**
 * Waits for ready, so the saved credentials are already in the sign-in record when the caller gets
 * the store.
 */
async function open(window: StorageWindow): Promise<AppStore> {
  const store = createAppStore({ modules, storage: window.storage, watchStorage: window.watchStorage });
  stores.push(store);
  await store.ready;
  return store;
}

/**
 * Flushes the delayed write first, then waits for the credential saves, so both places hold the
 * store's latest state.
 */
async function settle(store: AppStore): Promise<void> {
  store.persistence.flush();
  await store.credentials.settled();
}

/**
 * A zero timeout resolves in a later task, after the promise callbacks already queued have run.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the persisted record', () => {
  it('brings the last run back, without the token, and starts everything else afresh', async () => {
    usePageHost(await makeTemp());
    const shared = new SharedLocalStorage();
    const first = await open(shared.window());
    first.commit('auth/UPDATE', { token: 'access-token-1', remember: 'stay-signed-in-1', user: { id: 7, username: 'mira' } });
    await first.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    await first.dispatch('settings/SET_ENGINES_DIR', '  /opt/engines  ');
    await first.dispatch('settings/SET_SECTION_STATE', { section: 'engines', state: { isGridView: true } });
    await first.dispatch('settings/ADD_HIDE_ENGINE_DOWNLOAD_MODAL', '5.6');
    first.commit('SET_DEFAULT', { major: 5, minor: 6, patch: 1 });
    first.commit('RUN', 'project-1');
    await first.dispatch('SET_BUSY_ELEMENT', { id: 'engine-5.6', state: 'Deleting...' });
    await first.dispatch('SET_LOADING', { message: 'Working' });
    await first.dispatch('scheme/ADD_COMMAND', 'user/library');
    await settle(first);

    // Searches the raw text, not the parsed record, so a token saved under any key would be
    // caught.
    const saved = shared.raw(PERSISTED_RECORD_KEY) ?? '';
    expect(saved).not.toContain('access-token-1');
    expect(saved).not.toContain('stay-signed-in-1');
    // The outer auth is the module, the inner one its sign-in record: only the user is kept there,
    // and expireTime is left out.
    expect(JSON.parse(saved).auth).toEqual({ auth: { user: { id: 7, username: 'mira' } } });

    const second = await open(shared.window());
    expect(second.getters['auth/GET_TOKEN']).toBe('access-token-1');
    expect(second.getters['auth/GET_REMEMBER_TOKEN']).toBe('stay-signed-in-1');
    expect(second.state.auth).toMatchObject({ expireTime: null });
    expect(second.getters['auth/GET_USER']).toEqual({ id: 7, username: 'mira' });
    expect(second.getters.ONLINE_MODE).toBe(OnlineMode.OFFLINE);
    // The folder is saved as typed, spaces included; it is the getter that trims it.
    expect(second.state.settings).toMatchObject({ enginesDir: '  /opt/engines  ', hideEnginesDownloadModal: ['5.6'] });
    expect(second.getters['settings/ENGINES_DIR']).toBe('/opt/engines');
    expect(second.getters['settings/SECTION_STATE']('engines')).toEqual({ isGridView: true });
    // Within one module the saved part is chosen field by field: the default engine returns while
    // the running project does not.
    expect(second.state.zorvex).toEqual({ defaultEngine: { major: 5, minor: 6, patch: 1 }, runningProjects: [] });
    expect(second.getters.GET_BUSY_ELEMENTS.size).toBe(0);
    expect(second.getters.IS_LOADING).toBe(false);
    expect(second.getters['scheme/GET_COMMAND_LIST']).toEqual([]);
  });

  it('forgets the sign-in record and the stored credentials at sign-out, keeping the rest', async () => {
    const root = await makeTemp();
    usePageHost(root);
    const shared = new SharedLocalStorage();
    const store = await open(shared.window());
    store.commit('auth/UPDATE', { token: 'access-token-2', remember: 'stay-2', user: { id: 8 } });
    await store.dispatch('settings/SET_CLOSE_TO_TRAY', true);
    await settle(store);
    const file = path.join(launcherDataDir({ HOME: root }, process.platform), CredentialFileName.OWNER_ONLY);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ token: 'access-token-2', remember: 'stay-2' });

    store.commit('auth/REMOVE');
    await settle(store);
    // Sign-out must reach both places: null replaces the sign-in record, while closeToTray in the
    // same saved text stays.
    expect(JSON.parse(shared.raw(PERSISTED_RECORD_KEY) ?? '')).toMatchObject({ auth: { auth: null }, settings: { closeToTray: true } });
    expect(await host().invoke('credentials.load')).toEqual({ token: null, remember: null });
    const again = await open(shared.window());
    expect(again.state.auth).toEqual({ expireTime: null, auth: null });
  });

  // Three kinds of unusable input: text that does not parse, a plain object lacking the settings
  // key, and valid JSON that is not a plain object.
  it.each([
    ['a damaged record', '{"settings": {"closeToTray": tru'],
    ['a record without settings', JSON.stringify({ onlineMode: OnlineMode.OFFLINE })],
    ['a record that is a list', '[1, 2]'],
  ])('leaves every setting at its default after %s', async (_case, text) => {
    usePageHost(await makeTemp());
    const shared = new SharedLocalStorage();
    const window = shared.window();
    window.storage.setItem(PERSISTED_RECORD_KEY, text);
    const store = await open(window);
    expect(store.getters['settings/IS_CLOSE_TO_TRAY']).toBe(false);
    expect(store.getters['settings/ONLINE_CHECK_INTERVAL']).toBe(600000);
    expect(store.state.auth).toEqual({ expireTime: null, auth: null });
  });

  it('does not believe a token found in local storage', async () => {
    usePageHost(await makeTemp());
    const window = new SharedLocalStorage().window();
    window.storage.setItem(PERSISTED_RECORD_KEY, JSON.stringify({ auth: { auth: { token: 'planted', user: { id: 3 } } } }));
    const store = await open(window);
    // The planted token is dropped while the user beside it is taken: tokens may come only from
    // the host's credentials, and this host has none saved.
    expect(store.getters['auth/GET_TOKEN']).toBeUndefined();
    expect(store.getters['auth/GET_USER']).toEqual({ id: 3 });
  });

  it('runs no action before the saved credentials are in place', async () => {
    usePageHost(await makeTemp());
    await host().invoke('credentials.save', { token: 'saved-token', remember: 'saved-remember' });
    const window = new SharedLocalStorage().window();
    // Built without open(), which would wait for ready and hide the case. The dispatch below comes
    // while the credentials are still loading, so createAppStore holds it back until they are in
    // place.
    const store = createAppStore({ modules, storage: window.storage, watchStorage: window.watchStorage });
    stores.push(store);
    WebApi.setAuthToken('');
    await store.dispatch('auth/LOAD_API_CREDENTIALS');
    expect(WebApi.authToken).toBe('saved-token');
    expect(store.state.auth).toEqual({ expireTime: null, auth: { token: 'saved-token', remember: 'saved-remember' } });
  });

  it('writes only when the persisted part changed, a few times a second at most', async () => {
    usePageHost(await makeTemp());
    const window = new SharedLocalStorage().window();
    const store = await open(window);
    await nextTask();
    const before = window.writes();
    // Scroll positions and busy marks are not part of the saved record, so these 51 actions must
    // cause no write.
    for (let y = 0; y < 50; y += 1) await store.dispatch('SET_CONTENT_SCROLL', { x: 0, y, bottom: 900, right: 0 });
    await store.dispatch('SET_BUSY_ELEMENT', { id: 'engine-5.6', state: 'Verifying...' });
    expect(window.writes()).toBe(before);

    // Twenty quick changes, from 1000 up to 20000, may cause one write at once and one more when
    // the interval is over. Finding 20000 at the end shows that the last value is saved and not an
    // early one.
    for (let step = 1; step <= 20; step += 1) await store.dispatch('settings/SET_ONLINE_CHECK_INTERVAL', step * 1000);
    expect(window.writes() - before).toBeLessThanOrEqual(1);
    await new Promise((resolve) => setTimeout(resolve, PERSIST_INTERVAL_MS + 50));
    expect(window.writes() - before).toBeLessThanOrEqual(2);
    expect(JSON.parse(window.storage.getItem(PERSISTED_RECORD_KEY) ?? '').settings.onlineCheckInterval).toBe(20000);
  });

  it('gives a module registered later its saved state', async () => {
    usePageHost(await makeTemp());
    const shared = new SharedLocalStorage();
    const first = await open(shared.window());
    first.commit('auth/UPDATE', { token: 'late-token', user: { id: 9 } });
    await settle(first);

    const window = shared.window();
    // With auth undefined createAppStore skips the module, so the loaded credentials find no
    // sign-in record to go into. registerAppStoreModule therefore has to take them from
    // store.credentials when auth arrives.
    const second = createAppStore({ modules: { ...appStoreModules, auth: undefined }, storage: window.storage, watchStorage: window.watchStorage });
    stores.push(second);
    await second.ready;
    registerAppStoreModule(second, 'auth', createAuthModule());
    registerAppStoreModule(second, 'downloader', { namespaced: true, state: () => ({ queue: [] }), getters: { GET_QUEUE: (state) => state.queue } });
    expect(second.getters['auth/GET_TOKEN']).toBe('late-token');
    expect(second.getters['auth/GET_USER']).toEqual({ id: 9 });
    expect(second.getters['downloader/GET_QUEUE']).toEqual([]);
  });
});

describe('two windows on one local storage', () => {
  async function twoWindows() {
    usePageHost(await makeTemp());
    const shared = new SharedLocalStorage();
    const main = await open(shared.window());
    const support = await open(shared.window());
    await nextTask();
    return { shared, main, support };
  }

  it('takes up a setting changed in the other window', async () => {
    const { main, support } = await twoWindows();
    await main.dispatch('settings/SET_CLOSE_TO_TRAY', true);
    // The change reaches the other window through a later storage report, so the test polls
    // instead of expecting it at once.
    await vi.waitFor(() => expect(support.getters['settings/IS_CLOSE_TO_TRAY']).toBe(true));
    await support.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    await vi.waitFor(() => expect(main.getters.ONLINE_MODE).toBe(OnlineMode.OFFLINE));
    expect(main.getters['settings/IS_CLOSE_TO_TRAY']).toBe(true);
  });

  it('never reverts the other window: changes made at the same time are both kept', async () => {
    const { shared, main, support } = await twoWindows();
    // The support store may still hold the old engines folder when it writes. Saving its whole
    // state would put that back, so a write has to leave alone what its own window did not change;
    // the record must end with both values.
    await main.dispatch('settings/SET_ENGINES_DIR', '/data/engines');
    await support.dispatch('settings/SET_ASSETS_CHECK_INTERVAL', -1);
    await support.dispatch('SET_IS_MAIN_WINDOW', false);
    await settle(main);
    await settle(support);
    expect(JSON.parse(shared.raw(PERSISTED_RECORD_KEY) ?? '').settings).toMatchObject({ enginesDir: '/data/engines', assetsCheckInterval: -1 });
    await vi.waitFor(() => {
      expect(main.getters['settings/ASSETS_CHECK_INTERVAL']).toBe(-1);
      expect(support.getters['settings/ENGINES_DIR']).toBe('/data/engines');
    });
  });

  it('ends the other window’s session at sign-out', async () => {
    const { main, support } = await twoWindows();
    main.commit('auth/UPDATE', { token: 'access', user: { id: 1 } });
    await settle(main);
    await vi.waitFor(() => expect(support.getters['auth/GET_USER']).toEqual({ id: 1 }));
    // The token is not in local storage, so the other window learns who is signed in but gets no
    // token.
    expect(support.getters['auth/GET_TOKEN']).toBeUndefined();
    // Sign-out travels as a null sign-in record, which must replace the other window's user rather
    // than be merged into it.
    main.commit('auth/REMOVE');
    await settle(main);
    await vi.waitFor(() => expect(support.state.auth).toMatchObject({ auth: null }));
  });
});
