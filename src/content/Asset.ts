/*
 * Joins a store product with its installation on this machine, and converts it to and from a plain
 * saved form. Conversion from the store looks up the product's type and categories in the
 * attribute sets and the flat category tree. On the local side the location leads: setting it
 * recomputes the base folder, and two disk probes look beneath it and store flags that the legacy
 * check reads. The probes must run again after a location change, or that check answers from old
 * flags.
 */
import { platformPath } from '../platform/path';
import { exists } from '../foundation/fsUtils';
import type { Version } from '../foundation/Version';
import { VersionParser } from '../foundation/VersionParser';
import { MagentoApi } from '../services/store/MagentoApi';
import type { AttributeSet, StoreCategoryRecord, StoreProduct } from '../services/store/storeTypes';

export interface CatalogueLookups {
  sets: AttributeSet[];
  tree: StoreCategoryRecord[];
}

export interface AssetType {
  id: number;
  name: string;
}

/**
 * A copy of the tree entry's members, so an asset holds no reference into the lookups.
 */
export interface AssetCategory {
  id: number;
  parent_id: number;
  name: string;
}

/** The package record the package-delivery service keeps for an asset. */
export interface AssetPackageRecord {
  name?: string;
  title?: string;
  latest?: string;
  versions?: Array<{ version: string; [member: string]: unknown }>;
  deprecated?: boolean;
  internal?: boolean;
  /**
   * Members not named here survive saving, because the record is stored and written whole.
   */
  [member: string]: unknown;
}

/** The saved form inside a download request: every field by name, dates as ISO texts. */
export interface AssetRecord {
  id: number;
  sku: string;
  name: string;
  thumbnail: string;
  url: string;
  srcuri: string;
  downloadSize: number;
  installSize: number;
  status: number;
  visibility: number;
  type: AssetType;
  categoriesId: string[];
  createdAt: string;
  updatedAt: string;
  price: number;
  categories: AssetCategory[];
  rating: number;
  ratingCount: number;
  executable: string;
  version: string;
  isPackage: boolean;
  installed: boolean;
  isQipPackage: boolean;
  /**
   * Saved under the private field's name. The base location beside it is written too, but loading
   * derives it again from this one.
   */
  _location: string;
  baseLocation: string;
  installedVersion: string[];
  package?: AssetPackageRecord;
}

/**
 * Reads a store attribute that may be a number or a text: "20480" gives 20480, "abc" gives
 * undefined. The empty text is caught first because Number('') is 0, which would pass for a real
 * value.
 */
const numeric = (value: unknown): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return Number.isNaN(number) ? undefined : number;
};

/**
 * Turns a parse failure into null, so one odd folder name cannot make a whole sort throw.
 */
function parsedOrNull(text: string): Version | null {
  try {
    return VersionParser.parse(text);
  } catch {
    return null;
  }
}

/** Newest first; texts that are no version ("latest") keep their place after the others. */
function compareVersionsDescending(left: string, right: string): number {
  const [a, b] = [parsedOrNull(left), parsedOrNull(right)];
  // A version goes before a text that is none: "1.0.0" against "latest" gives -1, the reverse
  // gives 1, and two such texts give 0.
  if (!a || !b) return a ? -1 : b ? 1 : 0;
  // For left 1.2.0 and right 1.10.0 the right one is greater, so the result is 1 and 1.10.0 moves
  // ahead.
  return b.gt(a) ? 1 : a.gt(b) ? -1 : 0;
}

/** One owned or promoted store product, merged with its installation on this machine. */
export class Asset {
  executable = '';
  version = '0.0.0';
  /**
   * Starts true, so an asset does not count as legacy until hasPackage has looked and found no
   * manifest.
   */
  isPackage = true;
  installed = false;
  isQipPackage = false;
  /**
   * Private so that outside code goes through the setter, which keeps baseLocation in step.
   */
  private _location = '';
  baseLocation = '';
  installedVersion: string[] = [];
  package?: AssetPackageRecord;

  /**
   * An undefined size means the store gave no usable number. A price of -1 means no price, since 0
   * is a real one.
   */
  constructor(
    public id: number,
    public sku: string,
    public name: string,
    public thumbnail: string,
    public url: string,
    public srcuri: string,
    public downloadSize: number | undefined,
    public installSize: number | undefined,
    public status: number,
    public visibility: number,
    public type: AssetType,
    public categoriesId: string[],
    public createdAt: Date,
    public updatedAt: Date,
    public price: number = -1,
    public categories: AssetCategory[] = [],
    public rating: number = 0,
    public ratingCount: number = 0,
  ) {}

  get location(): string {
    return this._location;
  }

  /**
   * The base is the folder above the version folder: /a/rocks/1.2.0 gives /a/rocks. An empty
   * location gives an empty base, where Node's dirname would give ".".
   */
  set location(value: string) {
    this._location = value;
    this.baseLocation = value ? platformPath().dirname(value) : '';
  }

  getBaseLocation(): string {
    return this.baseLocation;
  }

  /**
   * Touches no disk. It is true only for an installation with the .qip manifest and without the
   * .pkg one, as last seen by the two probes.
   */
  isLegacyPackage(): boolean {
    return this.isQipPackage && !this.isPackage;
  }

  /**
   * Without a location the answer is false and the disk is not asked; joining an empty location
   * would give a relative path, looked up in the working directory.
   */
  async hasQipPackage(): Promise<boolean> {
    this.isQipPackage = this._location ? await exists(platformPath().join(this._location, '.qip', 'install_manifest.json')) : false;
    return this.isQipPackage;
  }

  async hasPackage(): Promise<boolean> {
    this.isPackage = this._location ? await exists(platformPath().join(this._location, '.pkg', 'manifest.json')) : false;
    return this.isPackage;
  }

  setPackage(record: AssetPackageRecord | undefined): void {
    this.package = record;
  }

  getPackage(): AssetPackageRecord | undefined {
    return this.package;
  }

  /**
   * Keeps the caller's array, not a copy, so a later sort reorders the caller's list as well.
   */
  setInstalledVersion(versions: string[]): void {
    this.installedVersion = versions;
  }

  getInstalledVersions(): string[] {
    return this.installedVersion;
  }

  getInstalledVersionsSorted(): string[] {
    // Array sort is stable, so equal versions keep their relative place.
    this.installedVersion.sort(compareVersionsDescending);
    return this.installedVersion;
  }

  /** The store's attribute sets and flattened category tree, which every conversion reads. */
  static async fetchCatalogueLookups(): Promise<CatalogueLookups> {
    // The requests run one after the other, and a failure of either rejects the whole lookup.
    const sets = await MagentoApi.getAttributeSets();
    const tree = await MagentoApi.getDefaultCategoriesFlat();
    return { sets, tree };
  }

  /**
   * Builds an asset from a store product, fetching the lookups anew unless a caller
   * converting a whole list hands them in once.
   */
  static async fromMagento(product: StoreProduct, lookups?: CatalogueLookups): Promise<Asset> {
    const { sets, tree } = lookups ?? (await Asset.fetchCatalogueLookups());
    const set = sets.find((entry) => entry.attribute_set_id === product.attributeSetId);
    // An unlisted attribute set still keeps the product's own id, so only the name is lost.
    const type: AssetType = set ? { id: set.attribute_set_id, name: set.attribute_set_name } : { id: product.attributeSetId, name: 'unknown' };
    const attributes = product.customAttributes;
    // Ids are held as texts whatever the store sends, so 410 becomes "410"; anything but an array
    // counts as no categories.
    const categoryIds = Array.isArray(attributes.category_ids) ? (attributes.category_ids as unknown[]).map(String) : [];
    const categories: AssetCategory[] = [];
    for (const text of categoryIds) {
      // Tree ids are numbers, so "410" is parsed before comparing. A text that is no number gives
      // NaN, which equals nothing and so finds no category.
      const hit = tree.find((category) => category.id === Number.parseInt(text, 10));
      if (hit) categories.push({ id: hit.id, parent_id: hit.parent_id, name: hit.name });
    }
    const rating = numeric(attributes.rating) ?? 0;
    // A count without a positive rating is discarded, even when the store sends one.
    const ratingCount = rating > 0 ? (numeric(attributes.rating_count) ?? 0) : 0;
    return new Asset(
      product.id,
      product.sku,
      product.name,
      String(attributes.thumbnail ?? ''),
      product.url,
      String(attributes.package_source ?? ''),
      numeric(attributes.assetsize_zipped),
      numeric(attributes.assetsize_unzipped),
      product.status,
      product.visibility,
      type,
      categoryIds,
      product.createdAt,
      product.updatedAt,
      product.price ?? -1,
      categories,
      rating,
      ratingCount,
    );
  }

  /**
   * JSON.stringify calls this by itself. Nested objects and arrays are passed on, not copied, and
   * an invalid date makes toISOString throw.
   */
  toJSON(): AssetRecord {
    return {
      id: this.id,
      sku: this.sku,
      name: this.name,
      thumbnail: this.thumbnail,
      url: this.url,
      srcuri: this.srcuri,
      downloadSize: this.downloadSize as number,
      installSize: this.installSize as number,
      status: this.status,
      visibility: this.visibility,
      type: this.type,
      categoriesId: this.categoriesId,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      price: this.price,
      categories: this.categories,
      rating: this.rating,
      ratingCount: this.ratingCount,
      executable: this.executable,
      version: this.version,
      isPackage: this.isPackage,
      installed: this.installed,
      isQipPackage: this.isQipPackage,
      _location: this._location,
      baseLocation: this.baseLocation,
      installedVersion: this.installedVersion,
      ...(this.package ? { package: this.package } : {}),
    };
  }

  static fromJSON(record: AssetRecord): Asset {
    const asset = new Asset(
      record.id,
      record.sku,
      record.name,
      record.thumbnail,
      record.url,
      record.srcuri,
      record.downloadSize,
      record.installSize,
      record.status,
      record.visibility,
      record.type,
      record.categoriesId,
      new Date(record.createdAt),
      new Date(record.updatedAt),
      record.price,
      record.categories,
      record.rating,
      record.ratingCount,
    );
    // The constructor takes only the store's side, so the local state is put back member by
    // member.
    asset.executable = record.executable;
    asset.version = record.version;
    asset.isPackage = record.isPackage;
    asset.installed = record.installed;
    asset.isQipPackage = record.isQipPackage;
    // Goes through the setter, which fills baseLocation by the current platform's path rules.
    asset.location = record._location;
    // A record without the list gets an empty one, so sorting still has an array to work on.
    asset.installedVersion = record.installedVersion ?? [];
    asset.package = record.package;
    return asset;
  }
}
