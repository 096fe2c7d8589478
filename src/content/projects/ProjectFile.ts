import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { exists, readIni, readJson, writeJson } from '../../foundation/fsUtils';
import { ProjectFileVersion } from './ProjectFileVersion';

export const PROJECT_JSON_EXTENSION = '.zorproject';
export const PROJECT_CFG_FILENAME = 'project.cfg';

/** "<name>.zorproject": the launcher reads `info.name` and `require.engine` and keeps every other member. */
export interface ZorProjectData {
  info?: { name?: string; [member: string]: unknown };
  require?: { engine?: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** The older "project.cfg", of which only the top-level `engine_version` is used. */
export interface ProjectCfgData {
  engine_version?: string;
  [member: string]: unknown;
}

export type ProjectFileData = ZorProjectData | ProjectCfgData;

function isProjectFileName(name: string): boolean {
  return name.endsWith(PROJECT_JSON_EXTENSION) || name === PROJECT_CFG_FILENAME;
}

function versionOf(foundPath: string): ProjectFileVersion {
  return foundPath && path.basename(foundPath) === PROJECT_CFG_FILENAME ? ProjectFileVersion.PROJECT_CFG : ProjectFileVersion.PROJECT_JSON;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The project file in a project folder. The folder is listed by `create` and again by every read
 * and write, so `path` and `version` are what the last listing found.
 */
export class ProjectFile {
  path: string;
  private foundPath = '';

  constructor(
    readonly projectDir: string,
    readonly knownPath = '',
  ) {
    this.path = knownPath;
  }

  /** Makes the object and looks for the file in the folder. */
  static async create(projectDir: string, knownPath = ''): Promise<ProjectFile> {
    const file = new ProjectFile(projectDir, knownPath);
    await file.refresh();
    return file;
  }

  /** `PROJECT_CFG` only when the file found is named exactly "project.cfg"; also `PROJECT_JSON` when none was found. */
  get version(): ProjectFileVersion {
    return versionOf(this.foundPath);
  }

  /** Lists the folder again; `path` falls back to the known path when no file is there. */
  async refresh(): Promise<ProjectFileVersion> {
    this.foundPath = await this.getProjectFilePath();
    this.path = this.foundPath || this.knownPath;
    return this.version;
  }

  /** The first project file in the folder's listing order, or "". */
  async getProjectFilePath(): Promise<string> {
    try {
      if (!this.projectDir || !(await exists(this.projectDir))) return '';
      const entries = await host().invoke('fs.list', this.projectDir);
      const first = entries.find((entry) => isProjectFileName(entry.name));
      return first ? path.join(this.projectDir, first.name) : '';
    } catch {
      return '';
    }
  }

  async getData(): Promise<ProjectFileData> {
    const version = await this.refresh();
    let content: unknown;
    try {
      content = version === ProjectFileVersion.PROJECT_CFG ? await readIni(this.path) : await readJson(this.path);
    } catch {
      throw new Error(`Malformed project configuration in '${this.path}'`);
    }
    const failure = this.verifyProjectData(content, version);
    if (failure) throw failure;
    return content as ProjectFileData;
  }

  verifyProjectData(content: unknown, version: ProjectFileVersion): Error | null {
    const present =
      version === ProjectFileVersion.PROJECT_CFG
        ? isRecord(content) && content.engine_version !== undefined
        : isRecord(content) && isRecord(content.require) && content.require.engine !== undefined;
    if (present) return null;
    const field = version === ProjectFileVersion.PROJECT_CFG ? 'engine_version' : 'require.engine';
    return new Error(`Malformed project configuration. '${field}' missing in project file ${this.path}`);
  }

  /** Writes a JSON project file whole; an INI file is never written. */
  async write(content: ZorProjectData): Promise<boolean> {
    const version = await this.refresh();
    if (version === ProjectFileVersion.PROJECT_CFG) return false;
    if (!(await exists(this.path))) throw new Error(`File ${this.path} does not exists`);
    const failure = this.verifyProjectData(content, version);
    if (failure) throw failure;
    await writeJson(this.path, content);
    return true;
  }
}
