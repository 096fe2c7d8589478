import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { openPath } from '../../foundation/appUtils';
import { exists } from '../../foundation/fsUtils';
import type { Version } from '../../foundation/Version';
import { VersionParser } from '../../foundation/VersionParser';
import type { ProjectEntry } from './ProjectEntry';
import { ProjectFile, type ProjectCfgData, type ProjectFileData, type ZorProjectData } from './ProjectFile';
import { ProjectFileVersion } from './ProjectFileVersion';

export const THUMBNAIL_FILENAME = 'Thumbnail.png';
export const CODE_FOLDER = 'Code';
export const CUSTOM_ENGINE_REFERENCE = '.';
export const DEV_ENGINE_REFERENCE = 'engine-dev';

function engineReference(data: ProjectFileData, version: ProjectFileVersion): unknown {
  return version === ProjectFileVersion.PROJECT_CFG ? (data as ProjectCfgData).engine_version : (data as ZorProjectData).require?.engine;
}

/**
 * One project as the launcher lists it: a database entry joined with its folder and project file.
 * What the screens read at once (the project file's form, whether the folder and its code folder
 * exist) is found by `create`, and again by each asynchronous test.
 */
export class Project {
  hasFolder = true;
  isMalformed = false;
  /** Spelled as the screens read it. */
  isCodeAvaliable = false;
  file: ProjectFile;

  constructor(
    public id: string,
    public name: string,
    public path: string,
    public zorprojectPath: string,
    public language: string,
    public templateName: string,
    public templatePath: string,
    public engineKey: string,
    public engineVersion: string,
    public lastOpened = 0,
    public data?: Record<string, unknown>,
  ) {
    this.file = new ProjectFile(path, zorprojectPath);
  }

  /** Makes a project and looks at its folder once: the project file, the folder, its code folder. */
  static async create(...args: ConstructorParameters<typeof Project>): Promise<Project> {
    const project = new Project(...args);
    await project.initialize();
    return project;
  }

  async initialize(): Promise<void> {
    await Promise.all([this.file.refresh(), this.isProjectFolderExists(), this.isCodeFolderExists()]);
  }

  /** Fails for an empty or unparsable version text. */
  getEngineVersion(): Version {
    return VersionParser.parse(this.engineVersion);
  }

  revealInExplorer(): Promise<boolean> {
    return openPath(this.path);
  }

  getThumbnailPath(): string {
    return path.join(this.path, THUMBNAIL_FILENAME);
  }

  /** The thumbnail as a data address, or "" when there is none to read. */
  async getThumbnail(): Promise<string> {
    const thumbnail = this.getThumbnailPath();
    if (!this.path || !(await exists(thumbnail))) return '';
    return host()
      .invoke('image.readDataUrl', thumbnail)
      .catch(() => '');
  }

  /** The project carries its own engine in its folder. */
  async isCustomEngine(): Promise<boolean> {
    const data = await this.file.getData();
    return engineReference(data, this.file.version) === CUSTOM_ENGINE_REFERENCE;
  }

  async isDevEngine(): Promise<boolean> {
    const data = await this.file.getData();
    return engineReference(data, this.file.version) === DEV_ENGINE_REFERENCE;
  }

  async isProjectFolderExists(): Promise<boolean> {
    this.hasFolder = Boolean(this.path) && (await exists(this.path));
    return this.hasFolder;
  }

  /** As found when the project was made, or by the last `isProjectFolderExists`. */
  isProjectFolderExistsSync(): boolean {
    return this.hasFolder;
  }

  async isCodeFolderExists(): Promise<boolean> {
    this.isCodeAvaliable = Boolean(this.path) && (await exists(path.join(this.path, CODE_FOLDER)));
    return this.isCodeAvaliable;
  }

  /** As found when the project was made, or by the last `isCodeFolderExists`. */
  isCodeFolderExistsSync(): boolean {
    return this.isCodeAvaliable;
  }

  /** Writes the trimmed name into a JSON project file; an INI project writes nothing. */
  async save(): Promise<boolean> {
    this.name = this.name.trim();
    if (!this.file.path) throw new Error('Zorvex Project file missing');
    if ((await this.file.refresh()) === ProjectFileVersion.PROJECT_CFG) return true;
    const content = (await this.file.getData()) as ZorProjectData;
    if (content.info?.name === this.name) return true;
    content.info = { ...content.info, name: this.name };
    return this.file.write(content);
  }

  /**
   * The database entry: for a JSON project first every member of the entry it was loaded from,
   * then the launcher's own members, each in the place it already had.
   */
  toJSON(): ProjectEntry {
    const loaded = this.file.version === ProjectFileVersion.PROJECT_JSON ? this.data : undefined;
    return {
      ...loaded,
      id: this.id,
      name: this.name,
      path: this.path,
      fullPathToZorProject: this.file.path,
      state: 1,
      language: this.language,
      templateName: this.templateName,
      templatePath: this.templatePath,
      engineKey: this.engineKey,
      engineVersion: this.engineVersion,
      lastOpened: this.lastOpened,
    };
  }
}
