import { beforeEach, describe, expect, it } from 'vitest';
import { useServices } from '../../../test/support/servicesHarness';
import { HttpClient } from '../http/HttpClient';
import { QuraApi, type AuthRecord } from './QuraApi';
import { QURA_PREFIX } from '../../../test/stand-ins/services/webServices';
import { WebApi } from './WebApi';

const services = useServices();

/**
 * Only returns the record: it sets no token on either client, so each test decides which client
 * gets it.
 */
async function signIn(remember = false): Promise<AuthRecord> {
  const record = await WebApi.login({ email: 'mira.kestrel@example.com', password: 'stand-in-password', remember });
  return record as AuthRecord;
}

// Interceptors and tokens are static and outlive a test, so whatever one case leaves behind would
// otherwise reach the next.
beforeEach(() => {
  HttpClient.interceptors = [];
  WebApi.setAuthToken('');
  QuraApi.setAuthToken('');
});

/**
 * A function, so that the list is read at the moment of the call; call it straight after the
 * request to be checked, before another one is made.
 */
const lastRequest = () => services.standIn.requests.at(-1);

describe('WebApi', () => {
  it('reads the licence terms with the bearer token and accepts them', async () => {
    const { token } = await signIn();
    WebApi.setAuthToken(token);
    expect(await WebApi.getLicenseTerms()).toMatchObject({ applied: false });
    expect(lastRequest()?.headers.authorization).toBe(`Bearer ${token}`);
    expect(await WebApi.acceptLicenseTerms()).toMatchObject({ applied: true });
    expect(await WebApi.getLicenseTerms()).toMatchObject({ applied: true });
  });

  it('fails the licence terms with code 401 without a valid token', async () => {
    WebApi.setAuthToken('not-a-token');
    // The rejection is matched by its code, which is how callers tell a refused token from other
    // failures.
    await expect(WebApi.getLicenseTerms()).rejects.toMatchObject({ code: 401 });
  });

  it('never sends the token with the system check', async () => {
    const { token } = await signIn();
    WebApi.setAuthToken(token);
    expect(await WebApi.systemCheck()).toMatchObject({ submission: true });
    expect(lastRequest()?.headers.authorization).toBeUndefined();
  });

  it('dates news items from their published seconds, without a token', async () => {
    WebApi.setAuthToken('abc');
    const news = await WebApi.getNews();
    // With an empty news list the left side is undefined and the right side 0, so the case fails
    // instead of passing on nothing.
    expect(news[0]?.date?.getTime()).toBe((news[0]?.published ?? 0) * 1000);
    expect(lastRequest()?.headers.authorization).toBeUndefined();
  });

  it('asks for promoted and top products with the currency cookie when one is given', async () => {
    const { token } = await signIn();
    WebApi.setAuthToken(token);
    const promoted = await WebApi.getPromotedAssets('USD');
    expect(promoted.items?.map((item) => item.sku)).toEqual(['acme/promo-trees', 'northwind/promo-sfx']);
    // The "in" part is the host name taken from the site's address, without scheme or port.
    expect(lastRequest()?.headers.cookie).toBe('_c=USD; in=127.0.0.1;');
    await WebApi.getTopProducts();
    // The default empty cookie adds no cookie header, while the bearer header is still sent.
    expect(lastRequest()?.headers.cookie).toBeUndefined();
    expect(lastRequest()?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('gets a single-sign-on token, and rejects with the site answer when it says no', async () => {
    const record = await signIn();
    const sso = await WebApi.ssoToken(record.user?.id ?? 0, record.token, undefined);
    expect(sso).toMatch(/^[0-9a-f]{24}$/);
    expect(lastRequest()?.headers.authorization).toBeUndefined();
    // The site's answer is itself the rejection value, a plain object and not an Error, hence
    // toEqual in place of toThrow.
    await expect(WebApi.ssoToken(999, record.token, undefined)).rejects.toEqual({ status: 0, message: 'Unable to create the SSO token.' });
  });

  it('builds thumbnail addresses without a request', () => {
    // The count is taken first and compared at the end, which shows that both calls only put text
    // together.
    const before = services.standIn.requests.length;
    expect(WebApi.getProductThumbnailURL('acme', 'rocks')).toBe(
      `${services.standIn.config.ZV_WEB_URL}/api/launcher/marketplace/products/acme/rocks/thumbnail/180`,
    );
    expect(WebApi.getProductThumbnailURL('acme', 'rocks', 320)).toMatch(/\/thumbnail\/320$/);
    expect(services.standIn.requests.length).toBe(before);
  });
});

describe('QuraApi', () => {
  it('validates a good token and answers false for an expired one', async () => {
    const { token } = await signIn();
    QuraApi.setAuthToken(token);
    expect(await QuraApi.validate()).toBe(true);
    QuraApi.setAuthToken('expired');
    expect(await QuraApi.validate()).toBe(false);
    // Only a 401 means "not valid". A failing service must reject, or a server fault would look
    // like an expired sign-in.
    services.standIn.setFault('GET', `${QURA_PREFIX}/authentication/validate`, { status: 500 });
    await expect(QuraApi.validate()).rejects.toMatchObject({ code: 500 });
  });

  it('refreshes a token with the stay-signed-in value, without a bearer header', async () => {
    const record = await signIn(true);
    const refreshed = await QuraApi.refreshToken(record.token, record.remember ?? '');
    expect(refreshed.token).toMatch(/^ey/);
    expect(lastRequest()?.headers.authorization).toBeUndefined();
    // The token is the same good one as before; only the second value differs, so the refusal
    // comes from that value.
    await expect(QuraApi.refreshToken(record.token, 'forged')).rejects.toMatchObject({ code: 401 });
  });

  it('logs out only with a token, and forgets it either way', async () => {
    expect(await QuraApi.logout()).toBe(false);
    // Without a token, logout returns before any request. Nothing may sign in earlier in this
    // case, as that would add to the recorded list.
    expect(services.standIn.requests).toHaveLength(0);
    QuraApi.setAuthToken('stale');
    // Here false means that the request failed, where the first false meant that there was no
    // token to send.
    expect(await QuraApi.logout()).toBe(false);
    expect(QuraApi.authToken).toBe('');
    // Only authToken is cleared; the header built from the old token remains until it is set
    // again.
    expect(QuraApi.headers).toEqual({ Authorization: 'Bearer stale' });
  });

  it('gets the user and the assets the user owns', async () => {
    const { token } = await signIn();
    QuraApi.setAuthToken(token);
    expect(await QuraApi.getUser()).toMatchObject({ id: 1001, roles: ['ROLE_USER', 'ROLE_VENDOR'] });
    const owned = await QuraApi.getUserAssets();
    // Comparing whole lists also fixes the order of the assets, not just which ones are there.
    expect(owned.map((asset) => [asset.id, asset.sku])).toEqual([
      [2001, 'acme/rocks'],
      [2002, 'acme/forest-demo'],
      [2003, 'northwind/dialogue'],
      [2005, 'acme/legacy-sky'],
    ]);
    expect(owned[2]?.price).toBe(0.5);
    expect(owned[0]?.categories.map((category) => category.name)).toEqual(['3D', 'Environments']);
  });

  it('rejects an empty user record', async () => {
    // The fault keeps status 200, so the request itself succeeds and it is getUser's own check of
    // the record that rejects.
    services.standIn.setFault('GET', `${QURA_PREFIX}/users/me`, { status: 200, body: '' });
    QuraApi.setAuthToken('any');
    await expect(QuraApi.getUser()).rejects.toThrow("Couldn't retrieve the user's data from our servers.");
  });
});
