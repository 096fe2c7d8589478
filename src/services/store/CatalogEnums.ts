/**
 * Numeric codes for the status, visibility and category of catalogue products.
 */
export enum ProductStatus {
  ENABLED = 1,
  DISABLE = 2,
}

export enum ProductVisibility {
  NOT_VISIBLE = 1,
  CATALOG = 2,
  SEARCH = 3,
  CATALOG_SEARCH = 4,
}

export enum StoreCategory {
  ENGINE = 416,
}
