/*
 * Runs the settings start-up against temporary folders and a shared local storage, then checks the
 * store's state, the settings file on disk and the logged lines. Each test makes a root folder,
 * seeds files or storage where it needs them, and calls start, which sets up the page host,
 * creates a store, waits for it and runs initSettings. Tests that start twice pass windows of the
 * same SharedLocalStorage, so the second store sees what the first one persisted. Stores are
 * collected as they are created, and the hook after each test disposes their persistence.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LegacySettings } from '../../foundation/SystemInfo';
import { usePageHost } from '../../../test/support/pageHost';
import { SharedLocalStorage, type StorageWindow } from '../../../test/support/sharedLocalStorage';
import { tempDirs } from '../../../test/support/tempDir';
import { createAppStore, setAppStore, type AppStore } from '../../store/AppStore';
import { PERSISTED_RECORD_KEY } from '../../store/persistedRecord';
import { initSettings, type SettingsLogger } from './initSettings';

const makeTemp = tempDirs();
const stores: AppStore[] = [];

afterEach(() => {
  // Taking the stores out with splice(0) empties the list, so a later test never disposes the same
  // store twice.
  for (const store of stores.splice(0)) store.persistence.dispose();
  setAppStore(null);
});

/**
 * Keeps only level and message. Extra arguments, such as a caught error or the rejected folder,
 * are dropped, so expectations can compare plain pairs.
 */
function recordingLogger() {
  const lines: Array<[level: string, message: string]> = [];
  const logger: SettingsLogger = {
    debug: (message) => lines.push(['debug', message]),
    warn: (message) => lines.push(['warn', message]),
    error: (message) => lines.push(['error', message]),
  };
  return { logger, lines };
}

/**
 * The older settings reach the page host as JSON text, with null for none. initSettings gets no
 * options here, so it asks SystemInfo for them, and it runs only after the store reports ready.
 */
async function start(root: string, window: StorageWindow, legacy?: LegacySettings) {
  usePageHost(root, {}, { legacySettingsText: legacy ? JSON.stringify(legacy) : null });
  const store = createAppStore({ storage: window.storage, watchStorage: window.watchStorage });
  stores.push(store);
  await store.ready;
  const { logger, lines } = recordingLogger();
  await initSettings(logger);
  return { store, lines };
}

const settingsFile = (root: string) => path.join(root, 'HALVORN', 'ZORVEX Launcher', 'settings.json');
const readSettings = async (root: string) => JSON.parse(await readFile(settingsFile(root), 'utf8'));
/**
 * A missing path makes stat reject, so a folder that was not created fails the test with that
 * error instead of giving false.
 */
const isFolder = async (folder: string) => (await stat(folder)).isDirectory();

describe('settings start-up', () => {
  it('falls back to the default folders, creates them and writes the file on a first start', async () => {
    const root = await makeTemp();
    const { store, lines } = await start(root, new SharedLocalStorage().window());
    const defaults = {
      projectsDir: path.join(root, 'Documents', 'ZORVEX Projects'),
      downloadDir: path.join(root, 'Downloads', 'ZORVEX Launcher Downloads'),
      assetsDir: path.join(root, 'launcher', 'Assets'),
      enginesDir: path.join(root, 'launcher', 'Engines'),
    };
    expect(store.state.settings).toMatchObject(defaults);
    for (const folder of Object.values(defaults)) expect(await isFolder(folder)).toBe(true);
    expect((await readSettings(root)).settings).toMatchObject(defaults);
    // This warning does not stop the start-up: the catch around the manifest step logs it, and the
    // settings file is written after that.
    expect(lines).toContainEqual(['warn', 'unable to load assets manifest']);
  });

  it('replaces an engines folder that was deleted by the default one, and writes it', async () => {
    const root = await makeTemp();
    const shared = new SharedLocalStorage();
    const gone = path.join(root, 'old-engines');
    await mkdir(gone);
    const first = await start(root, shared.window());
    await first.store.dispatch('settings/SET_ENGINES_DIR', gone);
    // Flushing puts the folder into the shared storage, so the second start begins with a
    // remembered path that is about to vanish from the disk.
    first.store.persistence.flush();
    await rm(gone, { recursive: true });

    const { store } = await start(root, shared.window());
    expect(store.getters['settings/ENGINES_DIR']).toBe(path.join(root, 'launcher', 'Engines'));
    // Without older settings initSettings awaits the write, so the file can be read at once.
    expect((await readSettings(root)).settings.enginesDir).toBe(path.join(root, 'launcher', 'Engines'));
  });

  it('replaces a download folder that does not look like a path, even when it exists', async () => {
    const root = await makeTemp();
    const window = new SharedLocalStorage().window();
    // The root of the file system, such as / on Linux, does exist, so only the looksLikePath check
    // can turn it down.
    window.storage.setItem(PERSISTED_RECORD_KEY, JSON.stringify({ settings: { downloadDir: path.parse(root).root } }));
    const { store } = await start(root, window);
    expect(store.getters['settings/DOWNLOAD_DIR']).toBe(path.join(root, 'Downloads', 'ZORVEX Launcher Downloads'));
  });

  it('keeps the system downloads folder when the default download folder cannot be created', async () => {
    const root = await makeTemp();
    // A plain file at this path makes it impossible to create a folder beneath it. By then
    // checkFolder has already set the system folder, and that value stays.
    await writeFile(path.join(root, 'Downloads'), 'a file where the folder should be');
    const { store, lines } = await start(root, new SharedLocalStorage().window());
    expect(store.getters['settings/DOWNLOAD_DIR']).toBe(path.join(root, 'Downloads'));
    // The same text is built whether mkdirp reports failure or throws, so this holds for both ways
    // of failing.
    expect(lines).toContainEqual(['error', `unable to create download dir: ${path.join(root, 'Downloads', 'ZORVEX Launcher Downloads')}`]);
  });

  it('takes a version-1 file over once, and leaves the file alone on later starts', async () => {
    const root = await makeTemp();
    const downloads = path.join(root, 'old-downloads');
    await mkdir(downloads);
    // Mixes a download folder that exists, an assets folder that was never created, and intervals
    // counted in minutes and hours, not milliseconds.
    const legacy: LegacySettings = {
      version: 1,
      settings: { downloadDir: downloads, assetsDir: path.join(root, 'gone'), closeToTray: true, isShowEngineDependenciesPopup: false, onlineCheckInterval: 10, updateCheckInterval: 1 },
    };
    await mkdir(path.dirname(settingsFile(root)), { recursive: true });
    await writeFile(settingsFile(root), JSON.stringify(legacy));
    const shared = new SharedLocalStorage();

    const { store, lines } = await start(root, shared.window(), legacy);
    // 10 minutes become 10 * 60 * 1000 = 600000 ms and 1 hour becomes 3600000 ms. The missing
    // assets folder gives way to the default, and the popup flag arrives under its new name.
    expect(store.state.settings).toMatchObject({
      downloadDir: downloads,
      assetsDir: path.join(root, 'launcher', 'Assets'),
      closeToTray: true,
      showDependenciesModal: false,
      onlineCheckInterval: 600000,
      updateCheckInterval: 3600000,
      migratedLegacy: true,
    });
    expect(lines).toContainEqual(['warn', 'invalid assets dir']);
    expect(lines).toContainEqual(['debug', 'settings migrated from legacy launcher']);
    // On the take-over path initSettings does not await the write, so the file may still hold
    // version 1 when start returns. Hence the polling.
    await expect.poll(async () => (await readSettings(root)).version).toBe(2);
    expect((await readSettings(root)).settings).toMatchObject({ downloadDir: downloads, onlineCheckInterval: 600000, closeToTray: true });
    // The migrated flag has to be in the shared storage before the second start, or the older
    // values would be taken over again.
    store.persistence.flush();

    // The older file is back (restored by hand, say) while the take-over is remembered.
    await writeFile(settingsFile(root), JSON.stringify(legacy));
    // With older settings present and the flag already set, initSettings enters neither of its
    // last two branches, so it asks for no write.
    const again = await start(root, shared.window(), legacy);
    expect(again.store.getters['settings/DOWNLOAD_DIR']).toBe(downloads);
    expect(again.lines).not.toContainEqual(['debug', 'settings migrated from legacy launcher']);
    expect(await readSettings(root)).toEqual(legacy);
  });

  it('takes over only the version-1 values that are present and of the right kind', async () => {
    const root = await makeTemp();
    // The cast gets a wrong kind past the compiler. The string fails the typeof check and is
    // skipped, 5 minutes become 300000 ms, and the absent update interval leaves the store's
    // 3600000 as it was.
    const { store } = await start(root, new SharedLocalStorage().window(), { version: 1, settings: { closeToTray: 'yes' as unknown as boolean, onlineCheckInterval: 5 } });
    expect(store.state.settings).toMatchObject({ closeToTray: false, onlineCheckInterval: 300000, updateCheckInterval: 3600000, migratedLegacy: true });
  });
});
