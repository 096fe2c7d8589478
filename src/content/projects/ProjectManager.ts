/*
 * Keeps the launcher's list of projects in step with the project files on disk, and creates,
 * imports, opens, upgrades and removes projects. Reads go straight to the database file, while
 * changes run through a queue that hands each callback the list as it stands at that moment. Slow
 * work such as file checks and engine lookups therefore happens before a change is queued, and the
 * callback only merges its result. A callback must not wait for another change of the database,
 * because that one would be queued behind it. Loading shares one promise and one list of malformed
 * ids.
 */
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { AppError } from '../../foundation/AppError';
import { AppLogger } from '../../foundation/AppLogger';
import { openPath, randomId, unixTime } from '../../foundation/appUtils';
import { copyRecursive, exists, findFiles, isFolderEmpty, removeRecursive, type FileCallback } from '../../foundation/fsUtils';
import { getUserProfileDir } from '../../foundation/osDirs';
import { SystemInfo } from '../../foundation/SystemInfo';
import { VersionParser } from '../../foundation/VersionParser';
import type { Engine } from '../engines/Engine';
import { EngineManager } from '../engines/EngineManager';
import { engineStore } from '../engines/EngineStorePort';
import type { EngineTemplate } from '../engines/engineTypes';
import { ZorSelect } from '../engines/ZorSelect';
import { Project } from './Project';
import { PROJECT_ENTRY_FIELDS, type ProjectEntry } from './ProjectEntry';
import { ProjectErrorCode, ProjectErrors } from './ProjectErrorCode';
import { ProjectFile, type ZorProjectData } from './ProjectFile';
import { ProjectFileVersion } from './ProjectFileVersion';
import { PROJECT_ID_LENGTH, ProjectGenerator } from './ProjectGenerator';
import { changeDatabase, PROJECTS_DB_FILENAME, readDatabase, replaceDatabase, oneAtATime, writeDatabase } from './projectsDatabase';

export const SOLUTIONS_FOLDER = 'solutions';
export const SOLUTION_EXTENSION = 'sln';
/** The engine's own build solution, never the project's. */
export const ENGINE_SOLUTION = 'Zorvex_CMake_Win64.sln';

/**
 * Store getters that `isProtectedFolder` reads for the folders the user has set; the list below
 * gives the kinds whose default location is guarded as well, even when the user has moved the
 * folder.
 */
const CONFIGURED_FOLDERS = ['settings/PROJECTS_DIR', 'settings/ENGINES_DIR', 'settings/ASSETS_DIR', 'settings/DOWNLOAD_DIR'] as const;
const DEFAULT_FOLDERS = ['projects', 'engines', 'assets', 'downloads'] as const;

/** The members of an entry that the launcher owns; everything else in an entry is kept as found. */
const OWN_MEMBERS: ReadonlySet<string> = new Set([...PROJECT_ENTRY_FIELDS, 'engineBuild']);

/**
 * The index signature lets through members that `ProjectEntry` does not name, so they can be
 * merged into an entry too.
 */
export type ProjectChanges = Partial<ProjectEntry> & Record<string, unknown>;

/**
 * Turns a member of unchecked JSON into a string: undefined and null give '', and a number such as
 * 5 gives '5'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives one spelling per folder for comparison only, not for display or disk access. Trailing
 * separators are cut unless the path is a bare root, which would lose its meaning without its
 * separator. On Windows 'C:\Games\Demo\' and 'c:\games\demo' both become 'c:\games\demo'; on other
 * platforms case still counts.
 */
function comparablePath(target: string): string {
  const resolved = path.resolve(target);
  const root = path.parse(resolved).root;
  const trimmed = resolved.length > root.length ? resolved.replace(/[\\/]+$/, '') : resolved;
  return host().boot.platform === 'win32' ? trimmed.toLowerCase() : trimmed;
}

/**
 * An empty or non-string path equals nothing, not even another empty one. An entry without a path
 * therefore never blocks an import, and a configured folder left blank protects nothing by
 * accident.
 */
function samePath(left: unknown, right: unknown): boolean {
  return (
    typeof left === 'string' &&
    typeof right === 'string' &&
    Boolean(left) &&
    Boolean(right) &&
    comparablePath(left) === comparablePath(right)
  );
}

/** The engine of that major and minor, or none, also for a version text that does not parse. */
async function engineOfVersion(version: string): Promise<Engine | undefined> {
  // A failed lookup counts as no engine, so callers have a single case to handle: a fallback tool,
  // a false result or an error of their own.
  try {
    return await EngineManager.getByVersion(version);
  } catch {
    return undefined;
  }
}

/** The launcher's one service for the projects database `projects.json`. Static only. */
export class ProjectManager {
  /**
   * The database's file name, repeated here for callers that know only this class.
   */
  static readonly projectsDbFilename = PROJECTS_DB_FILENAME;
  /** Ids of the entries whose project file failed to read during the current or last load. */
  static malformedProjects: string[] = [];
  /**
   * The load now running, or null between loads; `load` sets and clears it.
   */
  static loadingPromise: Promise<Project[]> | null = null;

  static get log(): AppLogger {
    return AppLogger.get();
  }

  static getDefaultProjectsDir(): string {
    return SystemInfo.getDefaultPath('projects');
  }

  static getProjectsDbPath(): string {
    return path.join(EngineManager.getDefaultSettingsDir(), PROJECTS_DB_FILENAME);
  }

  /** Creates the database with an empty list when there is none; never fails. */
  static async initialize(): Promise<void> {
    const file = ProjectManager.getProjectsDbPath();
    // The check and the write share one turn in the queue. Checked outside it, a project added in
    // between would be overwritten by the empty list.
    await oneAtATime(async () => {
      if (!(await exists(file))) await writeDatabase(file, [], null);
    }).catch((error: unknown) => ProjectManager.log.warn('[ProjectManager:initialize]', error));
  }

  /** The projects, entries brought in line with their files; calls while one runs share it. */
  static load(): Promise<Project[]> {
    if (!ProjectManager.loadingPromise) {
      // The promise is stored before anything is awaited, so a second call made right after the
      // first already finds it.
      const loading = ProjectManager.readProjects();
      ProjectManager.loadingPromise = loading;
      const forget = () => {
        // Clears the field only while it still holds this load, so a late callback cannot drop a
        // newer one.
        if (ProjectManager.loadingPromise === loading) ProjectManager.loadingPromise = null;
      };
      // Both outcomes clear the field. After a failed load the next call reads the file again
      // instead of getting the old rejection.
      loading.then(forget, forget);
    }
    return ProjectManager.loadingPromise;
  }

  private static async readProjects(): Promise<Project[]> {
    // Emptied before the sync, which fills it again through `changesFromFile`; the flags set on
    // the projects below depend on that order.
    ProjectManager.malformedProjects = [];
    const entries = await ProjectManager.syncProjectDb(await ProjectManager.loadProjects());
    // Entries that are not objects are left out of the result but stay in the database.
    // `Promise.all` keeps the order of the entries.
    const projects = await Promise.all(
      entries.filter(isRecord).map(async (entry) => {
        // The entry comes from JSON with no checked types, so each member is converted first; a
        // `lastOpened` that is missing or not a number becomes 0. The whole entry goes along as
        // the last argument.
        const project = await Project.create(
          text(entry.id),
          text(entry.name),
          text(entry.path),
          text(entry.fullPathToZorProject),
          text(entry.language),
          text(entry.templateName),
          text(entry.templatePath),
          text(entry.engineKey),
          text(entry.engineVersion),
          Number(entry.lastOpened) || 0,
          entry,
        );
        // Matches by id, so entries that share an id also share the flag.
        project.isMalformed = ProjectManager.malformedProjects.includes(project.id);
        return project;
      }),
    );
    return projects;
  }

  /**
   * Fills the folder from the template, builds the project with a fresh id and adds its entry
   * last, so a failed copy or save leaves the database as it was. The folder and whatever was
   * copied into it stay.
   */
  static async createProject(name: string, folder: string, template: EngineTemplate, engine: Engine): Promise<Project> {
    await host().invoke('fs.mkdir', folder);
    // A template without a path, or whose path is gone, is no error: nothing is copied.
    if (template.path && (await exists(template.path))) await copyRecursive(template.path, folder);
    const project = await Project.create(
      randomId(PROJECT_ID_LENGTH),
      name,
      folder,
      '',
      template.language,
      template.name,
      template.path,
      engine.key,
      engine.shortVersion,
      unixTime(),
    );
    // Engines before 5.2 and after 5.x name the project themselves.
    if (engine.semver.major === 5 && engine.semver.minor >= 2) await project.save();
    await ProjectManager.addProject(project);
    return project;
  }

  static openProject(project: Project): Promise<boolean> {
    return ProjectManager.start(project, 'editor');
  }

  static openGame(project: Project): Promise<boolean> {
    return ProjectManager.start(project, 'game');
  }

  /**
   * Picks one of three ways: a project with its own engine launches that engine, an old-format
   * project launches the installed engine directly, and the rest hand their project file to the
   * engine's ZorSelect tool. The first two return true once the launch call settles; the third
   * returns the tool's own answer.
   */
  private static async start(project: Project, what: 'editor' | 'game'): Promise<boolean> {
    const launch = (engine: Engine) => (what === 'editor' ? engine.launch() : engine.launchGame());
    if (await project.isCustomEngine()) {
      await launch(await EngineManager.getCustomEngine(project.path));
      return true;
    }
    const engine = await EngineManager.getByKey(project.engineKey);
    // Checked only after the custom-engine case, because such a project needs no engine registered
    // under its key.
    if (!engine) throw ProjectErrors.engineMissing(project.engineVersion, project.name);
    // `isCustomEngine` has just listed the folder again.
    if (project.file.version === ProjectFileVersion.PROJECT_CFG) {
      await launch(engine);
      return true;
    }
    const tool = engine.getZorSelect();
    return what === 'editor' ? tool.edit(project.file.path) : tool.open(project.file.path);
  }

  static async importProject(folder: string): Promise<Project> {
    // An early check that spares the work below. It reads outside the queue, so `appendEntry`
    // repeats it at the moment of writing.
    const imported = (await ProjectManager.loadProjects()).find((entry) => samePath(entry?.path, folder));
    if (imported) throw ProjectErrors.alreadyImported(text(imported.name));
    const file = await ProjectFile.create(folder);
    if (!file.path) throw ProjectErrors.fileMissing();
    try {
      const project = await ProjectGenerator.generate(file);
      project.lastOpened = unixTime();
      await ProjectManager.appendEntry(project.toJSON(), folder);
      return project;
    } catch (error) {
      // `appendEntry` throws this error inside the same block; without the rethrow the user would
      // be told that the file is invalid. Other failures are logged and reported as an invalid
      // file.
      if (error instanceof AppError && error.code === ProjectErrorCode.PROJECT_ALREADY_IMPORTED) throw error;
      ProjectManager.log.error('[ProjectManager:importProject]', error);
      throw ProjectErrors.fileInvalid();
    }
  }

  /**
   * Checks both folders before touching the disk, then copies, renames the copy and imports it.
   * Each stage turns its failure into an error of its own, with the cause kept in the log.
   */
  static async copyAndImport(name: string, source: string, target: string, onFile?: FileCallback): Promise<Project> {
    if ((await exists(target)) && !(await isFolderEmpty(target, 2))) throw ProjectErrors.folderNotEmpty(target);
    // Tested before the target is created, so a source without a project file leaves no new folder
    // behind.
    if (!(await ProjectFile.create(source)).path) throw ProjectErrors.fileMissingIn(source);
    try {
      await host().invoke('fs.mkdir', target);
    } catch (error) {
      ProjectManager.log.error('[ProjectManager:copyAndImport]', error);
      throw ProjectErrors.folderNotCreated(target);
    }
    try {
      await copyRecursive(source, target, onFile);
    } catch (error) {
      ProjectManager.log.error('[ProjectManager:copyAndImport]', error);
      throw ProjectErrors.copyFailed(source, target);
    }
    const copy = await ProjectFile.create(target);
    // Only the JSON format gets the new name written into it; a copy in the older format is
    // imported with its file untouched.
    if (copy.path && copy.version === ProjectFileVersion.PROJECT_JSON) {
      const content = (await copy.getData()) as ZorProjectData;
      // Replaces the name alone and keeps the other members of `info`; a file without `info` gets
      // one that holds just the name.
      content.info = { ...content.info, name };
      await copy.write(content);
    }
    // Runs after the rename, so the import reads the file that already carries the new name.
    return ProjectManager.importProject(target);
  }

  /** Points the project's entry at another folder; the entry keeps its id, last-opened time and members the launcher does not own. */
  static async replaceProject(folder: string, project: Project): Promise<boolean> {
    const entries = await ProjectManager.loadProjects();
    const file = await ProjectFile.create(folder);
    if (!file.path) throw ProjectErrors.fileMissing();
    // The project's own entry is exempt, so pointing a project at the folder it already has passes
    // and simply rebuilds its entry.
    const other = entries.find((entry) => samePath(entry?.path, folder) && entry.id !== project.id);
    if (other) throw ProjectErrors.alreadyExistsAs(text(other.name));
    let replacement: ProjectEntry;
    try {
      const generated = await ProjectGenerator.generate(file);
      generated.id = project.id;
      generated.lastOpened = project.lastOpened;
      const old = entries.find((entry) => entry?.id === project.id);
      // Carries over the members outside `OWN_MEMBERS`. `engineBuild` is in that set, so the build
      // number of the former engine does not end up beside the newly generated engine data.
      if (old) generated.data = Object.fromEntries(Object.entries(old).filter(([member]) => !OWN_MEMBERS.has(member)));
      replacement = generated.toJSON();
    } catch (error) {
      ProjectManager.log.error('[ProjectManager:replaceProject]', error);
      throw ProjectErrors.fileInvalid();
    }
    // Replaces by id within the current list, so other entries changed in the meantime are kept.
    // If the id has gone by then, nothing is added.
    await changeDatabase(ProjectManager.getProjectsDbPath(), (current) =>
      current.map((entry) => (entry?.id === project.id ? replacement : entry)),
    );
    return true;
  }

  /** Folders never deleted as a project: a drive root, the home folder, the launcher's configured folders themselves. */
  static isProtectedFolder(folder: string): boolean {
    const resolved = path.resolve(folder);
    // Resolving first means that a relative path or one with '..' that ends at a root is caught as
    // well.
    if (path.parse(resolved).root === resolved) return true;
    const configured: string[] = [];
    try {
      const store = engineStore();
      // Getters read before a failure keep their place in the list, since each value is pushed as
      // soon as it is read.
      for (const getter of CONFIGURED_FOLDERS) configured.push(text(store.getter<string>(getter)));
    } catch {
      // Without the store only the default folders are known.
    }
    const defaults = DEFAULT_FOLDERS.map((kind) => SystemInfo.getDefaultPath(kind));
    const guarded = [host().boot.folders.home, getUserProfileDir(), ...configured, ...defaults];
    // Only an exact match counts, not a folder inside a guarded one. With '/home/ann/projects' as
    // the projects folder, that folder is refused while '/home/ann/projects/Demo' may be deleted.
    return guarded.some((other) => samePath(other, resolved));
  }

  /** Deletes the project folder when asked (only one that holds the project's file), then drops the entry. */
  static async removeProject(project: Project, deleteFolder = false): Promise<boolean> {
    const file = ProjectManager.getProjectsDbPath();
    // With an empty list there is no entry to drop, and the method ends here without deleting the
    // folder, even when asked to.
    if ((await ProjectManager.loadProjects()).length === 0) return true;
    // A folder that is already gone is skipped, so its entry can still be removed.
    if (deleteFolder && project.path && (await exists(project.path))) {
      if (ProjectManager.isProtectedFolder(project.path)) throw new Error(`Unable to remove folder ${project.path}`);
      const projectFile = (await ProjectFile.create(project.path)).path;
      if (!projectFile) throw new Error(`Unable to remove folder ${project.path}: it holds no project file`);
      // The name of the project file just found is passed as the marker the folder must hold. The
      // entry is dropped only afterwards, so a failed deletion leaves the project in the list.
      await removeRecursive(project.path, false, { requireMarker: path.basename(projectFile) });
    }
    await changeDatabase(file, (current) => current.filter((entry) => entry?.id !== project.id));
    return true;
  }

  static async backupProject(project: Project, target: string): Promise<boolean> {
    const engine = await engineOfVersion(project.engineVersion);
    // A backup does not need the project's own engine: when that is not found, the shared
    // ZorSelect tool does the work.
    const tool = engine ? engine.getZorSelect() : ZorSelect.get();
    return tool.backup(ProjectManager.projectFilePath(project), target);
  }

  /** An older project file opened with an engine from 5.2 on is offered an upgrade. */
  static needsUpgrade(project: Project, engineVersion: string): boolean {
    // Projects in the JSON format never need the upgrade, whatever the engine. For the old format,
    // 5.1 gives false, 5.2 gives true, and a version that does not parse gives false.
    if (project.file.version !== ProjectFileVersion.PROJECT_CFG) return false;
    try {
      const version = VersionParser.parse(engineVersion);
      return version.major >= 5 && version.minor >= 2;
    } catch {
      return false;
    }
  }

  static async upgradeProject(project: Project, engineVersion: string): Promise<boolean> {
    const engine = await engineOfVersion(engineVersion);
    if (!engine) return false;
    // Refreshed before the path is read, so the tool gets the file as it is found now.
    await project.file.refresh();
    return engine.getZorSelect().upgrade(project.file.path, engine.key);
  }

  static async switchProject(project: Project, key: string): Promise<boolean> {
    const engine = await EngineManager.getByKey(key);
    if (!engine) return false;
    const switched = await engine.getZorSelect().switch(ProjectManager.projectFilePath(project), key);
    if (switched) {
      // The entry follows only after the tool reports success, so a refused switch leaves the
      // database on the old engine. The build number goes back to 0 because the old one belonged
      // to the previous engine.
      await ProjectManager.updateProject(project, { engineKey: engine.key, engineVersion: engine.shortVersion, engineBuild: 0 });
    }
    return switched;
  }

  /** Saves the name into the project file, then merges {id, name} and the changes into the entry. */
  static async updateProject(project: Project, changes: ProjectChanges = {}): Promise<boolean> {
    // The project file comes first: when it cannot be saved, the entry stays unchanged too.
    if (!(await project.save())) return false;
    // The changes are spread last, so a name among them wins over the trimmed one.
    return ProjectManager.syncProject({ id: project.id, name: project.name.trim(), ...changes });
  }

  static async syncProject(changes: ProjectChanges & { id: string }): Promise<boolean> {
    await changeDatabase(ProjectManager.getProjectsDbPath(), (current) => {
      const at = current.findIndex((entry) => entry?.id === changes.id);
      // An unknown id is no failure: the list is written back as it was and the result is still
      // true.
      if (at < 0) return current;
      const next = [...current];
      // A shallow merge: changing `name` alone leaves `engineKey` and the rest in place, while a
      // nested object is replaced whole.
      next[at] = { ...current[at], ...changes };
      return next;
    });
    return true;
  }

  static async openSolution(project: Project): Promise<boolean> {
    const folder = path.join(project.path, SOLUTIONS_FOLDER);
    // A missing folder and a failed search both count as no solution, which leads to the errors
    // below.
    const found = (await exists(folder)) ? await findFiles(folder, SOLUTION_EXTENSION, 2).catch(() => [] as string[]) : [];
    const solutions = found.filter((solution) => !solution.includes(ENGINE_SOLUTION));
    if (solutions.length > 0) return openPath(path.join(folder, solutions[0]));
    // The engine is looked up only when no solution was found, to tell two cases apart: the engine
    // itself is missing, or just the solution is.
    if (!(await engineOfVersion(project.engineVersion))) throw ProjectErrors.solutionEngineMissing(project.engineVersion);
    throw ProjectErrors.solutionMissing();
  }

  /** The raw list of the file; none when there is no file. A file that does not parse fails. */
  static async loadProjects(): Promise<ProjectEntry[]> {
    return (await readDatabase(ProjectManager.getProjectsDbPath()))?.projects ?? [];
  }

  /**
   * Appends without comparing folders, unlike `appendEntry`, which imports use.
   */
  static async addProject(project: Project): Promise<void> {
    const entry = project.toJSON();
    await changeDatabase(ProjectManager.getProjectsDbPath(), (current) => [...current, entry]);
  }

  /** Appends, unless an import that overlapped this one has put the folder in meanwhile. */
  private static async appendEntry(entry: ProjectEntry, folder: string): Promise<void> {
    await changeDatabase(ProjectManager.getProjectsDbPath(), (current) => {
      const imported = current.find((other) => samePath(other?.path, folder));
      // Throwing inside the callback stops the change before its write, so the file stays as it is
      // and the queue goes on with the next change.
      if (imported) throw ProjectErrors.alreadyImported(text(imported.name));
      return [...current, entry];
    });
  }

  /**
   * Replaces the whole list: an entry absent from `projects` is gone afterwards, including one
   * added since the caller read it.
   */
  static async saveProjects(projects: ProjectEntry[]): Promise<void> {
    await replaceDatabase(ProjectManager.getProjectsDbPath(), projects);
  }

  /**
   * Brings the entries in line with their JSON project files: name, engine key and, when the file
   * names another major.minor, the engine version with `engineBuild` 0. The changes are merged into
   * the file as it is when they are written, so a change made meanwhile is kept.
   */
  static async syncProjectDb(projects: ProjectEntry[]): Promise<ProjectEntry[]> {
    const changed = new Map<string, ProjectChanges>();
    const synced: ProjectEntry[] = [];
    for (const entry of projects) {
      const found = isRecord(entry) ? await ProjectManager.changesFromFile(entry) : undefined;
      if (found?.changes) changed.set(entry.id, found.changes);
      // Later spreads win: the entry, then the changes from its file, then the shown name. That
      // name exists only in the returned list, because `changed` never receives it.
      synced.push(found ? { ...entry, ...found.changes, ...(found.shownName ? { name: found.shownName } : {}) } : entry);
    }
    // When all entries already agree with their files, the database is not written at all.
    if (changed.size > 0) {
      await changeDatabase(ProjectManager.getProjectsDbPath(), (current) =>
        current.map((entry) => (isRecord(entry) && changed.has(entry.id) ? { ...entry, ...changed.get(entry.id) } : entry)),
      );
    }
    return synced;
  }

  /**
   * What the entry's project file changes in the database, and the name to show when the file
   * names none: then the folder's base name is shown and the database keeps the entry's own name.
   */
  private static async changesFromFile(entry: ProjectEntry): Promise<{ changes?: ProjectChanges; shownName?: string } | undefined> {
    const file = await ProjectFile.create(text(entry.path));
    // Without a JSON project file there is nothing to compare, and the entry is passed on as it
    // is.
    if (!file.path || file.version === ProjectFileVersion.PROJECT_CFG) return undefined;
    let data: ZorProjectData;
    try {
      data = (await file.getData()) as ZorProjectData;
    } catch (error) {
      ProjectManager.log.warn('[ProjectManager:syncProjectDb]', error);
      ProjectManager.malformedProjects.push(entry.id);
      return undefined;
    }
    try {
      // The cast checks nothing: a file without `info` throws on the next line, and the catch
      // below marks the project as malformed.
      const info = data.info as NonNullable<ZorProjectData['info']>;
      const fileName = typeof info.name === 'string' && info.name !== '' ? info.name : undefined;
      const shownName = fileName === undefined ? path.basename(text(entry.path)) : undefined;
      const key = String(data.require?.engine);
      // Name and key already agree, so no changes are returned and this entry causes no write; a
      // missing name in the file does not count as a difference.
      if ((fileName === undefined || entry.name === fileName) && entry.engineKey === key) return { shownName };
      const changes: ProjectChanges = { ...(fileName === undefined ? {} : { name: fileName }), engineKey: key };
      const fileVersion = VersionParser.fromEngineKey(key);
      const entryVersion = VersionParser.parse(entry.engineVersion);
      // Compares the short versions only. An entry at 5.3.2 whose file names 5.3 keeps its version
      // and build; a file naming 5.4 sets the new version and build 0.
      if (fileVersion.shortVersion() !== entryVersion.shortVersion()) {
        changes.engineVersion = fileVersion.toString();
        changes.engineBuild = 0;
      }
      return { changes, shownName };
    } catch (error) {
      // An engine key or entry version that fails to parse ends here. The changes gathered so far
      // are dropped, a new name included, and the entry stays as stored.
      ProjectManager.log.warn('[ProjectManager:syncProjectDb]', error);
      ProjectManager.malformedProjects.push(entry.id);
      return undefined;
    }
  }

  /** The project file as the entry knows it, else the one found in the folder now. */
  private static projectFilePath(project: Project): string {
    return project.zorprojectPath || project.file.path;
  }
}
