/*
 * Checks the settings through a whole store, which each test makes for itself with `fresh`. Values
 * go in through actions and come back through getters; where a getter alters the value, the state
 * and the saved record are read as well. The section and hidden-version tests run a chain of
 * changes, because each result builds on the one before.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshStores } from '../../../test/support/freshStore';
import { PERSISTED_RECORD_KEY } from '../persistedRecord';

const fresh = freshStores();

describe('settings module', () => {
  it('starts from the defaults, the projects folder being the default one', async () => {
    const { root, store } = await fresh();
    // The whole object is compared, so a setting added to the module needs its default here too.
    expect(store.state.settings).toEqual({
      assetsDir: '',
      downloadDir: '',
      enginesDir: '',
      closeToTray: false,
      migratedLegacy: false,
      projectsDir: path.join(root, 'Documents', 'ZORVEX Projects'),
      updateCheckInterval: 3600000,
      onlineCheckInterval: 600000,
      assetsCheckInterval: 900000,
      showDependenciesModal: true,
      showProjectCreateModal: true,
      showMigrateAssetModal: true,
      sectionState: {},
      hideEnginesDownloadModal: [],
    });
  });

  it('trims folders when read, while state and saved record keep them as given', async () => {
    const { store, window } = await fresh();
    await store.dispatch('settings/SET_ENGINES_DIR', '  /opt/engines \t');
    expect(store.getters['settings/ENGINES_DIR']).toBe('/opt/engines');
    expect(store.state.settings).toMatchObject({ enginesDir: '  /opt/engines \t' });
    // Writes the record now, so that the read below does not depend on when the store would save
    // by itself.
    store.persistence.flush();
    expect(JSON.parse(window.storage.getItem(PERSISTED_RECORD_KEY) ?? '').settings.enginesDir).toBe('  /opt/engines \t');
  });

  // Each row names an action, the getter that reads its field, and a value. The intervals 0 and -1
  // are there because they switch checks off and must not be raised to some minimum.
  it.each([
    ['SET_ASSETS_DIR', 'ASSETS_DIR', '/a'],
    ['SET_DOWNLOAD_DIR', 'DOWNLOAD_DIR', '/d'],
    ['SET_PROJECTS_DIR', 'PROJECTS_DIR', '/p'],
    ['SET_CLOSE_TO_TRAY', 'IS_CLOSE_TO_TRAY', true],
    ['SET_MIGRATED_LEGACY', 'IS_MIGRATED_LEGACY', true],
    ['SET_ASSETS_CHECK_INTERVAL', 'ASSETS_CHECK_INTERVAL', 0],
    ['SET_UPDATE_CHECK_INTERVAL', 'UPDATE_CHECK_INTERVAL', 7200000],
    ['SET_ONLINE_CHECK_INTERVAL', 'ONLINE_CHECK_INTERVAL', -1],
    ['SET_SHOW_DEPENDENCIES_MODAL', 'SHOW_DEPENDENCIES_MODAL', false],
    ['SET_SHOW_PROJECT_CREATE_MODAL', 'SHOW_PROJECT_CREATE_MODAL', false],
    ['SET_SHOW_MIGRATE_ASSET_MODAL', 'SHOW_MIGRATE_ASSET_MODAL', false],
  ])('%s stores the value unchanged for %s', async (action, getter, value) => {
    const { store } = await fresh();
    await store.dispatch(`settings/${action}`, value);
    expect(store.getters[`settings/${getter}`]).toBe(value);
  });

  it('merges a section state over the stored one, and an empty change clears every section', async () => {
    const { store } = await fresh();
    await store.dispatch('settings/SET_SECTION_STATE', { section: 'engines', state: { isGridView: true } });
    // This change does not mention `isGridView`, so the true from the first change has to survive
    // the merge.
    await store.dispatch('settings/SET_SECTION_STATE', { section: 'engines', state: { sortOrder: 'name' } });
    await store.dispatch('settings/SET_SECTION_STATE', { section: 'asset-library', state: { isGridView: false } });
    expect(store.getters['settings/SECTION_STATE']('engines')).toEqual({ isGridView: true, sortOrder: 'name' });
    expect(store.getters['settings/SECTION_STATE']('projects')).toBeNull();
    // Plain objects inherit a `constructor` property; a lookup without the own-property check
    // would return that function instead of null.
    expect(store.getters['settings/SECTION_STATE']('constructor')).toBeNull();
    await store.dispatch('settings/SET_SECTION_STATE', {});
    expect(store.state.settings).toMatchObject({ sectionState: {} });
  });

  it('keeps a hidden engine version twice and removes every copy at once', async () => {
    const { store } = await fresh();
    await store.dispatch('settings/ADD_HIDE_ENGINE_DOWNLOAD_MODAL', '5.6');
    await store.dispatch('settings/ADD_HIDE_ENGINE_DOWNLOAD_MODAL', '5.4');
    await store.dispatch('settings/ADD_HIDE_ENGINE_DOWNLOAD_MODAL', '5.6');
    expect(store.getters['settings/GET_HIDE_ENGINE_DOWNLOAD_MODAL']).toEqual(['5.6', '5.4', '5.6']);
    // The list holds 5.6, 5.4, 5.6 at this point, and one call must take out the first and the
    // last entry together.
    await store.dispatch('settings/DEL_HIDE_ENGINE_DOWNLOAD_MODAL', '5.6');
    expect(store.getters['settings/GET_HIDE_ENGINE_DOWNLOAD_MODAL']).toEqual(['5.4']);
    await store.dispatch('settings/CLEAR_HIDE_ENGINE_DOWNLOAD_MODAL');
    expect(store.getters['settings/GET_HIDE_ENGINE_DOWNLOAD_MODAL']).toEqual([]);
  });
});
