/*
 * Covers both sides of an asset: its conversion from a store product, and its state on this
 * machine. The conversion tests fetch products through the store API and change single members to
 * reach the fallbacks. The machine tests build a bare asset by hand, then set locations, write
 * marker files or save and reload it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServices } from '../../test/support/servicesHarness';
import { usePageHost } from '../../test/support/pageHost';
import { MagentoApi } from '../services/store/MagentoApi';
import { Asset } from './Asset';

const services = useServices();

async function storeProduct(sku: string) {
  const product = await MagentoApi.getProduct(sku);
  // Stops with the sku when the fixture is absent, and narrows the result to a product for the
  // callers.
  if (!product) throw new Error(`fixture ${sku} missing`);
  return product;
}

describe('Asset.fromMagento', () => {
  it('takes type, categories, sizes, price and rating from the store product', async () => {
    const asset = await Asset.fromMagento(await storeProduct('acme/forest-demo'));
    expect(asset).toMatchObject({
      id: 2002,
      sku: 'acme/forest-demo',
      type: { id: 18, name: 'Full Project' },
      categoriesId: ['410', '411', '999'],
      price: 0,
      rating: 4.5,
      ratingCount: 12,
      downloadSize: 20480 * 1001,
      installSize: 81920 * 1001,
    });
    // 999 is not in the store's tree: dropped from the categories, kept among the ids.
    expect(asset.categories.map((category) => category.name)).toEqual(['3D', 'Environments']);
    // The conversion copies the thumbnail attribute as it stands, so the full address must already
    // be in the product it is given.
    expect(asset.thumbnail).toBe(`${services.standIn.config.MAGENTO_URL}/media/catalog/product/a/c/acme-forest-demo.png`);
  });

  it('marks an unknown attribute set "unknown" and drops the count of an unrated product', async () => {
    const product = await storeProduct('northwind/heroes');
    const asset = await Asset.fromMagento({ ...product, attributeSetId: 77 });
    expect(asset.type).toEqual({ id: 77, name: 'unknown' });
    // With a rating of 0 the count is not read at all, so both come out as 0.
    expect([asset.rating, asset.ratingCount]).toEqual([0, 0]);
    // A missing price becomes -1, which keeps it apart from the real price 0 in the test above.
    const unpriced = await Asset.fromMagento({ ...product, price: undefined });
    expect(unpriced.price).toBe(-1);
  });
});

describe('Asset on this machine', () => {
  // The last four constructor arguments are left to their defaults, so the price is -1 and the
  // category list is empty.
  const make = () => new Asset(1, 'acme/rocks', 'Rocks', '', '', '', 1, 2, 1, 4, { id: 40, name: 'Models' }, [], new Date(0), new Date(0));

  it('keeps the base location with the location, in the system form', () => {
    // The win32 platform makes the backslash path split by Windows rules on whatever system runs
    // the test.
    usePageHost(services.root, {}, { platform: 'win32', appConfig: services.standIn.config });
    const asset = make();
    asset.location = 'C:\\a\\vendor\\name\\1.2.0';
    expect(asset.getBaseLocation()).toBe('C:\\a\\vendor\\name');
    asset.location = '';
    expect(asset.getBaseLocation()).toBe('');
  });

  it.each([
    [['.qip/install_manifest.json'], true],
    [['.qip/install_manifest.json', '.pkg/manifest.json'], false],
    [['.pkg/manifest.json'], false],
    [[], false],
  ])('with %j on disk is legacy: %s', async (files, legacy) => {
    const location = path.join(services.root, 'Assets', 'acme', 'rocks', 'latest');
    for (const file of files) {
      await mkdir(path.dirname(path.join(location, file)), { recursive: true });
      await writeFile(path.join(location, file), '{}');
    }
    const asset = make();
    asset.location = location;
    // Before the disk is looked at, the flags hold their defaults (no .qip, package present), so
    // the answer is false in each row.
    expect(asset.isLegacyPackage()).toBe(false);
    // Both probes must run, as the legacy check reads only the flags they store.
    await asset.hasQipPackage();
    await asset.hasPackage();
    expect(asset.isLegacyPackage()).toBe(legacy);
  });

  it('sorts installed versions newest first, in place', () => {
    const asset = make();
    // Sorting as text would put 1.2.0 before 1.10.0; comparing as versions puts 1.10.0 first.
    asset.setInstalledVersion(['1.0.0', '1.10.0', '1.2.0', 'latest']);
    expect(asset.getInstalledVersionsSorted()).toEqual(['1.10.0', '1.2.0', '1.0.0', 'latest']);
    expect(asset.getInstalledVersions()).toEqual(['1.10.0', '1.2.0', '1.0.0', 'latest']);
  });

  it('survives its saved form', () => {
    const asset = make();
    asset.location = path.join(services.root, 'acme', 'rocks', '1.0.0');
    asset.installedVersion = ['1.0.0'];
    asset.setPackage({ name: 'rocks', latest: '1.1.0', versions: [{ version: '1.1.0' }], deprecated: false, internal: false });
    // Stringify calls toJSON, so this is the full round trip, with dates passing through ISO
    // texts.
    const copy = Asset.fromJSON(JSON.parse(JSON.stringify(asset)) as ReturnType<Asset['toJSON']>);
    expect(copy).toEqual(asset);
    expect(copy.getBaseLocation()).toBe(path.join(services.root, 'acme', 'rocks'));
  });
});
