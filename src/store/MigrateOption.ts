/** The choice the legacy-asset migration dialog asks the user to confirm. */
export enum MigrateOption {
  NONE = 1,
  MIGRATE_ALL = 2,
  MIGRATE_CUSTOM = 3,
}
