import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { recordingLogger, type LogLine } from '../../../test/support/engineHost';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { users } from '../../../test/stand-ins/services/fixtures/users';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { QURA_PREFIX, WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { AppConfig } from '../../foundation/AppConfig';
import { HttpClient } from '../../services/http/HttpClient';
import { QuraApi } from '../../services/web/QuraApi';
import { WebApi } from '../../services/web/WebApi';
import type { AuthRecord } from '../../services/web/QuraApi';
import { installRequestHooks, type RequestHooks } from './RequestHooks';

const flows = useStoreFlows({ signedIn: false });
const [mira] = users;
const REFRESH = `${QURA_PREFIX}/authentication/refresh`;
const LICENSE = `${WEB_PREFIX}/api/license`;
const WARNING = 'Token has expired, Logging out.';

let hookLogs: LogLine[];
let router: Router;
let hooks: RequestHooks;
let navigations: string[];
// Where the page was each time the warning was posted.
let warningPostedOn: string[];

const Empty = { render: () => null };

// Signing out stops every transfer, which takes a while: answers keep arriving meanwhile.
const SIGN_OUT_MS = 100;

/**
 * Builds a router whose sign-out route ends on the sign-in page, or is refused when `refuseLogout`
 * is true. The recorder is attached after the first push, so the opening visit to `/` is not
 * counted.
 */
async function makeRouter(refuseLogout = false): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'dashboard', component: Empty },
      { path: '/login', name: 'login', component: Empty },
      {
        path: '/logout',
        name: 'logout',
        component: Empty,
        // The sign-out happens inside the guard, so the current route stays `dashboard` until the
        // wait and the dispatch are over. The returned redirect makes `/logout` and `/login` one
        // navigation, recorded once as `login`.
        beforeEnter: async () => {
          if (refuseLogout) return false;
          await new Promise((resolve) => setTimeout(resolve, SIGN_OUT_MS));
          await flows.store.dispatch('auth/LOGOUT');
          return { name: 'login' };
        },
      },
    ],
  });
  await router.push('/');
  navigations = [];
  router.afterEach((to) => void navigations.push(String(to.name)));
}

function install(): void {
  hooks = installRequestHooks({
    store: flows.store,
    router,
    notify: {
      // Notes the route at the moment of posting, then passes the notification on, so that a test
      // can also look at what is still open later.
      show: (params) => {
        if (params.title === WARNING) warningPostedOn.push(String(router.currentRoute.value.name));
        return flows.services.$notify.show(params);
      },
    },
    log: recordingLogger(hookLogs),
  });
}

/**
 * The hooks ask for the debug state at every request, so this takes effect on hooks that are
 * already installed.
 */
function useDebug(debug: boolean): void {
  usePageHost(flows.root, {}, { appConfig: flows.standIn.config, debug });
}

beforeEach(async () => {
  // The interceptor list belongs to the HTTP client and outlives a test; hooks left in it would
  // handle each request a second time, with an earlier router.
  HttpClient.interceptors = [];
  hookLogs = [];
  warningPostedOn = [];
  await makeRouter();
  install();
});
afterEach(async () => {
  HttpClient.interceptors = [];
  // Before the temporary home goes: the last credential write may still be on its way there.
  await flows.store.credentials.settled();
});

const signIn = (remember = true) =>
  flows.store.dispatch('auth/LOGIN', { email: mira.email, password: mira.password, remember }) as Promise<AuthRecord>;
/**
 * Gives one entry per request to the path, in recorded order, so comparing with a one-element list
 * also proves that the request was sent once.
 */
const authorizationOf = (path: string) =>
  flows.standIn.requests.filter((request) => request.path === path).map((request) => request.headers.authorization);
const refreshCount = () => flows.standIn.requests.filter((request) => request.path === REFRESH).length;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const license = (headers: Record<string, string>) => HttpClient.get(`${AppConfig.ZV_WEB_URL}/api/license`, undefined, headers);

describe('getRefreshedAuthHeader', () => {
  // Each row gives the sign-in choice, the committed token's lifetime in seconds, what the request
  // carries, the expected answer and the number of refresh calls. A lifetime of 61 leaves about
  // 61000 ms, just above the 60000 ms limit, so nothing happens; 30 leaves about 30000 ms and
  // causes one refresh.
  it.each([
    ['stay-signed-in off, token expired', { remember: false, lifetime: -5, carried: 'current' }, '', 0],
    ['stay-signed-in off, older token carried', { remember: false, lifetime: 3600, carried: 'older' }, '', 0],
    ['Basic credentials', { remember: true, lifetime: 30, carried: 'basic' }, '', 0],
    ['an older token carried', { remember: true, lifetime: 3600, carried: 'older' }, 'current', 0],
    ['60000 ms or more left', { remember: true, lifetime: 61, carried: 'current' }, '', 0],
    ['less than 60000 ms left', { remember: true, lifetime: 30, carried: 'current' }, 'refreshed', 1],
    ['no authorization value of its own, little time left', { remember: true, lifetime: 30, carried: 'none' }, 'refreshed', 1],
  ] as const)('%s', async (_case, given, expected, refreshes) => {
    await signIn(given.remember);
    const current = issueToken(mira.id, given.lifetime);
    flows.store.commit('auth/UPDATE', { token: current });
    // The hook compares token text, not age. The older token was issued 5000 ms earlier for 3600
    // seconds, so it is still valid for about 3595, and a user who stays signed in gets it
    // replaced all the same.
    const carried = {
      current: `Bearer ${current}`,
      older: `Bearer ${issueToken(mira.id, 3600, Date.now() - 5000)}`,
      basic: 'Basic dXNlcjpwYXNz',
      none: '',
    }[given.carried];
    const answer = await hooks.getRefreshedAuthHeader({ headers: carried ? { Authorization: carried } : {} });
    // Read after the hook has run, because a refresh puts a new token into the store; `current`
    // still holds the one from before.
    const stored = flows.store.getters['auth/GET_TOKEN'] as string;
    if (expected === '') expect(answer).toBe('');
    if (expected === 'current') expect(answer).toBe(`Bearer ${current}`);
    if (expected === 'refreshed') {
      expect(stored).not.toBe(current);
      expect(answer).toBe(`Bearer ${stored}`);
    }
    expect(refreshCount()).toBe(refreshes);
  });

  it('gives empty text when the refresh fails', async () => {
    await signIn(true);
    // The unknown `remember` value is not empty, so it passes the hook's own check and goes out
    // with the refresh. The count of 1 below shows that the call was made and failed, not that it
    // was skipped.
    flows.store.commit('auth/UPDATE', { token: issueToken(mira.id, 30), remember: 'not-a-known-value' });
    expect(await hooks.getRefreshedAuthHeader({ headers: bearer(flows.store.getters['auth/GET_TOKEN'] as string) })).toBe('');
    expect(refreshCount()).toBe(1);
  });
});

describe('requests through the HTTP client', () => {
  it('sends a request prepared with an older token with the current one', async () => {
    await signIn(true);
    const current = flows.store.getters['auth/GET_TOKEN'] as string;
    await license(bearer(issueToken(mira.id, 3600, Date.now() - 10000)));
    expect(authorizationOf(LICENSE)).toEqual([`Bearer ${current}`]);
    // A differing token is answered from the store before the remaining time is looked at, so no
    // refresh is needed.
    expect(refreshCount()).toBe(0);
  });

  it('refreshes a token about to expire before sending, and the service accepts the new one', async () => {
    await signIn(true);
    const expiring = issueToken(mira.id, 20);
    flows.store.commit('auth/UPDATE', { token: expiring });
    // With 20 seconds left the hook refreshes first. This await is also the proof of acceptance: a
    // 401 for the new token would reject here.
    await license(bearer(expiring));
    const [sent] = authorizationOf(LICENSE);
    expect(sent).not.toBe(`Bearer ${expiring}`);
    expect(sent).toBe(`Bearer ${flows.store.getters['auth/GET_TOKEN'] as string}`);
    expect(refreshCount()).toBe(1);
  });

  it('leaves the account service authentication calls alone, so a refresh is never refreshed again', async () => {
    await signIn(true);
    const expiring = issueToken(mira.id, 20);
    flows.store.commit('auth/UPDATE', { token: expiring });
    // The call carries a token that would be refreshed on another path. The hook skips
    // `/authentication/` paths, as the refresh request itself passes through the same hooks and
    // would otherwise start another refresh.
    QuraApi.setAuthToken(expiring);
    await QuraApi.validate();
    expect(authorizationOf(`${QURA_PREFIX}/authentication/validate`)).toEqual([`Bearer ${expiring}`]);
    expect(refreshCount()).toBe(0);
  });

  it('leaves requests to the help desk alone', async () => {
    await signIn(true);
    // A token that differs from the stored one would be replaced for other services, so finding it
    // unchanged shows that the help desk is left out.
    const older = `Bearer ${issueToken(mira.id, 3600, Date.now() - 10000)}`;
    flows.standIn.setFault('GET', '/helpdesk/api/v2/ticket_fields', { status: 200, body: [] });
    await HttpClient.get(`${AppConfig.FRESHDESK_API_URL}/api/v2/ticket_fields`, undefined, { Authorization: older });
    expect(authorizationOf('/helpdesk/api/v2/ticket_fields')).toEqual([older]);
  });
});

describe('a rejected token', () => {
  async function signedInWithDeadToken(): Promise<string> {
    // Without stay-signed-in the hook neither replaces nor refreshes the token, so the expired one
    // really reaches the service and draws the 401.
    await signIn(false);
    const dead = issueToken(mira.id, -5);
    flows.store.commit('auth/UPDATE', { token: dead });
    return dead;
  }

  it('three 401s at once: one sign-out, one navigation, one warning that outlives the sign-out', async () => {
    const dead = await signedInWithDeadToken();
    // The first 401 starts the sign-out and the other two join it while it is pending. Each caller
    // still gets its own rejection.
    const results = await Promise.allSettled([license(bearer(dead)), license(bearer(dead)), license(bearer(dead))]);
    expect(results.map((result) => result.status === 'rejected' && (result.reason as { code?: number }).code)).toEqual([401, 401, 401]);
    // The hook rejects without waiting for the sign-out, so the page is still on the dashboard
    // while the guard waits its 100 ms.
    expect(router.currentRoute.value.name).toBe('dashboard');
    await new Promise((resolve) => setTimeout(resolve, SIGN_OUT_MS + 100));
    expect(navigations).toEqual(['login']);
    expect(router.currentRoute.value.name).toBe('login');
    expect(flows.store.getters['auth/GET_TOKEN']).toBeUndefined();
    // One entry, and on `login`: the warning is posted once, after the navigation, because the
    // sign-out route closes open notifications.
    expect(warningPostedOn).toEqual(['login']);
    const warnings = [...flows.services.$notify.open].filter((note) => note.title === WARNING);
    expect(warnings).toEqual([expect.objectContaining({ level: 'warn', duration: 5000 })]);
    // Joining a running sign-out still logs, so three rejections leave three tagged lines.
    expect(hookLogs.filter((line) => line.message === '[responseError]#invalid token')).toHaveLength(3);
  });

  it('a 403 from the web site while the dashboard is shown leads to the sign-out route', async () => {
    await signIn(true);
    // The status alone decides: the user has just signed in, yet a 403 leads to sign-out as a 401
    // does.
    flows.standIn.setFault('GET', LICENSE, { status: 403 });
    await expect(WebApi.getLicenseTerms()).rejects.toMatchObject({ code: 403 });
    await new Promise((resolve) => setTimeout(resolve, SIGN_OUT_MS + 100));
    expect(router.currentRoute.value.name).toBe('login');
    expect(warningPostedOn).toEqual(['login']);
  });

  it.each([
    ['the validation call of the account service', `${QURA_PREFIX}/authentication/validate`, () => QuraApi.validate(), 'dashboard'],
    ['the help desk', '/helpdesk/api/v2/ticket_fields', () => HttpClient.get(`${AppConfig.FRESHDESK_API_URL}/api/v2/ticket_fields`), 'dashboard'],
    ['any service while the sign-in page is shown', LICENSE, () => license({}), 'login'],
  ])('a 401 from %s only logs', async (_case, path, call, routeName) => {
    await signIn(true);
    if (routeName !== 'dashboard') await router.replace({ name: routeName });
    // Emptied after the move to the sign-in page, so that the test's own navigation is not taken
    // for one made by the hooks.
    navigations = [];
    flows.standIn.setFault('GET', path, { status: 401 });
    await call().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigations).toEqual([]);
    expect(flows.store.getters['auth/GET_TOKEN']).toBeTruthy();
    expect(warningPostedOn).toEqual([]);
    // The bare tag matters: `#invalid token` would be added if the sign-out branch had been
    // entered.
    expect(hookLogs.map((line) => line.message)).toEqual(['[responseError]']);
  });

  it('a refused sign-out navigation is logged', async () => {
    await makeRouter(true);
    // The hooks from `beforeEach` hold the earlier router, so they are removed before new ones are
    // installed with the refusing router.
    HttpClient.interceptors = [];
    install();
    const dead = await signedInWithDeadToken();
    await license(bearer(dead)).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.currentRoute.value.name).toBe('dashboard');
    // A guard that returns false does not make `replace` reject; the promise resolves with a
    // navigation failure, which the hook has to recognise and log.
    expect(hookLogs.map((line) => line.message)).toContain('[responseError/logout]#unable to logout');
  });
});

describe('the request log', () => {
  beforeEach(() => useDebug(true));

  const logged = (message: string) =>
    hookLogs.filter((line) => line.message === message).map((line) => line.extra[0] as Record<string, unknown>);

  it('shows the user id in place of the authorization value, and no cookies', async () => {
    const { token } = await signIn(true);
    // Emptied in place, since the logger writes to this same array; assigning a new one would
    // leave the test reading a list that nobody fills.
    hookLogs.splice(0);
    const older = issueToken(mira.id, 3600, Date.now() - 10000);
    await license({ ...bearer(older), Cookie: 'session=abc' });
    const text = JSON.stringify(hookLogs);
    // Logged before the header is replaced, while the request still carries the older token; the
    // `[request]` line follows with the current one. Both must show only the user id.
    expect(logged('[request]#token expired during request')[0]).toMatchObject({ headers: { Authorization: String(mira.id) } });
    expect(logged('[request]')[0]).toMatchObject({ headers: { Authorization: String(mira.id) } });
    expect(logged('[response]')[0]).toMatchObject({ code: 200, body: expect.objectContaining({ status: 1 }) });
    for (const secret of [token, older, 'session=abc']) expect(text).not.toContain(secret);
  });

  it.each([
    ['a token refresh', '/authentication/refresh', () => flows.store.dispatch('auth/REFRESH_TOKEN')],
    ['a single sign-on token', '/api/sso/create-token', () => flows.store.dispatch('auth/REQUEST_SSO')],
  ])('leaves out the answer body of %s', async (_case, path, call) => {
    await signIn(true);
    hookLogs.splice(0);
    const answer = (await call()) as AuthRecord | string;
    // The refresh answers with a record and the single sign-on call with the token text itself, so
    // the value to search for is taken from either form.
    const secret = typeof answer === 'string' ? answer : answer.token;
    expect(secret).toBeTruthy();
    // Narrowed by path so that the body check applies to the one call under test; the last
    // expectation then searches the whole log for the token.
    const responses = logged('[response]').filter((entry) => String(entry.url).includes(path));
    expect(responses).toHaveLength(1);
    expect(responses[0]).not.toHaveProperty('body');
    expect(JSON.stringify(hookLogs)).not.toContain(secret);
  });

  it('outside debug mode logs nothing for successful calls', async () => {
    useDebug(false);
    await signIn(true);
    await WebApi.getNews();
    expect(hookLogs).toEqual([]);
  });

  it('a request that cannot be sent is logged masked and fails for its caller', async () => {
    await signIn(true);
    hookLogs.splice(0);
    // With the service closed there is no answer at all, so the failure goes through the request
    // error hook and not the response one.
    await flows.standIn.close();
    const failure = await license(bearer(flows.store.getters['auth/GET_TOKEN'] as string)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const [line] = hookLogs.filter((entry) => entry.message === '[requestError]');
    expect(line.extra[0]).toMatchObject({ headers: { Authorization: String(mira.id) } });
    // The same object is logged and handed to the caller: the hook passes the error on without
    // wrapping it.
    expect(line.extra[1]).toBe(failure);
  });
});
