// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { showScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { OnlineMode } from '../../store/OnlineMode';

const flows = useStoreFlows();
let shown: Awaited<ReturnType<typeof showScreen>> | undefined;

beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));
afterEach(async () => {
  shown?.wrapper.unmount();
  shown = undefined;
  flows.standIn.clearFaults();
  document.body.innerHTML = '';
  await flows.store.credentials.settled();
});

const PROMO = `${WEB_PREFIX}/api/launcher/marketplace/products/promo`;
const TOP = `${WEB_PREFIX}/api/launcher/marketplace/products/top`;
const settle = async () => {
  for (let round = 0; round < 10; round++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
/**
 * Only the fields that the tests vary are parameters; the rating stays fixed because no test looks
 * at it.
 */
const product = (id: number, sku: string, name: string, price: number) => ({
  id,
  sku,
  name,
  price,
  rating: 4,
  rating_count: 3,
  image: { url: `p/${id}.svg` },
});

async function dashboard() {
  shown = await showScreen(flows, '/dashboard');
  await settle();
  const rows = () =>
    shown!.wrapper.findAll('[data-test="promoted-asset"]').map((row) => ({
      sku: row.attributes('data-sku'),
      price: row.find('[data-test="promoted-price"]').text(),
      download: row.find('[data-test="promoted-download"]').exists(),
      storeLink: row.find('[data-test="promoted-store-link"]').exists(),
    }));
  const tabs = () => shown!.wrapper.findAll('[data-test="top-tabs"] .tab-group__trigger').map((tab) => tab.text());
  return { ...shown, rows, tabs };
}

describe('the asset database section', () => {
  it.each([
    ['EUR', ['Free', '12,50 €']],
    ['USD', ['Free', '12.50 $']],
  ])('prices in %s; an owned product offers its download, another its store page', async (currency, prices) => {
    // A "fault" with status 200 simply replaces the normal answer. Both cases get the same
    // products, so only the currency changes the text: 12.5 becomes "12,50 €" or "12.50 $", while
    // 0 is "Free" in both.
    flows.standIn.setFault('GET', PROMO, {
      status: 200,
      body: {
        currency,
        items: [product(2001, 'acme/rocks', 'Mossy Rocks Pack', 0), product(2300, 'acme/promo-trees', 'Promoted Trees', 12.5)],
      },
    });
    const { rows } = await dashboard();
    expect(rows().map((row) => row.price)).toEqual(prices);
    // Each row has exactly one of the two actions. The rocks pack belongs to the customer's
    // purchases and so offers the download; the trees do not.
    expect(rows().map(({ sku, download, storeLink }) => [sku, download, storeLink])).toEqual([
      ['acme/rocks', true, false],
      ['acme/promo-trees', false, true],
    ]);
  });

  it('top products: one tab per category that has products, title-cased', async () => {
    const { tabs } = await dashboard();
    // The tab names are made from the answer's keys, so `top_selling` reads "Top Selling".
    expect(tabs()).toEqual(['Top Selling', 'New Arrivals']);
  });

  it('top products whose categories are all empty: an empty tab group', async () => {
    // A successful answer with empty lists is not a failure: the group stays, without tabs, and
    // the "empty" message must not appear.
    flows.standIn.setFault('GET', TOP, { status: 200, body: { currency: 'EUR', top_selling: [], new_arrivals: [] } });
    const { tabs, wrapper } = await dashboard();
    expect(wrapper.find('[data-test="top-tabs"]').exists()).toBe(true);
    expect(tabs()).toEqual([]);
    expect(wrapper.find('[data-test="top-empty"]').exists()).toBe(false);
  });

  it('offline: no promoted block; failing top products say "No assets found"', async () => {
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    // Here the request itself fails, which is the case that brings up the message instead of an
    // empty group.
    flows.standIn.setFault('GET', TOP, { status: 503 });
    const { wrapper } = await dashboard();
    expect(wrapper.find('[data-test="promoted-assets"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="top-empty"]').text()).toContain('Top assets could not be found.');
  });
});
