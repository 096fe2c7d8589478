// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, showRoute } from '../../../test/support/routeScreen';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { publicUser, users } from '../../../test/stand-ins/services/fixtures/users';
import { QURA_PREFIX, WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { OnlineMode } from '../../store/OnlineMode';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import EmbeddedPage from '../entry/EmbeddedPage.vue';

const flows = useStoreFlows();
let wrapper: VueWrapper | undefined;
let site: string;

// The site's address is read anew from the test server's configuration, so it is not known before
// this hook has run.
beforeEach(() => {
  usePageHost(flows.root, {}, { appConfig: flows.standIn.config });
  site = String(flows.standIn.config.ZV_WEB_URL);
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  flows.standIn.clearFaults();
  await flows.store.credentials.settled();
});

const CHECK = `${WEB_PREFIX}/api/launcher/system/check`;

/**
 * Signs a fixture user in with a token made out for 3600 seconds. Giving `roles` replaces those of
 * the stored record only, so a test can make it differ from what the server answers later. The id
 * must be one of the fixtures.
 */
async function signInAs(id: number, roles?: string[]) {
  const user = users.find((candidate) => candidate.id === id)!;
  const record = { ...publicUser(user), ...(roles ? { roles } : {}) };
  await flows.store.dispatch('auth/SET_TOKEN', { token: issueToken(id, 3600), remember: 'stand-in-remember', user: record });
}

async function show(location: Parameters<typeof showRoute>[1] = { name: 'vendor-assets' }) {
  const screen = await showRoute(flows, location);
  wrapper = screen.wrapper;
  // Looked up at each call, because the embedded page comes and goes with the state of the screen;
  // a wrapper kept from the start could be out of date.
  const view = () => screen.wrapper.findComponent(EmbeddedPage);
  // An empty string means that no embedded page is shown.
  const src = () => String(view().exists() ? view().props('src') : '');
  // Raises the event the embedded page raises for a message from the site, then lets the screen
  // handle it before the test goes on.
  const send = async (name: string, ...args: unknown[]) => {
    view().vm.$emit('message', { name, args });
    await settle();
  };
  return { ...screen, view, src, send };
}

describe('what the contributor page shows', () => {
  it('offline: the offline section, and nothing is asked', async () => {
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    // Marks where the request log stands, so that requests made before the page opened are not
    // counted.
    const since = flows.standIn.requests.length;
    const page = await show();
    expect(page.text('offline-section-title')).toBe('Contributor assets');
    expect(page.text('offline-section-message')).toBe('Please log in to view your submitted assets.');
    // The start-up passes the dashboard, which asks for its news; the contributor page asks nothing.
    const asked = flows.standIn.requests
      .slice(since)
      .filter((entry) => /users\/me|system\/check|sso\/create-token|launcher\/submission/.test(entry.path));
    expect(asked).toEqual([]);
  });

  it('a user who is no contributor: asked for once, then "Become a contributor" with the account link', async () => {
    await signInAs(1002);
    const page = await show();
    // Exactly one request: the missing role is checked against the server once, and a second
    // refusal is final rather than a reason to ask again.
    expect(flows.standIn.requests.filter((entry) => entry.path === `${QURA_PREFIX}/users/me`)).toHaveLength(1);
    expect(page.text('vendor-become')).toContain('Become a contributor');
    expect(page.text('vendor-become')).toContain(
      'Complete your contributor account to start publishing of the assets to the Asset database.',
    );
    expect(page.find('vendor-account').attributes('href')).toBe(`${site}/user/dashboard/vendor/account`);
    expect(page.view().exists()).toBe(false);
  });

  it('a user whose stored record lacks the role gets the package list after one fresh user record', async () => {
    // The roles stored at sign-in lack the contributor role, and the getter below confirms it. The
    // page can therefore reach the list only through the user record it fetches.
    await signInAs(1003, users.find((user) => user.id === 1003)!.signInRoles);
    expect(flows.store.getters['auth/IS_VENDOR']).toBe(false);
    const page = await show();
    expect(flows.standIn.requests.filter((entry) => entry.path === `${QURA_PREFIX}/users/me`)).toHaveLength(1);
    expect(page.src()).toMatch(new RegExp(`^${site}/launcher/submission/vendor/packages\\?ssoToken=[0-9a-f]+$`));
  });

  // The token is joined with "?" or, where the address already has a query, with "&". A return
  // address outside the site is dropped for the usual list, so the token is not added to a foreign
  // address.
  it.each([
    ['no address', {}, {}, /\/launcher\/submission\/vendor\/packages\?ssoToken=\w+$/],
    ['the submission form', {}, { submitAsset: 'true' }, /\/launcher\/submission\/packages\/edit\?ssoToken=\w+$/],
    ['a return address with a query', { returnUrl: 'RETURN' }, {}, /\/launcher\/submission\/vendor\/packages\?page=2&ssoToken=\w+$/],
    [
      'a return address off the site',
      { returnUrl: 'https://elsewhere.example/x' },
      {},
      /\/launcher\/submission\/vendor\/packages\?ssoToken=\w+$/,
    ],
  ])('%s opens the right page with the token', async (_case, params: { returnUrl?: string }, query, expected) => {
    // The table is built before the hooks run, when the site's address is still unset, so "RETURN"
    // marks the row whose address is put together here.
    const returnUrl = params.returnUrl === 'RETURN' ? `${site}/launcher/submission/vendor/packages?page=2` : params.returnUrl;
    const page = await show({ name: 'vendor-assets', params: returnUrl ? { returnUrl } : {}, query });
    expect(page.src()).toMatch(expected);
    // The patterns are not anchored at the start, so the host is checked separately.
    expect(page.src().startsWith(site)).toBe(true);
  });

  // Only an explicit false closes the submission. A missing field or a failing check lets the page
  // open, and only the failing check leaves a warning.
  it.each([
    [
      '{submission: false} leads to the maintenance page',
      { status: 200, body: { status: 'ok', submission: false } },
      'submission-maintenance',
      false,
    ],
    ['an answer without the field counts as working', { status: 200, body: { status: 'ok' } }, 'vendor-assets', false],
    ['a failed check counts as working, and is logged', { status: 500 }, 'vendor-assets', true],
  ])('the system check: %s', async (_case, fault, route, logged) => {
    flows.standIn.setFault('GET', CHECK, fault);
    const page = await show();
    // The maintenance page loads on demand: the leading away may end after the page settled.
    await vi.waitFor(() => expect(page.router.router.currentRoute.value.name).toBe(route));
    // Comparing with the flag also proves that no warning is written in the cases that expect
    // none.
    expect(flows.logs.some((line) => line.level === 'warn' && line.message === '[pages/VendorAssets]#systemCheck not available')).toBe(
      logged,
    );
    if (route === 'submission-maintenance') {
      expect(page.text('maintenance-title')).toBe('Asset submission is temporarily unavailable.');
      expect(page.find('maintenance-contact').attributes('href')).toBe(`${site}/contact`);
    }
  });

  it('without a token: "Unable to retrieve contributor assets", and "Retry" recovers', async () => {
    // The answer is HTTP 200 with a body status of 0, so the page has to read the body to notice
    // the failure. It applies once, which lets "Retry" get a token.
    flows.standIn.setFault('POST', `${WEB_PREFIX}/api/sso/create-token`, { status: 200, body: { status: 0 }, times: 1 });
    const page = await show();
    expect(page.find('vendor-failed').find('p').text()).toBe('Unable to retrieve contributor assets');
    expect(page.text('vendor-retry')).toBe('Retry');
    await page.click('vendor-retry');
    expect(page.find('vendor-failed').exists()).toBe(false);
    expect(page.src()).toContain('ssoToken=');
  });

  // The cases are functions because the address with its token exists only once the page is shown.
  // The first keeps what comes before "/launcher/" and adds the sign-in path; its status of 200
  // shows that the address alone is enough to fail.
  it.each([
    ['a sign-in page of the site', (url: string) => ({ url: `${url.split('/launcher/')[0]}/launcher/login`, status: 200 })],
    ['an answer of 404', (url: string) => ({ url, status: 404 })],
  ])('a navigation to %s shows the failure, logged without the token', async (_case, navigation) => {
    const page = await show();
    page.view().vm.$emit('navigated', navigation(page.src()));
    await settle();
    expect(page.find('vendor-failed').exists()).toBe(true);
    const line = flows.logs.find((entry) => entry.message === '[pages/VendorAssets]#onNavigation');
    expect(line).toBeDefined();
    // The address in the event carried the token, so the logged one has to be cut before it is
    // written.
    expect(JSON.stringify(line)).not.toContain('ssoToken');
  });

  it('a failed load shows the failure, logged without the token', async () => {
    const page = await show();
    // Code 0 comes without an HTTP status: the page never reported itself, and the screen treats
    // it like any other failed load.
    page.view().vm.$emit('load-failed', { url: page.src(), code: 0, description: 'The page did not report itself' });
    await settle();
    expect(page.find('vendor-failed').exists()).toBe(true);
    expect(JSON.stringify(flows.logs.filter((entry) => entry.message === '[pages/VendorAssets]#onLoadFail'))).not.toContain('ssoToken');
  });
});

describe('the messages of the contributor page', () => {
  it('"download-package" without a version queues the latest under "<vendor>/<package>" into the downloads folder', async () => {
    const page = await show();
    // Listens before the message is sent, so the event can't be missed.
    const enqueued = new Promise<QueueItem>((resolve) => flows.queue.once('enqueued', resolve));
    await page.send('download-package', { vendor: 'kestrel/', package: 'lantern-kit', title: 'Lantern Kit' });
    const item = await enqueued;
    // The slash at the end of "kestrel/" is dropped, so the id has just one. The name shows the
    // version found, 1.0.0, while the metadata keeps the requested "latest".
    expect(item.id).toBe('kestrel/lantern-kit');
    expect(item.name).toBe('Lantern Kit - 1.0.0');
    expect(item.metadata).toMatchObject({ role: 'vendor', version: 'latest', destination: flows.folders.downloads, openDir: true });
  });

  // One slash at the end of the vendor is tolerated, but a second inside it is not, and ".." would
  // step out of the destination folder. Both are refused before anything is queued.
  it.each([
    ['a second "/"', { vendor: 'a//b', package: 'kit', title: 'A <b>kit</b>' }],
    ['a parent folder', { vendor: 'kestrel', package: '..', title: 'A <b>kit</b>' }],
  ])('"download-package" with %s queues nothing and says so, escaped', async (_case, record) => {
    const page = await show();
    await page.send('download-package', record);
    await settle();
    expect(flows.queue.queue).toHaveLength(0);
    expect(flows.services.$notify.shown.at(-1)).toMatchObject({ level: 'danger', title: "Unable to download 'A &lt;b&gt;kit&lt;/b&gt;'." });
  });

  it('"submit-asset" opens the submission page with the package, the title and the page to return to, without its token', async () => {
    const page = await show({ name: 'vendor-assets', params: { returnUrl: `${site}/launcher/submission/vendor/packages?page=2` } });
    // Reports the current address, token included, as the one the embedded page is on. The
    // expected `backUrl` is the same address without the token but with its own query.
    page.view().vm.$emit('navigated', { url: page.src(), status: 200 });
    await page.send('submit-asset', { vendor: 'kestrel/', package: 'lantern-kit', version: '1.1.0', status: 'draft' });
    expect(page.router.router.currentRoute.value.name).toBe('submit-asset');
    // The message has no title, so the package name takes its place, and the vendor arrives
    // without its slash. The other fields pass through unchanged.
    expect(page.router.params()).toEqual({
      title: 'lantern-kit',
      packageInfo: { vendor: 'kestrel', package: 'lantern-kit', version: '1.1.0', status: 'draft' },
      backUrl: `${site}/launcher/submission/vendor/packages?page=2`,
    });
    expect(page.text('submit-title')).toBe('Upload asset version 1.1.0');
  });

  it('another name changes nothing', async () => {
    const page = await show();
    // A name this page does not handle is ignored, even when it comes with a token.
    await page.send('on-logged-in', { token: 'x' });
    expect(page.router.router.currentRoute.value.name).toBe('vendor-assets');
    expect(flows.queue.queue).toHaveLength(0);
  });
});
