/*
 * Finds, registers, deletes and update-checks the engine versions installed on the machine.
 * Reading runs from the engines database through a key and entry filter to Engine objects, and the
 * lookups, update checks and log paths start from that list. Changes to the database are handed to
 * ZorSelect as a manifest path, so a manifest must lie on disk before an engine is registered or
 * unregistered. The catalogue and the package updates go through the connected store. The state
 * kept here is two promises of work in progress, which let overlapping callers share a result.
 */
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { AppError } from '../../foundation/AppError';
import { AppLogger } from '../../foundation/AppLogger';
import { EngineErrorCode } from '../../foundation/errorCodes';
import { copyFile, exists, mkdirp, readJson, removeRecursive, unlinkFile, writeJson } from '../../foundation/fsUtils';
import { getUserProfileDir } from '../../foundation/osDirs';
import { SystemInfo } from '../../foundation/SystemInfo';
import { VersionParser, toShortVersion } from '../../foundation/VersionParser';
import { MagentoApi } from '../../services/store/MagentoApi';
import { Engine, EDITOR_LOG, ENGINE_MANIFEST_FILENAME } from './Engine';
import type { EngineDependency } from './EngineDependency';
import { ENGINES_DB_FILENAME, getDefaultSettingsDir, getEnginesDbPath, getSettingsDirs, knownEnginesDb } from './enginesDatabase';
import { engineStore } from './EngineStorePort';
import type { EngineDbEntry, EngineManifest, EnginePackage, EnginesDb, EngineTemplate } from './engineTypes';
import { ZorSelect } from './ZorSelect';

export { ENGINE_MANIFEST_FILENAME } from './Engine';

const MANIFEST_NOT_FOUND = `"${ENGINE_MANIFEST_FILENAME}" file not found.`;

/**
 * Proves that `info` has the two fields, not that their values are usable, hence `unknown` and the
 * `String()` calls later. `uri` is not tested here; engineFromEntry refuses an entry without one.
 */
function isValidEntry(entry: unknown): entry is EngineDbEntry & { info: { version: unknown; id: unknown } } {
  const info = (entry as EngineDbEntry | null)?.info;
  return Boolean(info) && typeof info === 'object' && Object.hasOwn(info as object, 'version') && Object.hasOwn(info as object, 'id');
}

/** "<12 hex digits>.zorvex" in the temporary folder: the fraction digits of a random number. */
function temporaryManifestPath(): string {
  // For example 0.5 is "0.8" in base 16, so the fraction "8" is padded to "800000000000"; short
  // fractions would otherwise give names of varying length.
  const fraction = Math.random().toString(16).split('.')[1] ?? '';
  return path.join(host().boot.folders.temp, `${fraction.slice(0, 12).padEnd(12, '0')}.zorvex`);
}

/**
 * A missing path equals nothing, not even another missing one, so an unset folder setting can
 * never match a real folder.
 */
function samePath(left: string, right: string): boolean {
  const normalise = (value: string) => {
    const normal = path.resolve(value);
    // Trailing separators go, so "/E/5.6/" equals "/E/5.6". A bare root keeps its separator, since
    // "/" would be cut down to nothing.
    const trimmed = normal.length > path.parse(normal).root.length ? normal.replace(/[\\/]+$/, '') : normal;
    // Windows paths differ in case without naming different folders, so "C:\Engines" and
    // "c:\engines" must compare equal there; elsewhere case counts.
    return host().boot.platform === 'win32' ? trimmed.toLowerCase() : trimmed;
  };
  return Boolean(left) && Boolean(right) && normalise(left) === normalise(right);
}

/** The launcher's one service for the engine versions on the machine. Static only. */
export class EngineManager {
  static readonly enginesDbFilename = ENGINES_DB_FILENAME;
  static get log(): AppLogger {
    return AppLogger.get();
  }
  /**
   * Set while a read is running and null otherwise, so it is no cache: a call made after the read
   * has settled goes to the database again.
   */
  static loadingPromise: Promise<Engine[]> | null = null;
  static fetchingPromise: Promise<EnginePackage[]> | null = null;

  static get enginesDbPath(): string {
    return knownEnginesDb().enginesDbPath;
  }

  static get enginesDbDir(): string {
    return knownEnginesDb().enginesDbDir;
  }

  static getSettingsDirs(): string[] {
    return getSettingsDirs();
  }

  static getDefaultSettingsDir(): string {
    return getDefaultSettingsDir();
  }

  /** Asynchronous: the folders are tested through the host. */
  static getEnginesDbPath(): Promise<string> {
    return getEnginesDbPath();
  }

  /**
   * Gives undefined when there is no database path or no file there. The parsed content is not
   * checked against the type, so callers test that it is an object before walking it.
   */
  static async getEnginesDb(): Promise<EnginesDb | undefined> {
    const database = await getEnginesDbPath();
    if (!database || !(await exists(database))) return undefined;
    return readJson<EnginesDb>(database);
  }

  /** Registered engines whose key holds a digit or a "."; concurrent calls share one read. */
  static load(): Promise<Engine[]> {
    if (!EngineManager.loadingPromise) {
      // "engine-5.6" passes this filter, while a key such as "custom" is left out here and appears
      // in loadAll alone.
      const loading = EngineManager.readEngines((key) => /[\d.]/.test(key));
      EngineManager.loadingPromise = loading;
      const forget = () => {
        // Clears the field only if it still holds this very read, so a late finish cannot drop a
        // newer promise.
        if (EngineManager.loadingPromise === loading) EngineManager.loadingPromise = null;
      };
      // Both outcomes are handled, so this side chain does not reject by itself; callers still
      // receive a failure through the promise returned below. Without the second handler a failed
      // read would stay in the field and be handed to later callers.
      loading.then(forget, forget);
    }
    return EngineManager.loadingPromise;
  }

  /**
   * Unlike load, each call does its own read. Entries without a version or an id are still left
   * out.
   */
  static loadAll(): Promise<Engine[]> {
    return EngineManager.readEngines(() => true);
  }

  /**
   * Builds the engines one after another, in the order of the database's entries. A missing
   * database gives an empty list, and one bad entry is logged and skipped instead of failing the
   * whole read.
   */
  private static async readEngines(keep: (key: string) => boolean): Promise<Engine[]> {
    const database = await EngineManager.getEnginesDb();
    if (!database || typeof database !== 'object') return [];
    const engines: Engine[] = [];
    for (const [key, entry] of Object.entries(database)) {
      if (!keep(key) || !isValidEntry(entry)) continue;
      try {
        // The `await` must stay inside the `try`; otherwise a rejection would escape the handler
        // and end the loop.
        engines.push(await EngineManager.engineFromEntry(key, entry));
      } catch (error) {
        EngineManager.log.warn('EngineManager:load:err', entry, error);
      }
    }
    return engines;
  }

  private static async engineFromEntry(key: string, entry: EngineDbEntry): Promise<Engine> {
    const version = VersionParser.parse(String(entry.info?.version ?? '')).toString();
    if (typeof entry.uri !== 'string' || !entry.uri) throw new Error(`Engine ${key} has no manifest path`);
    // The folder is the manifest path without the file name, so it keeps its trailing separator:
    // "/E/5.6/" rather than "/E/5.6".
    const folder = entry.uri.replace(ENGINE_MANIFEST_FILENAME, '');
    // A registered engine whose manifest has vanished is still returned; the last argument tells
    // Engine whether the file was found.
    return Engine.create(String(entry.info?.name ?? ''), key, version, folder, entry.uri, await exists(entry.uri));
  }

  /**
   * Searches loadAll, because a key without a digit or a dot would not be found through load.
   */
  static async getByKey(key: string): Promise<Engine | undefined> {
    return (await EngineManager.loadAll()).find((engine) => engine.key === key);
  }

  /**
   * Compares major and minor alone, so "5.6.0" also finds an installed 5.6.3. With several matches
   * the first in database order wins.
   */
  static async getByVersion(version: string): Promise<Engine | undefined> {
    const wanted = VersionParser.parse(version);
    return (await EngineManager.load()).find((engine) => engine.semver.major === wanted.major && engine.semver.minor === wanted.minor);
  }

  /** A folder as an engine of its own; its manifest's `info` names it, its version stays 0.0.0 for comparisons. */
  static async getCustomEngine(folder: string): Promise<Engine> {
    const engine = new Engine('ZORVEX Custom', '.', '0.0.0', folder, '', true, true);
    const info = (await engine.getManifest()).info;
    if (info) {
      // A field that is absent from the manifest leaves the constructor's value in place, so an
      // engine without an id keeps the key ".".
      if (info.id) engine.key = String(info.id);
      if (info.name) engine.name = String(info.name);
      if (info.version) engine.version = String(info.version);
    }
    // Comes last, so initialization starts with the key, name and version from the manifest
    // already set.
    await engine.initialize();
    return engine;
  }

  /**
   * Registers the engine in the folder. A folder whose manifest is registered already is refused,
   * unless `again` says the caller means to register it anew (a finished update or repair).
   */
  static async register(folder: string, options: { again?: boolean } = {}): Promise<true> {
    const manifest = path.join(folder, ENGINE_MANIFEST_FILENAME);
    if (!(await exists(manifest))) throw new AppError(MANIFEST_NOT_FOUND, EngineErrorCode.NO_MANIFEST_FOUND);
    // With `again` the database is not read at all. Otherwise the comparison goes by manifest
    // path, not by id.
    if (!options.again && (await EngineManager.isRegistered(manifest))) {
      throw new AppError('The engine is already registered.', EngineErrorCode.REGISTER_ALREADY_EXISTS);
    }
    // A failure of the tool reaches the caller as it is, whereas unregister replaces it with an
    // error code of its own.
    await ZorSelect.get().add(manifest);
    return true;
  }

  /**
   * No database counts as not registered, which lets the first engine in. The same id in another
   * folder does not count as registered either.
   */
  private static async isRegistered(manifest: string): Promise<boolean> {
    const database = await EngineManager.getEnginesDb();
    if (!database || typeof database !== 'object') return false;
    return Object.values(database).some((entry) => typeof entry?.uri === 'string' && samePath(entry.uri, manifest));
  }

  /**
   * The file must exist because its path is all that is passed on to identify the engine; it need
   * not be the one in the engine's folder, and removeEngine passes a temporary copy.
   */
  static async unregister(manifestPath: string): Promise<void> {
    if (!(await exists(manifestPath))) throw new AppError(MANIFEST_NOT_FOUND, EngineErrorCode.NO_MANIFEST_FOUND);
    try {
      await ZorSelect.get().remove(manifestPath);
    } catch (error) {
      EngineManager.log.error('[EngineManager:unregister]', error);
      throw new AppError('Unable to unregister engine from database', EngineErrorCode.UNREGISTER_REMOVE_DB);
    }
  }

  /** Folders never deleted as an engine: a drive root, the home folder, the engines folder itself. */
  static isProtectedFolder(folder: string): boolean {
    const resolved = path.resolve(folder);
    // A path that is its own root is a whole drive or file system.
    if (path.parse(resolved).root === resolved) return true;
    let enginesDir = '';
    try {
      enginesDir = String(engineStore().getter<string>('settings/ENGINES_DIR') ?? '');
    } catch {
      // Without the store only the default engines folder is known.
    }
    const guarded = [host().boot.folders.home, getUserProfileDir(), enginesDir, SystemInfo.getDefaultPath('engines')];
    // Tests equality, not containment: with the engines folder at "/E", "/E" is refused while the
    // engine in "/E/5.6" can be deleted.
    return guarded.some((other) => samePath(other, resolved));
  }

  /**
   * Deletes the engine folder, then unregisters the engine with a copy of its manifest, so the tool
   * can still read the engine's id once the folder is gone.
   */
  static async removeEngine(engine: Engine): Promise<void> {
    const temporary = temporaryManifestPath();
    const folderExists = Boolean(engine.path) && (await exists(engine.path));
    const manifest = engine.path ? path.join(engine.path, ENGINE_MANIFEST_FILENAME) : '';
    const hasManifest = Boolean(manifest) && (await exists(manifest));
    if (folderExists) {
      // Runs before anything is copied or deleted, so a refusal leaves both disk and database as
      // they were.
      if (EngineManager.isProtectedFolder(engine.path)) {
        throw new AppError(`Unable to remove folder ${engine.path}`, EngineErrorCode.FAILED_REMOVE_FOLDER);
      }
      // Only a folder that proves to be an engine is deleted.
      if (!hasManifest) throw new AppError(MANIFEST_NOT_FOUND, EngineErrorCode.NO_MANIFEST_FOUND);
    }
    if (hasManifest) {
      // The copy must succeed before the folder goes, since the original manifest is deleted with
      // it. Both helpers report failure by a falsy result, so the results have to be tested.
      if (!(await mkdirp(path.dirname(temporary))) || !(await copyFile(manifest, temporary))) {
        throw new AppError('Unable to get engine registry from database', EngineErrorCode.UNREGISTER_REMOVE_DB);
      }
    } else {
      try {
        // Reached when the engine's folder is already gone, because an existing folder without a
        // manifest was refused above. The database entry can then still be removed, provided the
        // engine has a key.
        await EngineManager.generateManifestFromEngine(engine, temporary);
      } catch (error) {
        EngineManager.log.error('[EngineManager:removeEngine]', error);
        throw new AppError(MANIFEST_NOT_FOUND, EngineErrorCode.NO_MANIFEST_FOUND);
      }
    }
    if (folderExists) {
      // A failed deletion stops here, before unregistering, so the engine stays in the database
      // and the removal can be tried again.
      const removed = await removeRecursive(engine.path, false, { requireMarker: ENGINE_MANIFEST_FILENAME });
      if (!removed) throw new AppError(`Unable to remove folder ${engine.path}`, EngineErrorCode.FAILED_REMOVE_FOLDER);
    }
    await EngineManager.unregister(temporary);
    // The engine is deleted and unregistered by now, so a leftover temporary file is logged and
    // does not fail the call.
    await unlinkFile(temporary).catch((error: unknown) =>
      EngineManager.log.warn('[EngineManager:removeEngine]#temporary manifest left', error),
    );
  }

  /**
   * An error during the test counts as "no manifest", so callers need no handling of their own.
   */
  static async hasEngineFile(folder: string): Promise<boolean> {
    try {
      return await exists(path.join(folder, ENGINE_MANIFEST_FILENAME));
    } catch {
      return false;
    }
  }

  /**
   * A folder without a manifest gives an empty object, so `info` must be treated as optional.
   */
  static async readEngineFile(folder: string): Promise<EngineManifest> {
    const manifest = path.join(folder, ENGINE_MANIFEST_FILENAME);
    if (!(await exists(manifest))) return {};
    return readJson<EngineManifest>(manifest);
  }

  static async generateManifestFromEngine(engine: Engine, target: string): Promise<true> {
    // The key becomes the manifest's id, and without it the written file could not identify an
    // engine.
    if (!engine.key) throw new AppError('Not valid engine key found.', EngineErrorCode.NOT_KEY_FOUND);
    await writeJson(target, { info: { name: engine.name || 'ZORVEX 0.0', id: engine.key, version: engine.semver.toString() } });
    return true;
  }

  /** Writes the manifest of a downloaded engine, unless the folder has one. */
  static async generateEngineManifest(version: string, folder: string): Promise<true> {
    const manifest = path.join(folder, ENGINE_MANIFEST_FILENAME);
    // An existing manifest is kept even if it names another version, so repeated calls change
    // nothing.
    if (await exists(manifest)) return true;
    const short = toShortVersion(version);
    await writeJson(manifest, {
      info: { name: `ZORVEX ${short}`, id: `engine-${short}`, version: VersionParser.parse(version).toString() },
    });
    return true;
  }

  /** The engine catalogue; concurrent calls share one request. */
  static fetch(): Promise<EnginePackage[]> {
    if (!EngineManager.fetchingPromise) {
      // Starting from a resolved promise turns the error that engineStore throws when no store is
      // connected into a rejection, so callers have one way of failing to handle. An answer that
      // is not a list becomes an empty one.
      const fetching = Promise.resolve()
        .then(() => engineStore().dispatch('GET_ENGINES_PACKAGE'))
        .then((list) => (Array.isArray(list) ? (list as EnginePackage[]) : []));
      EngineManager.fetchingPromise = fetching;
      const forget = () => {
        if (EngineManager.fetchingPromise === fetching) EngineManager.fetchingPromise = null;
      };
      fetching.then(forget, forget);
    }
    return EngineManager.fetchingPromise;
  }

  /** The first catalogue entry of that short version: "5.1" matches 5.1 and 5.1.x, never 5.10. */
  static async fetchByShortVersion(shortVersion: string): Promise<EnginePackage | undefined> {
    const wanted = shortVersion.toLowerCase();
    return (await EngineManager.fetch()).find((entry) => {
      const latest = String(entry.latest ?? '').toLowerCase();
      EngineManager.log.debug('EngineManager:fetchByShortVersion', latest, wanted);
      // For "5.1" the character at index 3 decides: "5.10.2" has the digit "0" there and is
      // refused, "5.1.3" has "." and passes, and "5.1" has nothing there and passes.
      return Boolean(entry.latest) && latest.startsWith(wanted) && !/\d/.test(latest.charAt(wanted.length));
    });
  }

  static async checkUpdates(): Promise<Engine[]> {
    const store = engineStore();
    // An unreachable service rejects here, before any engine is marked busy.
    await store.ping();
    const withUpdates: Engine[] = [];
    for (const engine of await EngineManager.load()) {
      const manifest = await engine.getPackageLocalManifest();
      if (!manifest) continue;
      const packageDir = manifest.name.split('/').join(path.sep);
      const at = packageDir ? engine.path.indexOf(packageDir) : -1;
      // Cuts the path after the package folder. For the package "vendor/engine" and the path
      // "/E/vendor/engine/sub", `at` is 3 and the length 13, which leaves "/E/vendor/engine".
      // Without a match the whole engine path is used.
      const baseDir = at < 0 ? engine.path : engine.path.slice(0, at + packageDir.length);
      await store.dispatch('SET_BUSY_ELEMENT', { id: engine.key, state: 'Checking for updates...' });
      try {
        const hasUpdate = await store.dispatch('CHECK_PACKAGE_UPDATE', {
          name: manifest.name,
          version: manifest.version,
          path: baseDir,
          storagePath: store.getter<string>('settings/ENGINES_DIR'),
        });
        // The store answers with an unknown type, so nothing but a literal true counts as an
        // update.
        if (hasUpdate === true) withUpdates.push(engine);
      } finally {
        // Clears the busy mark even when the check fails. The failure still goes on to the caller,
        // so later engines are not checked then.
        await store.dispatch('UNSET_BUSY_ELEMENT', engine.key);
      }
    }
    return withUpdates;
  }

  /** Templates of the engine's version, grouped by language label in the catalogue's order of languages. */
  static async getEngineTemplates(engine: Engine): Promise<Record<string, EngineTemplate[]>> {
    const short = VersionParser.parse(engine.version).shortVersion();
    // Two short versions are asked for with a third number, "5.1" as "5.1.0" and "5.0" as "5.0.0";
    // "5.6" goes out unchanged.
    const catalogueVersion = short === '5.1' ? '5.1.0' : short === '5.0' ? '5.0.0' : short;
    const languages = await MagentoApi.getAttributeOptions('language');
    const templates = await MagentoApi.getEngineTemplates(catalogueVersion);
    const grouped: Record<string, EngineTemplate[]> = {};
    for (const option of languages) {
      // Both sides are compared as text, so a numeric 5 in one answer matches "5" in the other.
      const list = templates
        .filter((template) => String(template.customAttributes.language ?? '') === String(option.value))
        .map((template) => {
          const basePath = String(template.customAttributes.template_path ?? '');
          return {
            id: template.id,
            name: template.name,
            language: option.label,
            languageId: option.value,
            path: path.join(engine.path, basePath),
            basePath,
            thumbnail: String(template.customAttributes.thumbnail ?? ''),
          };
        });
      // A language without templates gets no key, so a lookup by label can give undefined.
      if (list.length > 0) grouped[option.label] = list;
    }
    return grouped;
  }

  static async getEngineDependecyById(id: string, engineOrKey: Engine | string): Promise<EngineDependency | undefined> {
    const engine = typeof engineOrKey === 'string' ? await EngineManager.getByKey(engineOrKey) : engineOrKey;
    if (!engine) return undefined;
    for (const section of await engine.getDependencies()) {
      for (const dependency of section.list) {
        // The dependency itself is tested before its versions, and the first match in section
        // order ends the search. An unknown engine key and an unknown id both give undefined.
        if (dependency.id === id) return dependency;
        const version = dependency.versions.find((candidate) => candidate.id === id);
        if (version) return version;
      }
    }
    return undefined;
  }

  /**
   * The paths are built without testing that the logs exist, so callers must expect missing files.
   */
  static async getEnginesLogs(): Promise<string[]> {
    return (await EngineManager.load()).map((engine) => path.join(engine.path, EDITOR_LOG));
  }
}
