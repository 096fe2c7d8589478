/*
 * Represents one engine folder: finds its manifests, picks the version selector tool, starts its
 * programs and turns dependency records into objects tied to the engine. The synchronous answers
 * rest on flags that `initialize` sets, so it has to finish before they are asked; `create` does
 * both steps. A manifest, package manifest, tool wrapper or filled dependency list is kept on the
 * instance once obtained, so later changes on disk do not show there. The asynchronous presence
 * checks and the program search ask the disk at each call.
 */
import { path } from '../../platform/path';
import { AppLogger } from '../../foundation/AppLogger';
import { openPath, shellQuote } from '../../foundation/appUtils';
import { exists, readJson } from '../../foundation/fsUtils';
import type { Version } from '../../foundation/Version';
import { VersionParser } from '../../foundation/VersionParser';
import { startProgram } from './childProcesses';
import { DefaultEngineDependencies } from './DefaultEngineDependencies';
import { EngineDependency } from './EngineDependency';
import type {
  EngineDependencyItem,
  EngineDependencySection,
  EngineDependencySectionRecord,
  EngineManifest,
  EnginePackage,
  PackageManifestSummary,
} from './engineTypes';
import { getBuiltInToolPath, ZorSelect } from './ZorSelect';

export const ENGINE_MANIFEST_FILENAME = 'zorvex.zorvex';
export const PACKAGE_MANIFEST = ['.pkg', 'manifest.json'] as const;
export const QIP_MANIFEST = ['.qip', 'install_manifest.json'] as const;
/**
 * The order is the search order of `getExecutablePath`: a program present in both
 * bin/win_x64_release and bin/win_x64 is taken from the former.
 */
export const EXECUTABLE_FOLDERS = ['bin/win_x64_release', 'bin/win_x64', 'bin/win_x86_release', 'bin/win_x86'] as const;
export const TOOL_FIRST_LAYOUT = ['Tools', 'ZorVersionSelector', 'zorselect.exe'] as const;
export const TOOL_SECOND_LAYOUT = ['Tools', 'ZorVersionSelector', 'bin', 'zorselect', 'zorselect.exe'] as const;
export const EDITOR_LOG = 'editor.log';

export const EDITOR_EXECUTABLE = 'Fabrion.exe';
export const GAME_LAUNCHER_EXECUTABLE = 'Runvane.exe';
export const SAMPLE_GAME_EXECUTABLE = 'Quellar.exe';

type LaunchKind = 'launch' | 'launchGame' | 'createProject';

/**
 * The version goes between the two parts: for `launch` and 5.7.0 the label is
 * "[Engine:launch]#[5.7.0]launchEditor".
 */
const LAUNCH_TAGS: Record<LaunchKind, { prefix: string; tag: string }> = {
  launch: { prefix: '[Engine:launch]#[', tag: ']launchEditor' },
  launchGame: { prefix: '[Engine:launchGame]#[', tag: ']launchGame' },
  createProject: { prefix: '[Engine:createProject]#[', tag: ']createProject' },
};

function toolLayoutOf(semver: Version): readonly string[] {
  // Each number is compared on its own, not as one version: 5.5 gives the first layout, 5.6 and
  // 6.0 the second, and 4.8 the second as well, since 8 is above 5.
  return semver.major <= 5 && semver.minor <= 5 ? TOOL_FIRST_LAYOUT : TOOL_SECOND_LAYOUT;
}

/**
 * One engine version as the launcher knows it: an entry of the engines database, a folder opened as
 * a custom engine, or a placeholder for a version a project needs. What the screens read at once
 * (manifest presence, which tool copy to use, the package name) is found by `initialize`, which the
 * engine manager awaits when it makes engines.
 */
export class Engine {
  packageName = '';
  readonly log = AppLogger.get();
  dependencies: EngineDependencySection[] = [];
  readonly semver: Version;
  readonly shortVersion: string;
  zorSelect: ZorSelect | undefined;
  manifest: EngineManifest | undefined;
  pkgManifest: PackageManifestSummary | undefined;
  package: EnginePackage | undefined;

  /**
   * Both flags stay false until `initialize` has run, so before that an engine answers as if it
   * had neither a manifest nor a tool copy.
   */
  private manifestFound = false;
  private ownToolFound = false;

  constructor(
    public name: string,
    public key: string,
    public version: string,
    public path: string,
    public uri: string,
    public installed = false,
    public isCustom = false,
  ) {
    // A version that does not parse throws here, so no engine exists without a parsed one.
    // Assigning `version` later changes the log labels but neither `semver` nor `shortVersion`.
    this.semver = VersionParser.parse(version);
    this.shortVersion = this.semver.shortVersion();
  }

  /** Makes an engine and finds what it answers at once. */
  static async create(...args: ConstructorParameters<typeof Engine>): Promise<Engine> {
    const engine = new Engine(...args);
    await engine.initialize();
    return engine;
  }

  /** Looks at the folder once: the manifest, the engine's own tool copy and the package name. */
  async initialize(): Promise<void> {
    // A placeholder has an empty path; joining names to it would give relative paths and look in
    // an unrelated folder.
    if (!this.path) return;
    this.manifestFound = await exists(this.manifestPath());
    // Looks just for the layout that fits the version; a copy in the other layout counts as
    // absent.
    this.ownToolFound = await exists(path.join(this.path, ...toolLayoutOf(this.semver)));
    // An unreadable package manifest must not keep the engine from being made: the name stays
    // empty and the failure is logged. Nothing is kept from the failed read, so a later direct
    // call tries again and rejects.
    try {
      this.packageName = (await this.getPackageLocalManifest())?.name ?? '';
    } catch (error) {
      this.log.warn(`[Engine:initialize]#[${this.version}]package manifest unreadable`, error);
    }
  }

  manifestPath(): string {
    return path.join(this.path, ENGINE_MANIFEST_FILENAME);
  }

  async revealInExplorer(): Promise<boolean> {
    return openPath(this.path);
  }

  getZorSelect(): ZorSelect {
    // The first choice is kept. A call before `initialize` would therefore settle on the built-in
    // tool, and finding an own copy afterwards would not change it.
    if (this.zorSelect) return this.zorSelect;
    const own = path.join(this.path, ...toolLayoutOf(this.semver));
    // A version that falls back gets the built-in tool even when the engine has a copy of its own.
    const toolPath = !this.ownToolFound || VersionParser.shouldFallback(this.semver) ? getBuiltInToolPath() : own;
    this.zorSelect = new ZorSelect(toolPath, this.semver);
    return this.zorSelect;
  }

  launch(): Promise<string> {
    return this.start('launch', EDITOR_EXECUTABLE);
  }

  launchGame(): Promise<string> {
    return this.start('launchGame', GAME_LAUNCHER_EXECUTABLE, SAMPLE_GAME_EXECUTABLE);
  }

  createProject(): Promise<string> {
    return this.start('createProject', EDITOR_EXECUTABLE);
  }

  /** Starts the program detached, in the engine folder, without a shell; resolves with "" (there is no start command to print). */
  private async start(kind: LaunchKind, executable: string, fallback?: string): Promise<string> {
    const { prefix, tag } = LAUNCH_TAGS[kind];
    const label = `${prefix}${this.version}${tag}`;
    let file = await this.getExecutablePath(this.path, executable);
    // The second program is looked for after the first was missed in all four folders, so a
    // launcher in the last folder still wins over a sample game in the first.
    if (!file && fallback) file = await this.getExecutablePath(this.path, fallback);
    const args = kind === 'createProject' ? ['-create_project'] : [];
    this.log.debug(`${label}: ${[shellQuote(file), ...args].join(' ')}`);
    try {
      // Thrown inside the try, so a program that is not there is logged under the same label as a
      // start that fails.
      if (!file) throw new Error(`${fallback ? `${executable} or ${fallback}` : executable} not found in ${this.path}`);
      await startProgram({ file, args, cwd: this.path });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log.error(`${label}:stderr: ${message}`);
      // Callers can rely on receiving an Error, whatever was thrown.
      throw error instanceof Error ? error : new Error(message);
    }
    this.log.debug(`${label}:stdout: `);
    return '';
  }

  async hasManifest(): Promise<boolean> {
    this.manifestFound = await exists(this.manifestPath());
    return this.manifestFound;
  }

  /** As found when the engine was made, or by the last `hasManifest`. */
  hasManifestSync(): boolean {
    return this.manifestFound;
  }

  async getManifest(): Promise<EngineManifest> {
    if (this.manifest) return this.manifest;
    // A miss is not kept, so a manifest that appears later is found by the next call.
    if (!(await exists(this.manifestPath()))) return {};
    this.manifest = await readJson<EngineManifest>(this.manifestPath());
    return this.manifest;
  }

  hasQipPackage(): Promise<boolean> {
    return exists(path.join(this.path, ...QIP_MANIFEST));
  }

  isEnginePackage(): Promise<boolean> {
    return exists(path.join(this.path, ...PACKAGE_MANIFEST));
  }

  async getPackageLocalManifest(): Promise<PackageManifestSummary | undefined> {
    if (this.pkgManifest) return this.pkgManifest;
    const file = path.join(this.path, ...PACKAGE_MANIFEST);
    // The path is checked before the disk, so a placeholder gives undefined without a lookup.
    if (!this.path || !(await exists(file))) return undefined;
    const manifest = await readJson<{ name?: string; size?: number; version?: string }>(file);
    // Absent fields become "" or 0, so readers of the summary need no checks of their own.
    this.pkgManifest = { files: [], name: manifest?.name ?? '', size: manifest?.size ?? 0, version: manifest?.version ?? '' };
    return this.pkgManifest;
  }

  async getDependencies(): Promise<EngineDependencySection[]> {
    // An empty list does not count as kept: an engine whose source is empty works it out again at
    // each call, from the manifest already in memory.
    if (this.dependencies.length > 0) return this.dependencies;
    // Decided by version alone and before the manifest is read, so a list in the manifest of such
    // an engine has no effect.
    if (VersionParser.shouldFallback(this.semver)) {
      this.dependencies = this.mapEngineDependencySection(DefaultEngineDependencies);
      return this.dependencies;
    }
    const manifest = await this.getManifest();
    let source: readonly EngineDependencySectionRecord[];
    // An object without keys is what `getManifest` gives for an absent file, and it leads to the
    // built-in table. A manifest with some content is taken at its word: no `dependencies` key
    // means no dependencies, an array is used, and a value of another type leads to the built-in
    // table again.
    if (!manifest || Object.keys(manifest).length === 0) source = DefaultEngineDependencies;
    else if (Object.hasOwn(manifest, 'dependencies'))
      source = Array.isArray(manifest.dependencies)
        ? (manifest.dependencies as EngineDependencySectionRecord[])
        : DefaultEngineDependencies;
    else source = [];
    this.dependencies = this.mapEngineDependencySection(source);
    return this.dependencies;
  }

  setPackage(record: EnginePackage | undefined): void {
    this.package = record;
  }

  getPackage(): EnginePackage | undefined {
    return this.package;
  }

  mapEngineDependencySection(sections: readonly EngineDependencySectionRecord[]): EngineDependencySection[] {
    // Makes new objects at each call, so engines mapping the same built-in table do not share
    // dependency state.
    return sections.map((section) => ({
      name: section.name,
      description: section.description,
      list: this.mapEngineDependency(Array.isArray(section.list) ? section.list : []),
    }));
  }

  mapEngineDependency(items: readonly EngineDependencyItem[], parent: EngineDependency | null = null): EngineDependency[] {
    return items.map((item) => {
      const dependency = new EngineDependency(item, parent);
      dependency.setEngine(this);
      // The versions go through this same method with the new object as their parent, so nested
      // versions get the engine and the parent link at whatever depth they stand.
      if (Array.isArray(item.versions)) dependency.setVersions(this.mapEngineDependency(item.versions, dependency));
      return dependency;
    });
  }

  /** The first of the four executable folders that holds the program, or "". */
  async getExecutablePath(folder: string, executable = GAME_LAUNCHER_EXECUTABLE): Promise<string> {
    // An empty folder would turn the candidates into relative paths, so nothing is searched.
    if (!folder) return '';
    for (const binFolder of EXECUTABLE_FOLDERS) {
      const candidate = path.join(folder, binFolder, executable);
      if (await exists(candidate)) return candidate;
    }
    return '';
  }
}
