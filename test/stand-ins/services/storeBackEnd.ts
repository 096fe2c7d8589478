import qs from 'qs';
import {
  attributeOptions,
  attributeSets,
  categoryTree,
  currency,
  products,
  storeConfigs,
  storeGroups,
  type BackEndProduct,
} from './fixtures/catalogue.js';
import { servicePath } from './config.js';
import type { Route } from './standInServer.js';

export const STORE_PREFIX = servicePath('MAGENTO_URL');
export const STORE_API_PREFIX = servicePath('MAGENTO_API_URL');

interface Filter {
  field: string;
  value: string;
  condition_type?: string;
}
/**
 * Page numbers are strings because the criteria come out of a query string; searchProducts()
 * converts them.
 */
interface Criteria {
  filterGroups?: Array<{ filters?: Filter[] }>;
  sortOrders?: Array<{ field: string; direction?: string }>;
  pageSize?: string;
  currentPage?: string;
}

/**
 * Looks first at the product's own properties, then at its custom attributes, and gives undefined
 * when neither has the field.
 */
function fieldOf(product: BackEndProduct, field: string): unknown {
  if (field === 'entity_id') return product.id;
  if (field in product) return (product as unknown as Record<string, unknown>)[field];
  return product.custom_attributes.find((attribute) => attribute.attribute_code === field)?.value;
}

// A long "in" list is split once per search, not once per product.
const splitValues = new WeakMap<Filter, Set<string>>();
/**
 * Keyed by the filter object itself. Each request parses new ones, so a cached set can be
 * collected together with its search.
 */
function inValues(filter: Filter): Set<string> {
  let values = splitValues.get(filter);
  if (!values) {
    values = new Set(String(filter.value).split(','));
    splitValues.set(filter, values);
  }
  return values;
}

/**
 * Values are compared as text, since a filter from a query is a string while the product may hold
 * a number. A missing condition, or one not handled here, means equality.
 */
function matches(product: BackEndProduct, filter: Filter): boolean {
  const condition = filter.condition_type ?? 'eq';
  // Membership in the product's category list; the filter's condition is not looked at for this
  // field.
  if (filter.field === 'category_id') {
    const ids = (fieldOf(product, 'category_ids') as string[]) ?? [];
    return ids.includes(String(filter.value));
  }
  const actual = fieldOf(product, filter.field);
  if (condition === 'in') return inValues(filter).has(String(actual));
  if (condition === 'neq') return String(actual) !== String(filter.value);
  // `%` stands for any run of characters and case is ignored: `%rock%` becomes `^.*rock.*$` and
  // finds "Mossy Rocks Pack".
  if (condition === 'like') return new RegExp(`^${String(filter.value).replace(/%/g, '.*')}$`, 'i').test(String(actual));
  return String(actual) === String(filter.value);
}

/** Searches the catalogue the way the back end reads `searchCriteria`: every filter group must hold. */
export function searchProducts(criteria: Criteria = {}) {
  let found = products.filter((product) =>
    (criteria.filterGroups ?? []).every((group) => (group.filters ?? []).some((filter) => matches(product, filter))),
  );
  // Sorting is stable, so going from the last key to the first leaves the first as the main order.
  // With price then name, the name sort runs first and survives among equal prices.
  for (const order of [...(criteria.sortOrders ?? [])].reverse()) {
    const direction = order.direction === 'DESC' ? -1 : 1;
    found = [...found].sort((a, b) => {
      const left = fieldOf(a, order.field);
      const right = fieldOf(b, order.field);
      return (typeof left === 'number' && typeof right === 'number' ? left - right : String(left).localeCompare(String(right))) * direction;
    });
  }
  // Taken before paging, so the client learns how many products match, not how many this page
  // holds.
  const total = found.length;
  const size = Number(criteria.pageSize ?? 0);
  // No page size means the whole result. With size 20, page 2 is the slice from 20 up to 40, and a
  // page past the end is empty.
  if (size > 0) {
    // The back end treats page 0 as page 1.
    const page = Math.max(1, Number(criteria.currentPage ?? 1));
    found = found.slice((page - 1) * size, page * size);
  }
  return { items: found, search_criteria: criteria, total_count: total };
}

/**
 * Searches depth first and returns the fixture node itself, not a copy, so callers must not change
 * it.
 */
function findCategory(id: number, node: typeof categoryTree | (typeof categoryTree.children_data)[number] = categoryTree): unknown {
  if (node.id === id) return node;
  for (const child of node.children_data ?? []) {
    const hit = findCategory(id, child as typeof categoryTree);
    if (hit) return hit;
  }
  return null;
}

/**
 * Depth 0 keeps the node without children, 1 keeps its direct children, and so on. Each level is
 * copied, because the nodes belong to the shared tree.
 */
function trimDepth(node: Record<string, unknown>, depth: number): Record<string, unknown> {
  const children = (node.children_data as Array<Record<string, unknown>>) ?? [];
  return { ...node, children_data: depth === 0 ? [] : children.map((child) => trimDepth(child, depth - 1)) };
}

/** A small picture per product path, so lists show real images without any network. */
function productImage(path: string): string {
  // A small hash, so one path has the same colour on each request: "ab" gives 97, then (97 * 31 +
  // 98) % 360 = 225.
  let hue = 0;
  for (const character of path) hue = (hue * 31 + character.charCodeAt(0)) % 360;
  const label = (path.split('/').pop() ?? '').replace(/\.\w+$/, '').slice(0, 18);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><rect width="320" height="180" fill="hsl(${hue},45%,35%)"/><text x="160" y="96" fill="#fff" font-family="sans-serif" font-size="18" text-anchor="middle">${label.replace(/[<>&"]/g, '')}</text></svg>`;
}

export function storeBackEndRoutes(): Route[] {
  const api = STORE_API_PREFIX;
  // qs turns bracketed keys such as `searchCriteria[pageSize]` into nested objects. The raised
  // arrayLimit keeps long indexed lists as arrays, which the search needs for `every` and `some`.
  const criteriaOf = (query: URLSearchParams) =>
    (qs.parse(query.toString(), { depth: 10, arrayLimit: 1000 }).searchCriteria ?? {}) as Criteria;
  return [
    { method: 'GET', path: `${api}/products`, handler: (request) => ({ body: searchProducts(criteriaOf(request.query)) }) },
    {
      method: 'GET',
      path: `${api}/products/attribute-sets/sets/list`,
      handler: () => ({ body: { items: attributeSets, total_count: attributeSets.length } }),
    },
    {
      method: 'GET',
      path: `${api}/products/attributes/:code/options/`,
      handler: (request) => ({ body: attributeOptions[request.params.code ?? ''] ?? [] }),
    },
    {
      method: 'GET',
      path: `${api}/products/*`,
      handler: (request) => {
        // A SKU such as `acme/rocks` contains a slash, so it is taken from the wildcard and not
        // from a named segment.
        const sku = request.params.rest ?? '';
        const found = products.find((product) => product.sku === sku && product.status === 1);
        return found
          ? { body: found }
          : { status: 404, body: { message: "The product that was requested doesn't exist. Verify the product and try again." } };
      },
    },
    { method: 'GET', path: `${api}/store/storeConfigs`, handler: () => ({ body: storeConfigs }) },
    { method: 'GET', path: `${api}/store/storeGroups`, handler: () => ({ body: storeGroups }) },
    {
      method: 'GET',
      path: `${api}/categories`,
      handler: (request) => {
        const rootId = Number(request.query.get('rootCategoryId') ?? categoryTree.id);
        // Without a depth, -1 selects the untrimmed tree below; trimDepth() is called for 0 and
        // above.
        const depth = Number(request.query.get('depth') ?? -1);
        const root = findCategory(rootId) as Record<string, unknown> | null;
        if (!root) return { status: 404, body: { message: 'No such entity.' } };
        return { body: depth >= 0 ? trimDepth(root, depth) : root };
      },
    },
    {
      method: 'GET',
      path: `${api}/categories/:id`,
      handler: (request) => {
        const found = findCategory(Number(request.params.id)) as Record<string, unknown> | null;
        if (!found) return { status: 404, body: { message: 'No such entity with id' } };
        // A single category lists its children as comma-separated ids, for example "3,7", instead
        // of nested nodes.
        const { children_data: children, ...rest } = found as { children_data?: Array<{ id: number }> };
        return { body: { ...rest, children: (children ?? []).map((child) => child.id).join(',') } };
      },
    },
    { method: 'GET', path: `${api}/directory/currency`, handler: () => ({ body: currency }) },
    {
      method: 'GET',
      path: `${STORE_PREFIX}/media/catalog/product/*`,
      handler: (request) => ({ headers: { 'Content-Type': 'image/svg+xml' }, body: productImage(request.params.rest ?? '') }),
    },
  ];
}
