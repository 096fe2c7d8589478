/*
 * Queries the store back end for products, categories, attributes and currency rates, and reshapes
 * product records for the rest of the program. Product lists go through search, which hands each
 * item to normalizeProduct; a single product is fetched by sku and normalized the same way.
 * Category trees come back as the back end sends them and can be flattened in place. The class
 * keeps no state between calls and reads its addresses from AppConfig each time. A failed request
 * rejects to the caller, except in getProduct.
 */
import { AppConfig } from '../../foundation/AppConfig';
import { HttpClient } from '../http/HttpClient';
import { ProductStatus, ProductVisibility, StoreCategory } from './CatalogEnums';
import type {
  AttributeSet,
  BackEndProduct,
  CurrencyRates,
  CurrencyRatesFixer,
  SearchCriteria,
  SearchFilter,
  SortOrderCriterion,
  StoreCategoryRecord,
  StoreProduct,
} from './storeTypes';

const MEDIA_ATTRIBUTES = ['image', 'smallImage', 'thumbnail', 'swatchImage'];
/**
 * Anchored at the end, so an extension followed by a query string does not match. Without the g
 * flag, test keeps no position from one value to the next.
 */
const IMAGE_PATH = /\.(gif|jpg|jpeg|tiff|png|bmp|webp)$/i;

/**
 * Makes a filter group with a single filter. Magento joins groups with AND, so each further group
 * narrows the search. Without a condition type the member is left out altogether, and the back end
 * compares for equality.
 */
const one = (field: string, value: string | number, conditionType?: string) => ({
  filters: [{ field, value, ...(conditionType ? { condition_type: conditionType } : {}) } as SearchFilter],
});
const enabled = () => one('status', ProductStatus.ENABLED);

/**
 * Uses the local time zone, so near midnight the day can differ from the UTC one. getMonth counts
 * from 0, hence the + 1.
 */
function localDate(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The store back end's REST API, read without signing in. */
export class MagentoApi {
  private static url(path: string): string {
    return `${AppConfig.MAGENTO_API_URL}${path}`;
  }

  /**
   * A null answer, or one without items, becomes an empty list, so callers can map or index the
   * result without a check.
   */
  private static async search(criteria: SearchCriteria): Promise<StoreProduct[]> {
    const answer = await HttpClient.get<{ items?: BackEndProduct[] } | null>(MagentoApi.url('/products'), { searchCriteria: criteria });
    return (answer?.items ?? []).map((product) => MagentoApi.normalizeProduct(product));
  }

  static getFeaturedProducts(page = 1, pageSize = 12, categoryId: string | number = '', sortOrders?: SortOrderCriterion[]): Promise<StoreProduct[]> {
    const filterGroups = [enabled(), one('is_featured', 1)];
    // Only the empty string means "no category"; an id of 0 would still add the filter.
    if (categoryId !== '') filterGroups.push(one('category_id', categoryId));
    return MagentoApi.search({ filterGroups, ...(sortOrders ? { sortOrders } : {}), pageSize, currentPage: page });
  }

  /**
   * Engines are the grouped products of the engine category. The sort names no direction, so the
   * back end's default applies.
   */
  static getEngines(): Promise<StoreProduct[]> {
    return MagentoApi.search({
      filterGroups: [enabled(), one('category_id', StoreCategory.ENGINE), one('type_id', 'grouped')],
      sortOrders: [{ field: 'engine_release_version' }],
    });
  }

  /**
   * Gives the first match, or undefined when no enabled engine has exactly this version.
   */
  static async getEngine(version: string): Promise<StoreProduct | undefined> {
    const found = await MagentoApi.search({
      filterGroups: [enabled(), one('category_id', StoreCategory.ENGINE), one('type_id', 'grouped'), one('engine_release_version', version)],
    });
    return found[0];
  }

  /**
   * The caller's criteria are spread last, so filterGroups passed in replace the status filter
   * instead of adding to it. Such a caller must repeat that filter to keep disabled products out.
   */
  static getProducts(criteria: SearchCriteria = {}): Promise<StoreProduct[]> {
    return MagentoApi.search({ filterGroups: [enabled()], ...criteria });
  }

  /**
   * The ids 2001, 2003 and 2004 become the single value "2001,2003,2004" with the condition "in",
   * and a page size of 3 lets them all fit on one page. There is no status filter, so disabled
   * products are not excluded, and extra can override any of this.
   */
  static getProductsById(ids: Array<number | string>, extra: SearchCriteria = {}): Promise<StoreProduct[]> {
    return MagentoApi.search({ filterGroups: [one('entity_id', ids.join(','), 'in')], pageSize: ids.length, currentPage: 1, ...extra });
  }

  static getProductsByVendor(vendorId: string | number): Promise<StoreProduct[]> {
    return MagentoApi.search({ filterGroups: [enabled(), one('vendor_id', vendorId, 'eq')] });
  }

  /**
   * Restricted to enabled products that show in both catalogue and search. Unless the caller
   * sorts, the highest price comes first.
   */
  static getProductsByCategory(
    categoryId: string | number = '',
    page = 1,
    pageSize = 48,
    sortOrders: SortOrderCriterion[] = [{ field: 'price', direction: 'DESC' }],
  ): Promise<StoreProduct[]> {
    return MagentoApi.search({
      filterGroups: [enabled(), one('visibility', ProductVisibility.CATALOG_SEARCH), one('category_id', categoryId)],
      sortOrders,
      pageSize,
      currentPage: page,
    });
  }

  static getPromotedAssets(page = 0, pageSize = 3, sortOrders?: SortOrderCriterion[]): Promise<StoreProduct[]> {
    // An undefined sortOrders triggers the default of getProductsByCategory, so promoted assets
    // are then sorted by falling price.
    return MagentoApi.getProductsByCategory(String(AppConfig.MAGENTO_PROMOTED_ID), page, pageSize, sortOrders);
  }

  /** One product by sku; any failure is "not found", so one missing template spoils nothing. */
  static async getProduct(sku: string, criteria: SearchCriteria = {}): Promise<StoreProduct | undefined> {
    try {
      // Each part is encoded on its own, so the slash in acme/rocks stays a path separator while
      // other special characters are escaped.
      const path = sku.split('/').map(encodeURIComponent).join('/');
      // Here filterGroups comes after the caller's criteria, so the status filter cannot be
      // replaced, unlike in getProducts.
      const product = await HttpClient.get<BackEndProduct | null>(MagentoApi.url(`/products/${path}`), {
        searchCriteria: { ...criteria, filterGroups: [enabled()] },
      });
      return product ? MagentoApi.normalizeProduct(product) : undefined;
    } catch {
      return undefined;
    }
  }

  static async getEngineTemplates(version: string): Promise<StoreProduct[]> {
    const engine = await MagentoApi.getEngine(version);
    if (!engine) return [];
    // The requests run at the same time, yet Promise.all keeps the order of the links. It does not
    // reject over one missing template, because getProduct answers undefined on failure.
    const found = await Promise.all(engine.productLinks.map((link) => MagentoApi.getProduct(link.linked_product_sku)));
    return found.filter((product): product is StoreProduct => product !== undefined);
  }

  static async getAttributeOptions(code: string): Promise<Array<{ label: string; value: string }>> {
    const options = await HttpClient.get<Array<{ label?: string; value?: string }> | null>(MagentoApi.url(`/products/attributes/${code}/options/`));
    // The test is for truthiness: an option with an empty label or value is dropped, while the
    // text "0" stays.
    return (options ?? []).filter((option): option is { label: string; value: string } => Boolean(option.value) && Boolean(option.label));
  }

  static async getAttributeSets(): Promise<AttributeSet[]> {
    const answer = await HttpClient.get<{ items?: AttributeSet[] } | null>(MagentoApi.url('/products/attribute-sets/sets/list'), {
      searchCriteria: { currentPage: 1 },
    });
    return answer?.items ?? [];
  }

  static getStoreConfigs(): Promise<Array<{ id: number; code: string; [member: string]: unknown }>> {
    return HttpClient.get(MagentoApi.url('/store/storeConfigs'));
  }

  static getStoreGroups(): Promise<Array<{ id: number; default_store_id: number; root_category_id: number; [member: string]: unknown }>> {
    return HttpClient.get(MagentoApi.url('/store/storeGroups'));
  }

  /**
   * The default code is read from AppConfig at each call that omits it. No match gives undefined,
   * which callers have to check.
   */
  static async getStoreConfig(code: string = String(AppConfig.MAGENTO_STORE)) {
    return (await MagentoApi.getStoreConfigs())?.find((config) => config.code === code);
  }

  /**
   * Compares with the group's default store, so a store that is not the default of its group finds
   * nothing.
   */
  static async getStoreGroup(storeId: number) {
    return (await MagentoApi.getStoreGroups())?.find((group) => group.default_store_id === storeId);
  }

  static async getCategory(id: number | string): Promise<StoreCategoryRecord | undefined> {
    const category = await HttpClient.get<StoreCategoryRecord | null>(MagentoApi.url(`/categories/${id}`));
    // An answer without an id counts as not found. Only undefined is tested, so an id of 0 would
    // pass.
    return category && category.id !== undefined ? category : undefined;
  }

  /**
   * Here -1 means "not given" and leaves the parameter out, so the back end decides. A depth of 0
   * is still sent.
   */
  static getCategories(rootCategoryId: number = -1, depth: number = -1): Promise<StoreCategoryRecord> {
    const query: Record<string, number> = {};
    if (rootCategoryId !== -1) query.rootCategoryId = rootCategoryId;
    if (depth !== -1) query.depth = depth;
    return HttpClient.get(MagentoApi.url('/categories'), query);
  }

  static async getCategoriesFlat(rootCategoryId = -1, depth = -1): Promise<StoreCategoryRecord[]> {
    const tree = await MagentoApi.getCategories(rootCategoryId, depth);
    // Only the children are flattened; the root of the tree does not appear in the list.
    return MagentoApi.flattenCategories(tree?.children_data ?? []);
  }

  /**
   * Follows a chain in which each lookup needs the one before: the store code gives the
   * configuration, its id gives the group, the group's root id gives the category, and that gives
   * the tree. Each break has its own message, so the log shows where it stopped.
   */
  static async getDefaultCategories(): Promise<StoreCategoryRecord> {
    const config = await MagentoApi.getStoreConfig();
    if (!config) throw new Error('[MagentoApi/getDefaultCategories]: failed to retrieve store config');
    const group = await MagentoApi.getStoreGroup(config.id);
    if (!group) throw new Error('[MagentoApi/getDefaultCategories]: failed to retrieve store group');
    const root = await MagentoApi.getCategory(group.root_category_id);
    if (!root) throw new Error('[MagentoApi/getDefaultCategories]: failed to retrieve default parent category');
    return MagentoApi.getCategories(root.id);
  }

  static async getDefaultCategoriesFlat(): Promise<StoreCategoryRecord[]> {
    const tree = await MagentoApi.getDefaultCategories();
    return MagentoApi.flattenCategories(tree?.children_data ?? []);
  }

  static getCurrencyRates(): Promise<CurrencyRates> {
    return HttpClient.get(MagentoApi.url('/directory/currency'));
  }

  /**
   * Turns the list of rates into a map by currency code, leaving out the base against itself. With
   * base EUR, an entry for USD at 1.08 gives { USD: 1.08 }. The date is the local day of the call
   * and is not taken from the answer.
   */
  static async getCurrencyRatesFixer(): Promise<CurrencyRatesFixer> {
    const answer = await MagentoApi.getCurrencyRates();
    if (!answer?.exchange_rates) throw new Error('Couldn\'t retrive exchange rates');
    const rates: Record<string, number> = {};
    for (const rate of answer.exchange_rates) if (rate.currency_to !== answer.base_currency_code) rates[rate.currency_to] = rate.rate;
    return { base: answer.base_currency_code, date: localDate(), rates };
  }

  /**
   * The amount is taken to be in euros, which is why EUR returns before any request. At a rate of
   * 1.08, 10 becomes 10.8. Other currencies fetch the rates anew on each call, and one without a
   * rate returns the amount unconverted.
   */
  static async currencyConvert(amount: number, currency: string): Promise<number> {
    if (currency === 'EUR') return amount;
    const answer = await MagentoApi.getCurrencyRates();
    const rate = answer?.exchange_rates?.find((entry) => entry.currency_to === currency);
    return rate ? amount * rate.rate : amount;
  }

  static normalizeProduct(product: BackEndProduct): StoreProduct {
    const customAttributes = MagentoApi.mapCustomAttributes(product.custom_attributes ?? []);
    for (const key of MEDIA_ATTRIBUTES) {
      const value = customAttributes[key];
      // For example, /a/b/rocks.png becomes the store address followed by
      // /media/catalog/product/a/b/rocks.png. Values that are not text or do not end in an image
      // extension stay as they are.
      if (typeof value === 'string' && IMAGE_PATH.test(value)) customAttributes[key] = `${AppConfig.MAGENTO_URL}/media/catalog/product${value}`;
    }
    // A missing, null or empty price becomes undefined, while 0 stays 0. Timestamps get a T in
    // place of the space to match the ISO form; a missing one gives an invalid Date and does not
    // throw.
    return {
      id: product.id,
      name: product.name,
      sku: product.sku,
      status: product.status,
      visibility: product.visibility,
      description: customAttributes.description,
      url: `${AppConfig.ZV_WEB_URL}/marketplace/product/${product.sku}`,
      // The fraction matters: 0.50 is a price, not "free".
      price: product.price === undefined || product.price === null || product.price === "" ? undefined : Number(product.price),
      createdAt: new Date(String(product.created_at ?? '').replace(' ', 'T')),
      updatedAt: new Date(String(product.updated_at ?? '').replace(' ', 'T')),
      customAttributes,
      attributeSetId: product.attribute_set_id,
      productLinks: product.product_links ?? [],
    };
  }

  /**
   * Later entries overwrite earlier ones with the same code. normalizeProduct passes an empty list
   * for a missing member, so from there only a value of the wrong kind throws.
   */
  static mapCustomAttributes(list: unknown): Record<string, unknown> {
    if (!Array.isArray(list)) throw new Error("'data' is not an array");
    const map: Record<string, unknown> = {};
    for (const entry of list as Array<{ attribute_code: string; value: unknown }>) map[entry.attribute_code] = entry.value;
    return map;
  }

  /** Depth-first, every category before its descendants; the records lose their children in place. */
  static flattenCategories(
    list: StoreCategoryRecord[],
    maxDepth?: number,
    out: StoreCategoryRecord[] = [],
    depth = 0,
    parent?: StoreCategoryRecord,
  ): StoreCategoryRecord[] {
    // Depth counts from 0, so a maxDepth of 0 keeps just the top level, and leaving it out sets no
    // limit.
    if (maxDepth !== undefined && maxDepth !== null && depth > maxDepth) return out;
    for (const category of list) {
      category.level = depth;
      category.parent_name = parent?.name ?? '';
      out.push(category);
      if (category.children_data && category.children_data.length > 0) {
        // The same out list is passed down, so descendants land right after their parent, and the
        // category goes along to give them its name.
        MagentoApi.flattenCategories(category.children_data, maxDepth, out, depth + 1, category);
        // Must come after the recursion, which still walks these children. It also runs when the
        // depth limit kept them out of the list, so they are then gone from the tree as well.
        category.children_data = [];
      }
    }
    return out;
  }
}
