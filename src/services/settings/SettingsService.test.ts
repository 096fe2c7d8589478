/*
 * Runs SettingsService against real files below a root folder that each test gets together with
 * its own store. Values go in through store actions, `updateSettings` writes them out, and
 * `loadSettings` brings them back, so the assertions look at the file's text, the store's getters
 * or both. The later tests cover what happens to a file that is about to be replaced, and how
 * queued writes behave when they overlap or fail. Nearly all of them call `fresh` first, because
 * both the settings path and the store depend on it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { refuseFileCopies } from '../../../test/support/refuseFileCopies';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordPageServices } from '../../../test/support/doubles/recordPageServices';
import { freshStores } from '../../../test/support/freshStore';
import { SharedLocalStorage } from '../../../test/support/sharedLocalStorage';
import { keptCopies } from '../../foundation/keepDamagedCopy';
import { setPageServices } from '../frameContracts/pageServices';
import { createAppStore } from '../../store/AppStore';
import { SettingsService } from './SettingsService';

const freshStore = freshStores();
// Page services are set for the whole module, so a recorder installed by one test would otherwise
// still receive the notices of the next.
afterEach(() => {
  setPageServices({});
  vi.restoreAllMocks();
});

/**
 * The path is spelled out here instead of being taken from `settingsPath()`, which gives the first
 * test an independent value to compare with. The folders above the file may not exist yet, so a
 * test that writes the file itself creates them first.
 */
async function fresh() {
  const { root, store } = await freshStore();
  const file = path.join(root, 'HALVORN', 'ZORVEX Launcher', 'settings.json');
  return { root, store, file };
}

/**
 * Loading drops a folder that does not exist, so a folder value that should survive a load has to
 * be made on disk.
 */
async function folder(root: string, name: string): Promise<string> {
  const made = path.join(root, name);
  await mkdir(made, { recursive: true });
  return made;
}

describe('settings file', () => {
  it('is found in the launcher data folder', async () => {
    const { file } = await fresh();
    expect(SettingsService.settingsPath()).toBe(file);
  });

  it('writes version 2 with the members in their order, indented by two spaces, without a final line end', async () => {
    const { root, store, file } = await fresh();
    // The spaces around the path are gone in the expected text, although SettingsService writes
    // getter values unchanged: the trimming happens in the store.
    await store.dispatch('settings/SET_ASSETS_DIR', '  /a  ');
    await expect(SettingsService.updateSettings()).resolves.toBe(true);
    const projectsDir = path.join(root, 'Documents', 'ZORVEX Projects');
    // Compared as text, not as parsed JSON, so member order, indentation and the missing final
    // line end all count. The projects folder goes through `JSON.stringify` because a path with
    // backslashes is escaped in the file.
    const expected = [
      '{',
      '  "version": 2,',
      '  "settings": {',
      '    "assetsDir": "/a",',
      '    "downloadDir": "",',
      '    "enginesDir": "",',
      '    "closeToTray": false,',
      `    "projectsDir": ${JSON.stringify(projectsDir)},`,
      '    "showDependenciesModal": true,',
      '    "showProjectCreateModal": true,',
      '    "showMigrateAssetModal": true,',
      '    "assetsCheckInterval": 900000,',
      '    "onlineCheckInterval": 600000,',
      '    "updateCheckInterval": 3600000',
      '  }',
      '}',
    ].join('\n');
    expect(await readFile(file, 'utf8')).toBe(expected);
  });

  it('round-trips every value into a new store', async () => {
    const { root, store: first, file } = await fresh();
    const folders = {
      assets: await folder(root, 'assets'),
      downloads: await folder(root, 'dl'),
      engines: await folder(root, 'engines'),
      projects: await folder(root, 'projects'),
    };
    // Each value differs from the store's default, so a member that was not written or not loaded
    // shows up as a difference. For example, -1 stands against 900000 and 0 against 600000.
    const values: Array<[string, unknown]> = [
      ['SET_ASSETS_DIR', folders.assets],
      ['SET_DOWNLOAD_DIR', folders.downloads],
      ['SET_ENGINES_DIR', folders.engines],
      ['SET_PROJECTS_DIR', folders.projects],
      ['SET_CLOSE_TO_TRAY', true],
      ['SET_SHOW_DEPENDENCIES_MODAL', false],
      ['SET_SHOW_PROJECT_CREATE_MODAL', false],
      ['SET_SHOW_MIGRATE_ASSET_MODAL', false],
      ['SET_ASSETS_CHECK_INTERVAL', -1],
      ['SET_ONLINE_CHECK_INTERVAL', 0],
      ['SET_UPDATE_CHECK_INTERVAL', 7200000],
    ];
    for (const [action, value] of values) await first.dispatch(`settings/${action}`, value);
    await SettingsService.updateSettings();
    const written = SettingsService.currentSettings();

    first.persistence.dispose();
    // The second store has a new storage and a watcher that does nothing, so the values compared
    // below must come from the settings file and not from what the first store persisted.
    const other = createAppStore({ storage: new SharedLocalStorage().window().storage, watchStorage: () => () => undefined });
    freshStore.track(other);
    await other.ready;
    expect(await SettingsService.loadSettings()).toBe(true);
    expect(SettingsService.currentSettings()).toEqual(written);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(written);
  });

  it('skips a folder that is gone and a value of the wrong kind, applying the rest', async () => {
    const { root, store, file } = await fresh();
    const engines = await folder(root, 'engines');
    await mkdir(path.dirname(file), { recursive: true });
    // Good and bad members are mixed to show that each is judged alone: `'true'` and `'5'` are
    // text and fail the type check, while `extra` is never looked up.
    const settings = {
      assetsDir: path.join(root, 'gone'),
      enginesDir: engines,
      closeToTray: 'true',
      showDependenciesModal: false,
      onlineCheckInterval: '5',
      assetsCheckInterval: -1,
      extra: 1,
    };
    await writeFile(file, JSON.stringify({ version: 2, settings }));
    expect(await SettingsService.loadSettings()).toBe(true);
    expect(store.getters['settings/ASSETS_DIR']).toBe('');
    expect(store.getters['settings/ENGINES_DIR']).toBe(engines);
    expect(store.getters['settings/IS_CLOSE_TO_TRAY']).toBe(false);
    expect(store.getters['settings/SHOW_DEPENDENCIES_MODAL']).toBe(false);
    expect(store.getters['settings/ONLINE_CHECK_INTERVAL']).toBe(600000);
    // Any number passes the load's type check, negative ones included.
    expect(store.getters['settings/ASSETS_CHECK_INTERVAL']).toBe(-1);
  });

  // The last column is the result of the load. A version must be the number 2 exactly, but a
  // version 2 record without settings still counts as loaded, with nothing to apply. The rejected
  // records carry `closeToTray: true`, against a default of false, so a partial load would be
  // noticed.
  it.each([
    ['is missing', null, false],
    ['gives its version as text', JSON.stringify({ version: '2', settings: { closeToTray: true } }), false],
    ['is in version 1', JSON.stringify({ version: 1, settings: { closeToTray: true } }), false],
    ['has no settings member', JSON.stringify({ version: 2 }), true],
  ])('loads nothing when the file %s', async (_case, text, result) => {
    const { store, file } = await fresh();
    if (text !== null) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
    }
    const before = SettingsService.currentSettings();
    expect(await SettingsService.loadSettings()).toBe(result);
    expect(SettingsService.currentSettings()).toEqual(before);
    expect(store.getters['settings/IS_CLOSE_TO_TRAY']).toBe(false);
  });

  // The last column tells whether the user is notified. `[2]` is valid JSON but an array, so it
  // counts as damaged like unparsable text; an intact file of another version is copied without a
  // notice.
  it.each([
    ['cannot be parsed', '{"version": 2, "settings": {', true],
    ['holds no record', '[2]', true],
    ['is of another version', JSON.stringify({ version: 1, settings: { closeToTray: true } }), false],
  ])('keeps a file that %s as a dated copy before it is replaced', async (_case, text, damaged) => {
    const notices = recordPageServices().$notify;
    const { file } = await fresh();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    expect(await SettingsService.loadSettings()).toBe(false);
    // Loading only reads. The copy is made by the write that replaces the file.
    expect(await keptCopies(file)).toEqual([]);
    await SettingsService.updateSettings();
    const copies = await keptCopies(file);
    expect(copies).toHaveLength(1);
    expect(await readFile(copies[0], 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(file, 'utf8')).version).toBe(2);
    expect(notices.shown.map((note) => [note.level, note.message?.includes(`'${copies[0]}'`)])).toEqual(damaged ? [['danger', true]] : []);
    // Now that it holds version 2, the next write keeps no copy.
    await SettingsService.updateSettings();
    expect(await keptCopies(file)).toHaveLength(1);
  });

  it('leaves a damaged file as it is when no copy of it can be made', async () => {
    const { file } = await fresh();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"version": 2, "settings": {');
    // The copy is made before the new text is written, so its failure must end the save with the
    // old bytes still in place.
    refuseFileCopies();
    await expect(SettingsService.updateSettings()).rejects.toThrow('Unable to keep a copy');
    expect(await readFile(file, 'utf8')).toBe('{"version": 2, "settings": {');
  });

  it('lets two overlapping saves lose neither value', async () => {
    const { store, file } = await fresh();
    await store.dispatch('settings/SET_CLOSE_TO_TRAY', true);
    // Not awaited on purpose. The record is built during the call, so this one has the tray flag
    // but no engines folder, and the second has both. The file ends up with both only if the
    // second write lands last.
    const first = SettingsService.updateSettings();
    await store.dispatch('settings/SET_ENGINES_DIR', '/data/engines');
    const second = SettingsService.updateSettings();
    await Promise.all([first, second]);
    expect(JSON.parse(await readFile(file, 'utf8')).settings).toMatchObject({ closeToTray: true, enginesDir: '/data/engines' });
  });

  it('fails with the platform error when the file cannot be written, and writes again afterwards', async () => {
    const { root, file } = await fresh();
    // A plain file takes the name of a parent folder, so that folder cannot be created. The exact
    // error code may differ by platform, hence the loose match on a leading E.
    await writeFile(path.join(root, 'HALVORN'), 'a file where the folder should be');
    await expect(SettingsService.updateSettings()).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    await (await import('node:fs/promises')).rm(path.join(root, 'HALVORN'));
    // A failed write must not block the queue: its rejection reaches the caller, but the chain
    // that later writes wait on swallows it.
    await expect(SettingsService.updateSettings()).resolves.toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8')).version).toBe(2);
  });
});
