// Each enum numbers from 0, so a code means something only with the operation that raised it.

export enum MoveErrorCode {
  DISK_FULL = 0,
  MOVE_FAILED = 1,
}

export enum EngineErrorCode {
  NO_MANIFEST_FOUND = 0,
  REGISTER_ALREADY_EXISTS = 1,
  FAILED_REMOVE_FOLDER = 2,
  UNREGISTER_REMOVE_DB = 3,
  NOT_KEY_FOUND = 4,
}

export enum ProjectErrorCode {
  ENGINE_MISSING = 0,
  PROJECT_FILE_MISSING = 1,
  PROJECT_FILE_INVALID = 2,
  PROJECT_ALREADY_IMPORTED = 3,
  IMPORT_FOLDER_NOT_EMPTY = 4,
  IMPORT_FOLDER_NOT_CREATED = 5,
  IMPORT_COPY_FOLDER_FAILED = 6,
  SOLUTION_FILE_MISSING = 7,
}

export enum AssetErrorCode {
  FAILED_REMOVE_FOLDER = 0,
}
