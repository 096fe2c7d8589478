/** Where a legacy asset's migration stands. */
export const MigrationState = {
  IDLE: 0,
  CANCELED: 1,
  CLEANING: 2,
  COPY_FILES: 3,
  CREATING_FOLDER: 4,
  FAILED: 5,
  FINISHED: 6,
  GET_PACKAGE: 7,
  REGISTERING: 8,
} as const;

export type MigrationState = (typeof MigrationState)[keyof typeof MigrationState];

/** Shared by a migration and whoever follows it; setting `canceled` asks the migration to stop. */
export interface MigrationController {
  canceled: boolean;
  onProgress?: (progress: { current: number; total: number }) => void;
  onStateChange?: (state: MigrationState, error?: unknown) => void;
}
