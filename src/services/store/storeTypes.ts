/** A product as the store back end lists it. */
export interface BackEndProduct {
  id: number;
  sku: string;
  name: string;
  status: number;
  visibility: number;
  /**
   * The back end may give a number or text, while StoreProduct's price is a number or undefined,
   * so a conversion must handle text and absence.
   */
  price?: number | string;
  created_at?: string;
  updated_at?: string;
  attribute_set_id: number;
  product_links?: ProductLink[];
  custom_attributes?: Array<{ attribute_code: string; value: unknown }>;
  /**
   * Members not listed here are allowed but typed unknown, so code has to narrow them before use.
   */
  [member: string]: unknown;
}

export interface ProductLink {
  linked_product_sku: string;
  [member: string]: unknown;
}

/** A back-end product in the launcher's form. */
export interface StoreProduct {
  id: number;
  name: string;
  sku: string;
  status: number;
  visibility: number;
  description: unknown;
  url: string;
  price: number | undefined;
  createdAt: Date;
  updatedAt: Date;
  customAttributes: Record<string, unknown>;
  attributeSetId: number;
  productLinks: ProductLink[];
}

export interface SearchFilter {
  field: string;
  value: string | number;
  condition_type?: string;
}

export interface SortOrderCriterion {
  field: string;
  direction?: 'ASC' | 'DESC';
}

export interface SearchCriteria {
  filterGroups?: Array<{ filters: SearchFilter[] }>;
  sortOrders?: SortOrderCriterion[];
  pageSize?: number;
  currentPage?: number;
}

export interface StoreCategoryRecord {
  id: number;
  parent_id: number;
  name: string;
  /**
   * Each child is again a full record, so categories nest to any depth; a walk down the tree must
   * take an absent list as no children.
   */
  children_data?: StoreCategoryRecord[];
  level?: number;
  parent_name?: string;
  [member: string]: unknown;
}

export interface AttributeSet {
  attribute_set_id: number;
  attribute_set_name: string;
  [member: string]: unknown;
}

export interface CurrencyRates {
  base_currency_code: string;
  exchange_rates?: Array<{ currency_to: string; rate: number }>;
  [member: string]: unknown;
}

export interface CurrencyRatesFixer {
  base: string;
  date: string;
  /**
   * A map keyed by string, where CurrencyRates carries a list of pairs: { EUR: 0.9 } here against
   * [{ currency_to: 'EUR', rate: 0.9 }] there.
   */
  rates: Record<string, number>;
}
