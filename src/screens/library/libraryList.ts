import { toRaw } from 'vue';
import { Asset } from '../../content/Asset';
import type { InstalledAssetEntry } from '../../content/assets/assetTypes';
import { SortOrder } from '../../foundation/SortOrder';

/** Filters of the asset library. */
export enum AssetFilter {
  DOWNLOADED = 1,
  NOT_DOWNLOADED = 2,
  UPDATE = 3,
  MIGRATION_REQUIRED = 4,
}

export interface FilterOption {
  name: string;
  value: AssetFilter;
  selected: boolean;
}

/** An owned asset while online, an installed-assets entry while offline. */
export type LibraryEntry = Asset | InstalledAssetEntry;

export const initialFilterOptions = (): FilterOption[] => [
  { name: 'Downloaded', value: AssetFilter.DOWNLOADED, selected: false },
  { name: 'Not downloaded', value: AssetFilter.NOT_DOWNLOADED, selected: false },
  { name: 'Update available', value: AssetFilter.UPDATE, selected: false },
];

export const migrationFilterOption = (selected: boolean): FilterOption => ({
  name: 'Migration required',
  value: AssetFilter.MIGRATION_REQUIRED,
  selected,
});

export interface ListCriteria {
  search: string;
  selectedFilters: readonly AssetFilter[];
  /** Whether the filter button offers "Migration required" yet. */
  hasMigrationOption: boolean;
  sortOption: SortOrder;
  updateIds: ReadonlySet<number>;
  migrationIds: ReadonlySet<number>;
}

const lower = (entry: LibraryEntry) => String(entry.name ?? '').toLowerCase();

function matches(entry: LibraryEntry, filter: AssetFilter, criteria: ListCriteria): boolean {
  switch (filter) {
    case AssetFilter.DOWNLOADED:
      return Boolean(entry.location);
    case AssetFilter.NOT_DOWNLOADED:
      return !entry.location;
    case AssetFilter.UPDATE:
      return criteria.updateIds.has(entry.id);
    case AssetFilter.MIGRATION_REQUIRED:
      return criteria.migrationIds.has(entry.id);
    default:
      return false;
  }
}

/** An entry with what the order compares, read once: a long list sorts without reading each entry again. */
interface Keyed {
  entry: LibraryEntry;
  name: string;
  time: number | null;
}

function keyedComparer(order: SortOrder): (left: Keyed, right: Keyed) => number {
  const byKeyedName = (left: Keyed, right: Keyed) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0);
  const byKeyedDate = (left: Keyed, right: Keyed, direction: 1 | -1) =>
    left.time === null || right.time === null ? byKeyedName(left, right) : (left.time - right.time) * direction;
  switch (order) {
    case SortOrder.ASC_LAST_UPDATED:
      return (left, right) => byKeyedDate(left, right, 1);
    case SortOrder.ASC_ALPHABETICAL:
      return byKeyedName;
    case SortOrder.DESC_ALPHABETICAL:
      return (left, right) => byKeyedName(right, left);
    default:
      return (left, right) => byKeyedDate(left, right, -1);
  }
}

/** `raw` is the entry without its reactive wrapper, read once per entry. */
const keyOf = (entry: LibraryEntry, raw: LibraryEntry = toRaw(entry)): Keyed => ({
  entry,
  name: lower(raw),
  time: raw instanceof Asset ? raw.updatedAt.getTime() : null,
});

/** The order of two entries; equal names compare equal, so the sort stays a consistent order. */
export function compareEntries(order: SortOrder): (left: LibraryEntry, right: LibraryEntry) => number {
  const compare = keyedComparer(order);
  return (left, right) => compare(keyOf(left), keyOf(right));
}

/** The displayed list: search, then the union of the chosen filters, then the order. */
export function displayedEntries(entries: readonly LibraryEntry[], criteria: ListCriteria): LibraryEntry[] {
  const filters = criteria.selectedFilters.filter((filter) => filter !== AssetFilter.MIGRATION_REQUIRED || criteria.hasMigrationOption);
  const search = criteria.search.toLowerCase();
  const kept: Keyed[] = [];
  // Read without tracking each field of each entry: the page sets a new list when entries change.
  for (const entry of toRaw(entries)) {
    const raw = toRaw(entry);
    const keyed = keyOf(entry, raw);
    if (search && !keyed.name.includes(search)) continue;
    if (filters.length > 0 && !filters.some((filter) => matches(raw, filter, criteria))) continue;
    kept.push(keyed);
  }
  return kept.sort(keyedComparer(criteria.sortOption)).map((keyed) => keyed.entry);
}

/** The ids of the listed owned assets installed in the older launcher's layout. */
export function legacyIds(entries: readonly LibraryEntry[]): number[] {
  const ids: number[] = [];
  // Read without the reactive wrappers: a long list is walked after each load.
  for (const entry of toRaw(entries)) {
    const raw = toRaw(entry);
    if (raw instanceof Asset && raw.isLegacyPackage()) ids.push(raw.id);
  }
  return ids;
}
