/*
 * Builds the errors that project services throw, each pairing a finished user text with a code
 * from `ProjectErrorCode`. Every member is a function, so each failure gets a new `AppError`
 * created where it happens. Several texts share a code, so callers that branch on the code treat
 * them alike. The codes are also exported again from here, which lets a caller take both from one
 * module.
 */
import { AppError } from '../../foundation/AppError';
import { truncateText } from '../../foundation/appUtils';
import { ProjectErrorCode } from '../../foundation/errorCodes';

export { ProjectErrorCode } from '../../foundation/errorCodes';

/**
 * Bounds only the name in `alreadyImported`; `alreadyExistsAs` shows its name in full.
 */
const NAME_LIMIT = 110;

/** The failures of the project services that callers tell apart, with the texts the user sees. */
export const ProjectErrors = {
  engineMissing: (engineVersion: string, name: string) =>
    new AppError(`Engine ${engineVersion} is missing for project ${name}`, ProjectErrorCode.ENGINE_MISSING),
  // Carries the same code as `engineMissing`; only the text differs, with a line break followed by
  // thirteen spaces.
  solutionEngineMissing: (engineVersion: string) =>
    new AppError(
      `ZORVEX ${engineVersion}\n${' '.repeat(13)}is missing and is required to generate a solution.`,
      ProjectErrorCode.ENGINE_MISSING,
    ),
  fileMissing: () => new AppError('Project file not found', ProjectErrorCode.PROJECT_FILE_MISSING),
  fileMissingIn: (source: string) => new AppError(`Project file not found in '${source}'`, ProjectErrorCode.PROJECT_FILE_MISSING),
  fileInvalid: () => new AppError('Project file is invalid', ProjectErrorCode.PROJECT_FILE_INVALID),
  alreadyImported: (name: string) =>
    new AppError(`Project '${truncateText(name, NAME_LIMIT)}' is already imported`, ProjectErrorCode.PROJECT_ALREADY_IMPORTED),
  alreadyExistsAs: (name: string) => new AppError(`Project already exists as '${name}'`, ProjectErrorCode.PROJECT_ALREADY_IMPORTED),
  folderNotEmpty: (target: string) => new AppError(`Folder is not empty '${target}'`, ProjectErrorCode.IMPORT_FOLDER_NOT_EMPTY),
  folderNotCreated: (target: string) => new AppError(`Folder couldn't be created '${target}'`, ProjectErrorCode.IMPORT_FOLDER_NOT_CREATED),
  copyFailed: (source: string, target: string) =>
    new AppError(`Folder couldn't copy '${source}' to '${target}'`, ProjectErrorCode.IMPORT_COPY_FOLDER_FAILED),
  solutionMissing: () => new AppError('No Visual Studio solution file was found.', ProjectErrorCode.SOLUTION_FILE_MISSING),
} as const;
