/** Store attribute sets the launcher knows by number. */
export enum AssetTypeId {
  FULL_PROJECT = 18,
  PLUGINS = 21,
  ENGINE = 30,
  PROJECT_TEMPLATE = 31,
}
