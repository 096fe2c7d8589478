import { describe, expect, it } from 'vitest';
import { useServices } from '../../../test/support/servicesHarness';
import { STORE_API_PREFIX } from '../../../test/stand-ins/services/storeBackEnd';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { QuraApi } from './QuraApi';

const services = useServices();

async function ownGenerated(count: number): Promise<void> {
  const response = await fetch(`${services.standIn.url}/__stand-in/account/generated-assets`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: 1002, count }),
  });
  expect(response.ok).toBe(true);
}

describe("the user's owned assets", () => {
  it('a library of 5,000 comes back whole, the store asked in batches', async () => {
    await ownGenerated(5000);
    QuraApi.setAuthToken(issueToken(1002, 3600));
    const assets = await QuraApi.getUserAssets();
    // One more than the 5,000 generated, so the user also owns one asset this test did not add.
    expect(assets).toHaveLength(5001);
    // Distinct ids show that no batch border repeated a product.
    expect(new Set(assets.map((asset) => asset.id)).size).toBe(5001);
    const searches = services.standIn.requests.filter((entry) => entry.path === `${STORE_API_PREFIX}/products`);
    expect(searches.length).toBeGreaterThan(1);
  });
});
