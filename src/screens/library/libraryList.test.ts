/*
 * Pins the library page's list logic as plain functions, without drawing a screen: searching,
 * filtering and ordering entries, matching queue ids to assets, and building addresses from a sku.
 * Four assets are built once, after the page host is ready, and the list cases share them while
 * varying only the criteria. That sharing works because displayedEntries collects its matches in a
 * new array and sorts that one, so no case disturbs the order seen by the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { standInAsset } from '../../../test/support/assetFixtures';
import { SortOrder } from '../../foundation/SortOrder';
import { assetIdOfElement, firstAssetEntry, isAssetElementId } from './assetIds';
import { AssetFilter, compareEntries, displayedEntries, type ListCriteria } from './libraryList';
import { marketplaceProductUrl, productThumbnail } from './menuEvents';

/**
 * The update time is in milliseconds since the epoch. An empty location is what makes an entry
 * count as not downloaded.
 */
function asset(id: number, name: string, updated: number, location = '') {
  const entry = standInAsset({ id, name, sku: `acme/a${id}` });
  entry.updatedAt = new Date(updated);
  entry.location = location;
  return entry;
}

const makeTemp = tempDirs();
let list: ReturnType<typeof asset>[] = [];
beforeAll(async () => {
  // Setting a location asks the host for its path rules.
  usePageHost(await makeTemp());
  list = [
    asset(1, 'Rocks', 3000, '/a/1/1.0.0'),
    asset(2, 'bridge', 1000),
    asset(3, 'Castle', 2000, '/a/3/1.0.0'),
    asset(4, 'anchor', 4000),
  ];
});
/**
 * By default asset 2 has an update and asset 3 needs migration, with no filter set. The change is
 * spread last, so a case overrides just the fields it names.
 */
const criteria = (change: Partial<ListCriteria> = {}): ListCriteria => ({
  search: '',
  selectedFilters: [],
  hasMigrationOption: false,
  sortOption: SortOrder.DESC_LAST_UPDATED,
  updateIds: new Set([2]),
  migrationIds: new Set([3]),
  ...change,
});
const names = (change: Partial<ListCriteria>) => displayedEntries(list, criteria(change)).map((entry) => entry.name);

describe('the displayed library list', () => {
  it.each([
    ['newest first', { sortOption: SortOrder.DESC_LAST_UPDATED }, ['anchor', 'Rocks', 'Castle', 'bridge']],
    ['oldest first', { sortOption: SortOrder.ASC_LAST_UPDATED }, ['bridge', 'Castle', 'Rocks', 'anchor']],
    ['a to z, ignoring case', { sortOption: SortOrder.ASC_ALPHABETICAL }, ['anchor', 'bridge', 'Castle', 'Rocks']],
    ['z to a', { sortOption: SortOrder.DESC_ALPHABETICAL }, ['Rocks', 'Castle', 'bridge', 'anchor']],
    ['a search in any case', { search: 'RO', sortOption: SortOrder.ASC_ALPHABETICAL }, ['Rocks']],
    [
      '"Downloaded" or "Update available": a union',
      { selectedFilters: [AssetFilter.DOWNLOADED, AssetFilter.UPDATE] },
      ['Rocks', 'Castle', 'bridge'],
    ],
    ['"Not downloaded"', { selectedFilters: [AssetFilter.NOT_DOWNLOADED] }, ['anchor', 'bridge']],
    [
      'a saved "Migration required" before the option exists: ignored',
      { selectedFilters: [AssetFilter.MIGRATION_REQUIRED] },
      ['anchor', 'Rocks', 'Castle', 'bridge'],
    ],
    ['"Migration required" once offered', { selectedFilters: [AssetFilter.MIGRATION_REQUIRED], hasMigrationOption: true }, ['Castle']],
  ])('%s', (_case, change, expected) => {
    // For the union case, Rocks and Castle match by their locations and bridge by its id in
    // updateIds; newest first then gives 3000, 2000, 1000.
    expect(names(change)).toEqual(expected);
  });

  it.each([SortOrder.ASC_ALPHABETICAL, SortOrder.DESC_ALPHABETICAL])('equal names compare equal (order %s)', (order) => {
    const [left, right] = [asset(8, 'Same', 0), asset(9, 'same', 0)];
    // Both directions are compared, because a comparer that answered -1 each way would pass a
    // single check and still be an inconsistent order for the sort.
    expect(compareEntries(order)(left, right)).toBe(0);
    expect(compareEntries(order)(right, left)).toBe(0);
  });

  it('date orders fall back to names for installed-asset entries', () => {
    const entries = [
      { id: 1, sku: 'a/b', name: 'zeta', type: { id: 1, name: 'x' }, version: '1', location: '/z' },
      { id: 2, sku: 'a/c', name: 'Alpha', type: { id: 1, name: 'x' }, version: '1', location: '/a' },
    ];
    // Plain entries are not Asset instances, so their time is null and the comparison falls back
    // to the name. The date direction is not applied there, which is why both orders put Alpha
    // first.
    for (const sortOption of [SortOrder.DESC_LAST_UPDATED, SortOrder.ASC_LAST_UPDATED])
      expect(displayedEntries(entries, criteria({ sortOption })).map((entry) => entry.name)).toEqual(['Alpha', 'zeta']);
  });
});

describe("an asset's queue and busy ids", () => {
  it.each([
    ['asset-12', 12, true],
    ['asset-12-1.2.0', 12, true],
    ['asset-123', 12, false],
    ['asset-123-1.0.0', 12, false],
    ['upload-asset-12', 12, false],
  ])('%s belongs to asset %s: %s', (id, asset, expected) => {
    // "asset-123" begins with the text "asset-12", so a bare prefix test would claim it for asset
    // 12. The number has to end there or be followed by a version.
    expect(isAssetElementId(id, asset)).toBe(expected);
  });

  it.each([
    ['asset-123-1.0.0', 123],
    ['asset-12', 12],
    ['engine-5.4', null],
    ['asset-x', null],
  ])('%s is the element of asset %s', (id, expected) => {
    expect(assetIdOfElement(id)).toBe(expected);
  });

  it("takes the asset's first entry in insertion order", () => {
    const busy = new Map([
      ['asset-123', 'Deleting...'],
      ['asset-12-1.0.0', 'Opening folder'],
      ['asset-12', 'Verifying...'],
    ]);
    // The entry of asset 123 comes first in the map and must be passed over. Of the two for asset
    // 12, the versioned one was inserted earlier and wins.
    expect(firstAssetEntry(busy, 12)).toEqual(['asset-12-1.0.0', 'Opening folder']);
    expect(firstAssetEntry(busy, 1)).toBeUndefined();
  });
});

describe('store addresses of a sku', () => {
  it.each([
    ['acme/rocks', 'https://m.example/product/acme/rocks'],
    ['acme/a b?c', 'https://m.example/product/acme/a%20b%3Fc'],
  ])('%s → %s', (sku, expected) => {
    // Parts are encoded one by one, so the slash between them survives while a space becomes %20
    // and a question mark %3F.
    expect(marketplaceProductUrl('https://m.example', sku)).toBe(expected);
  });

  it.each([
    ['acme/rocks', 'acme|rocks|180'],
    ['acme/../x', ''],
    ['acme/..', ''],
    ['ac#me/r?x', 'ac%23me|r%3Fx|180'],
    ['norocks', ''],
  ])('the thumbnail of %s asks for "%s"', (sku, expected) => {
    // "acme/../x" fails for having three parts, and "acme/.." for its dot segment, which
    // encodeURIComponent would leave unchanged.
    expect(productThumbnail(sku, 180, (vendor, name, size) => `${vendor}|${name}|${size}`)).toBe(expected);
  });
});
