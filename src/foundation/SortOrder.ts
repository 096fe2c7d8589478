/** Sort orders of the asset library's sort menu. */
export enum SortOrder {
  ASC_LAST_UPDATED = 1,
  DESC_LAST_UPDATED = 2,
  ASC_ALPHABETICAL = 3,
  DESC_ALPHABETICAL = 4,
}
