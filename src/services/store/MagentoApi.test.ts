/*
 * Checks MagentoApi in two ways. The functions that reshape records are called directly on small
 * literals, while the query methods run against the back end that the services harness provides,
 * which records the requests it receives. Some tests therefore look at the returned data, and
 * others at the last request or at the number of requests made.
 */
import { describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { useServices } from '../../../test/support/servicesHarness';
import { MagentoApi } from './MagentoApi';
import type { BackEndProduct, StoreCategoryRecord } from './storeTypes';

const services = useServices();

/**
 * Builds a complete product record. The overrides are spread last, so a test names only the fields
 * it is about.
 */
const backEnd = (overrides: Partial<BackEndProduct> = {}): BackEndProduct => ({
  id: 1,
  sku: 'acme/rocks',
  name: 'Rocks',
  status: 1,
  visibility: 4,
  price: 19.99,
  created_at: '2026-01-02 10:00:00',
  updated_at: '2026-03-04 11:00:00',
  attribute_set_id: 40,
  custom_attributes: [],
  ...overrides,
});

describe('normalizeProduct', () => {
  it('keeps the fraction of a price', () => {
    expect(MagentoApi.normalizeProduct(backEnd({ price: 19.99 })).price).toBe(19.99);
    // Prices may arrive as text. They go through Number, so '0.50' gives 0.5 and not a truncated
    // 0.
    expect(MagentoApi.normalizeProduct(backEnd({ price: '0.50' })).price).toBe(0.5);
  });

  // The extension is matched without regard to case. A path with no extension, or with one that is
  // not listed, such as svg, passes through unchanged.
  it.each([
    ['/a/b/rocks.png', true],
    ['/a/b/rocks.PNG', true],
    ['/a/b/rocks.WebP', true],
    ['/a/b/rocks', false],
    ['/a/b/rocks.svg', false],
  ])('completes the media path %s: %s', (path, completed) => {
    const product = MagentoApi.normalizeProduct(backEnd({ custom_attributes: [{ attribute_code: 'thumbnail', value: path }] }));
    const expected = completed ? `${services.standIn.config.MAGENTO_URL}/media/catalog/product${path}` : path;
    expect(product.customAttributes.thumbnail).toBe(expected);
  });

  it('maps custom attributes, a later entry winning, and refuses a non-list', () => {
    expect(MagentoApi.mapCustomAttributes([{ attribute_code: 'a', value: 1 }, { attribute_code: 'a', value: 2 }])).toEqual({ a: 2 });
    // An empty object is not treated as an empty list: the mapping throws instead of returning an
    // empty map.
    expect(() => MagentoApi.mapCustomAttributes({})).toThrow("'data' is not an array");
  });

  it('links the product page on the web site', () => {
    // The slash inside the sku is kept, so acme/rocks takes up two segments of the page's path.
    expect(MagentoApi.normalizeProduct(backEnd()).url).toBe(`${services.standIn.config.ZV_WEB_URL}/marketplace/product/acme/rocks`);
  });
});

describe('catalogue queries against the store back end', () => {
  it('asks for products by id with one "in" filter and a page the size of the list', async () => {
    const found = await MagentoApi.getProductsById([2001, 2003, 2004]);
    expect(found.map((product) => product.sku)).toEqual(['acme/rocks', 'northwind/dialogue', 'northwind/heroes']);
    // The last recorded request is the search just made. Its nested criteria arrive as bracketed
    // query names with text values, so the page size is '3', not 3.
    const query = services.standIn.requests.at(-1)?.query ?? {};
    expect(query).toMatchObject({
      'searchCriteria[filterGroups][0][filters][0][field]': 'entity_id',
      'searchCriteria[filterGroups][0][filters][0][value]': '2001,2003,2004',
      'searchCriteria[filterGroups][0][filters][0][condition_type]': 'in',
      'searchCriteria[pageSize]': '3',
      'searchCriteria[currentPage]': '1',
    });
  });

  it('finds an engine and its templates in link order, skipping templates that are gone', async () => {
    expect((await MagentoApi.getEngine('5.4'))?.sku).toBe('halvorn/zorvex-5.4');
    // The order is that of the engine's product links, whatever order the answers arrive in. A
    // link whose product cannot be fetched yields undefined and is filtered out.
    const templates = await MagentoApi.getEngineTemplates('5.4');
    expect(templates.map((product) => product.sku)).toEqual(['halvorn/template-fps', 'halvorn/template-blank']);
    expect(await MagentoApi.getEngine('9.9')).toBeUndefined();
    // An unknown version ends in an empty list before any template is requested.
    expect(await MagentoApi.getEngineTemplates('9.9')).toEqual([]);
  });

  it('gives nothing for a product that fails, and only options with a value and a label', async () => {
    // The failed request does not reject here, because getProduct catches it and answers
    // undefined.
    expect(await MagentoApi.getProduct('acme/nothing-here')).toBeUndefined();
    expect((await MagentoApi.getProduct('acme/rocks'))?.id).toBe(2001);
    expect(await MagentoApi.getAttributeOptions('language')).toEqual([
      { label: 'C++', value: '51' },
      { label: 'Lua', value: '52' },
      { label: 'Visual Script', value: '53' },
    ]);
  });

  it('lists the categories under the default store root, flattened', async () => {
    // Only the children of the root are flattened, so the root itself is not listed and the level
    // counts from 0 just below it.
    const flat = await MagentoApi.getDefaultCategoriesFlat();
    expect(flat.map((category) => [category.name, category.level, category.parent_name])).toEqual([
      ['3D', 0, ''],
      ['Environments', 1, '3D'],
      ['Characters', 1, '3D'],
      ['Scripts', 0, ''],
      ['Engine', 0, ''],
      ['Promoted', 0, ''],
    ]);
  });

  it('fails the default tree with its own message when the store code has no configuration', async () => {
    // With this store code no configuration matches, so getDefaultCategories fails at the first of
    // its lookups. The code is read from AppConfig on each call, which is why replacing the host
    // is enough.
    usePageHost(services.root, {}, { appConfig: { ...services.standIn.config, MAGENTO_STORE: 'elsewhere' } });
    await expect(MagentoApi.getDefaultCategories()).rejects.toThrow('[MagentoApi/getDefaultCategories]: failed to retrieve store config');
  });

  it('converts currencies by the back end rates, euros without asking', async () => {
    // An unchanged count afterwards proves that euros are answered without a request.
    const before = services.standIn.requests.length;
    expect(await MagentoApi.currencyConvert(10, 'EUR')).toBe(10);
    expect(services.standIn.requests.length).toBe(before);
    // 10 * 1.08 is 10.8, compared loosely because of floating-point rounding.
    expect(await MagentoApi.currencyConvert(10, 'USD')).toBeCloseTo(10.8);
    // A currency without a rate gives the amount back as it was.
    expect(await MagentoApi.currencyConvert(10, 'JPY')).toBe(10);
    const fixer = await MagentoApi.getCurrencyRatesFixer();
    expect(fixer).toMatchObject({ base: 'EUR', rates: { USD: 1.08, GBP: 0.85 } });
    // The base currency is left out of its own rates.
    expect(fixer.rates).not.toHaveProperty('EUR');
    expect(fixer.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('flattenCategories', () => {
  it('puts every category before its descendants and empties their children', () => {
    // B has an empty child list and C has none at all; both must count as leaves.
    const tree: StoreCategoryRecord[] = [
      {
        id: 1,
        parent_id: 0,
        name: 'A',
        children_data: [
          { id: 2, parent_id: 1, name: 'B', children_data: [] },
          { id: 3, parent_id: 1, name: 'C' },
        ],
      },
      { id: 4, parent_id: 0, name: 'D' },
    ];
    const flat = MagentoApi.flattenCategories(tree);
    expect(flat.map((category) => [category.name, category.level, category.parent_name])).toEqual([
      ['A', 0, ''],
      ['B', 1, 'A'],
      ['C', 1, 'A'],
      ['D', 0, ''],
    ]);
    // Flattening changes its input: A has lost its children here, although they are still in the
    // flat list.
    expect(tree[0]?.children_data).toEqual([]);
    expect(MagentoApi.flattenCategories(JSON.parse(JSON.stringify(tree)) as StoreCategoryRecord[], 0).map((c) => c.name)).toEqual(['A', 'D']);
  });
});
