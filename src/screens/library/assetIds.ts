/**
 * Queue and busy ids of an asset: "asset-<id>" and "asset-<id>-<version>", as the store marks
 * them. A plain "contains" test would take "asset-123" for asset 12.
 */
export function isAssetElementId(elementId: string, assetId: number | string): boolean {
  const own = `asset-${assetId}`;
  return elementId === own || elementId.startsWith(`${own}-`);
}

/** The asset id an element id belongs to, or null when it is no asset's. */
export function assetIdOfElement(elementId: string): number | null {
  const match = /^asset-(\d+)(?:-|$)/.exec(elementId);
  return match ? Number(match[1]) : null;
}

/** The first entry, in insertion order, whose id is the asset's. */
export function firstAssetEntry<T>(entries: ReadonlyMap<string, T>, assetId: number | string): [string, T] | undefined {
  for (const entry of entries) if (isAssetElementId(entry[0], assetId)) return entry;
  return undefined;
}
