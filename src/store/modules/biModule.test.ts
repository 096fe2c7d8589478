/*
 * Runs the analytics actions against a store built from the app's own modules, with a test web
 * service recording the requests that go out. Each test starts with a new store and an empty BIApi
 * token, and signIn then fills both. The tests compare what the actions resolve to with the
 * requests that reached the analytics path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useServices } from '../../../test/support/servicesHarness';
import { SharedLocalStorage } from '../../../test/support/sharedLocalStorage';
import { BI_PATH } from '../../../test/stand-ins/services/webServices';
import { Asset } from '../../content/Asset';
import { SystemInfo } from '../../foundation/SystemInfo';
import { BIApi } from '../../services/analytics/BIApi';
import { WebApi } from '../../services/web/WebApi';
import { createAppStore, setAppStore, type AppStore } from '../AppStore';
import { appStoreModules } from '../storeModules';

const services = useServices();
let store: AppStore;

beforeEach(async () => {
  // BIApi holds its token outside the store, so a new store alone would not clear what an earlier
  // test set.
  BIApi.setAuthToken('');
  const window = new SharedLocalStorage().window();
  store = createAppStore({ modules: appStoreModules, storage: window.storage, watchStorage: window.watchStorage });
  await store.ready;
});

afterEach(async () => {
  store.persistence.dispose();
  await store.credentials.settled();
  setAppStore(null);
});

/**
 * Committing the record changes the store only. The action that hands the token to the clients is
 * not dispatched here, so BIApi gets it directly.
 */
async function signIn(): Promise<void> {
  const record = (await WebApi.login({ email: 'mira.kestrel@example.com', password: 'stand-in-password' })) as { token: string };
  store.commit('auth/UPDATE', record);
  BIApi.setAuthToken(record.token);
}

const asset = () => Object.assign(new Asset(2001, 'acme/rocks', 'Rocks', '', '', '', 1, 2, 1, 4, { id: 40, name: 'Models' }, [], new Date(0), new Date(0), 0, []), { installed: true });

/**
 * The order matters: the signed-in test expects the event names in this same sequence.
 */
const tracked = () => [
  ['TRACK_LAUNCHER_OPEN', SystemInfo.getVersionInfo('2.2.4-0')],
  ['TRACK_PROJECT_CREATION', { engineVersion: '5.4', language: 'C++', templateName: 'Blank', name: 'Rocks' }],
  ['TRACK_ENGINE_INSTALL', { name: 'ZORVEX 5.6', version: '5.6.0', installed: true }],
  ['TRACK_ASSET_INSTALL', asset()],
] as const;

describe('analytics actions', () => {
  it('send nothing and resolve false without a token', async () => {
    // A token in BIApi alone is not enough. The actions ask the store's auth/GET_TOKEN, which is
    // undefined here, and return false before BIApi is called.
    BIApi.setAuthToken('left-over');
    for (const [action, argument] of tracked()) expect(await store.dispatch(action, argument)).toBe(false);
    expect(services.standIn.requests.filter((request) => request.path === BI_PATH)).toHaveLength(0);
  });

  it('send each event once signed in', async () => {
    await signIn();
    for (const [action, argument] of tracked()) await store.dispatch(action, argument);
    const events = services.standIn.requests.filter((request) => request.path === BI_PATH).map((request) => JSON.parse(request.body).event_name);
    expect(events).toEqual(['zorvex_launcher_open', 'zorvex_project_creation', 'zorvex_install', 'zorvex_asset_install']);
  });

  it('resolve false, sending nothing, for an absent argument', async () => {
    await signIn();
    // The action's own token check passes here, so this false comes from BIApi, which was handed
    // undefined.
    expect(await store.dispatch('TRACK_ENGINE_INSTALL')).toBe(false);
    expect(services.standIn.requests.filter((request) => request.path === BI_PATH)).toHaveLength(0);
  });
});
