import type { Asset, AssetType } from '../Asset';
import type { PromotedProduct } from '../../services/web/WebApi';

/** One entry of the installed-assets file, in the order its keys are written. */
export interface InstalledAssetEntry {
  id: number;
  sku: string;
  name: string;
  type: AssetType;
  version: string;
  location: string;
  /** Kept by the asset versions page when it builds an asset offline. */
  thumbnail?: string;
  executable?: string;
  [member: string]: unknown;
}

/** The installed-assets file; other top-level keys are kept as they are. */
export interface InstalledAssetsContent {
  version?: number;
  assets?: unknown;
  disabledUpdates?: unknown;
  [member: string]: unknown;
}

/** A version folder beside an installed location: the manifest's version and the manifest's path. */
export interface InstalledPackageVersion {
  version: string;
  location: string;
}

/** A promoted product of the dashboard with the install state of this machine. */
export interface PromotedAsset {
  asset: Asset;
  item: PromotedProduct;
  currency: string;
}

/** What `saveManifest` and `updateAsset` accept: installed entries or owned assets. */
export type InstalledAssetItem = InstalledAssetEntry | Asset;
