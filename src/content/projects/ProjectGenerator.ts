/*
 * Reads a project file, works out its engine and creates a `Project` with a new random id, empty
 * language and template texts and `lastOpened` 0. The file's form decides which reader runs, and
 * the folder and path come from the same `ProjectFile`.
 */
import { path } from '../../platform/path';
import { randomId } from '../../foundation/appUtils';
import { VersionParser, engineKey } from '../../foundation/VersionParser';
import type { Engine } from '../engines/Engine';
import { EngineManager } from '../engines/EngineManager';
import { CUSTOM_ENGINE_REFERENCE, Project } from './Project';
import type { ProjectCfgData, ProjectFile, ZorProjectData } from './ProjectFile';
import { ProjectFileVersion } from './ProjectFileVersion';

export const PROJECT_ID_LENGTH = 6;

/** Turns the project file found in a folder into a new `Project`, not yet in the database. */
export class ProjectGenerator {
  /**
   * The file must have been refreshed before, as `ProjectFile.create` does; until then its version
   * reads as JSON.
   */
  static generate(file: ProjectFile): Promise<Project> {
    return file.version === ProjectFileVersion.PROJECT_CFG ? ProjectGenerator.zorProjectIni(file) : ProjectGenerator.zorProject(file);
  }

  static async zorProject(file: ProjectFile): Promise<Project> {
    const data = (await file.getData()) as ZorProjectData;
    // An empty name counts as none, so the folder name is used for "" too.
    const name = data.info?.name || path.basename(file.projectDir);
    const reference = String(data.require?.engine ?? '');
    const engine: Engine | undefined =
      reference === CUSTOM_ENGINE_REFERENCE
        ? await EngineManager.getCustomEngine(file.projectDir)
        : await EngineManager.getByKey(reference);
    // Without a matching engine the reference stays the key and the version is derived from it, so
    // the project can still be listed.
    return Project.create(
      randomId(PROJECT_ID_LENGTH),
      name,
      file.projectDir,
      file.path,
      '',
      '',
      '',
      engine?.key ?? reference,
      engine?.shortVersion ?? VersionParser.fromEngineKey(reference).toString(),
      0,
    );
  }

  /**
   * An older project knows only its engine's version. It gets the key registered engines have,
   * "engine-<major>.<minor>", so that it opens with them.
   */
  static async zorProjectIni(file: ProjectFile): Promise<Project> {
    const data = (await file.getData()) as ProjectCfgData;
    // The text is stored as written while the key is shortened: "5.1.0" stays the version and the
    // key becomes "engine-5.1".
    const versionText = String(data.engine_version);
    const version = VersionParser.parse(versionText);
    return Project.create(
      randomId(PROJECT_ID_LENGTH),
      path.basename(file.projectDir),
      file.projectDir,
      file.path,
      '',
      '',
      '',
      engineKey(version),
      versionText,
      0,
    );
  }
}
