import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { packageFilesRoute } from '../../../test/stand-ins/services/packageDelivery';
import { users } from '../../../test/stand-ins/services/fixtures/users';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { QURA_PREFIX, TOKEN_LIFETIME_SECONDS, WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { AppConfig } from '../../foundation/AppConfig';
import { AppLogger } from '../../foundation/AppLogger';
import { FileLogger } from '../../foundation/FileLogger';
import { host } from '../../platform/hostClient';
import { BIApi } from '../../services/analytics/BIApi';
import { SubmissionApi } from '../../services/analytics/SubmissionApi';
import { setPageServices } from '../../services/frameContracts/pageServices';
import type { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import type { PackageTransferJob } from '../../services/queue/PackageTransferJob';
import { QueueItemState } from '../../services/queue/QueueItemState';
import type { AuthRecord } from '../../services/web/QuraApi';
import { QuraApi } from '../../services/web/QuraApi';
import { WebApi } from '../../services/web/WebApi';

const flows = useStoreFlows({ signedIn: false });
// Before the temporary home goes: the last credential write may still be on its way there.
afterEach(async () => {
  // Done here and not at the end of the test that fakes them, so real timers return even when an
  // expectation fails halfway.
  vi.useRealTimers();
  await flows.store.credentials.settled();
});
const [mira, oskar] = users;
const REFRESH = `${QURA_PREFIX}/authentication/refresh`;

/**
 * By default the session has a stay-signed-in value. Passing false for remember gives one without
 * it, which the tests use to make a refresh impossible.
 */
const signIn = (user = mira, remember = true) =>
  flows.store.dispatch('auth/LOGIN', { email: user.email, password: user.password, remember }) as Promise<AuthRecord>;
const refreshRequests = () => flows.standIn.requests.filter((request) => request.path === REFRESH);
/**
 * Builds the standard HTTP Basic header value: "user:password" in base64 after the word Basic.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Has the three dot-separated parts of a JWT, but the last is a fixed text that is not computed
 * from the other two. It serves for claims that an ordinary issued token would not have, such as a
 * missing expiry.
 */
const tokenWithout = (claims: Record<string, unknown>) => `${base64url({ alg: 'HS256' })}.${base64url(claims)}.c2lnbmF0dXJl`;
/**
 * A transfer carries its own package client, so its token has to be checked apart from the shared
 * clients.
 */
const jobToken = (job: PackageTransferJob) => (job.options.dv as PackageServiceClient).accessToken;

/**
 * Takes the four clients in one snapshot, so a single comparison shows whether one was forgotten.
 * The submission client holds a complete header value, not the bare token.
 */
function clientTokens() {
  return { web: WebApi.authToken, qura: QuraApi.authToken, bi: BIApi.authToken, submission: SubmissionApi.headers.Authorization };
}

describe('the sign-in record', () => {
  // The second argument of issueToken is the lifetime in seconds: -5 gives a token that has
  // already run out, 60 one that is good for a minute.
  it.each([
    ['no record', null, false],
    ['a token without an expiry claim', { token: tokenWithout({ uid: 1001 }) }, false],
    ['an expired token', { token: issueToken(1001, -5) }, false],
    ['an unexpired token', { token: issueToken(1001, 60) }, true],
  ])('IS_LOGGED_IN with %s is %s', (_case, record, expected) => {
    // The case without a record commits nothing and so checks the initial state.
    if (record) flows.store.commit('auth/UPDATE', record);
    expect(flows.store.getters['auth/IS_LOGGED_IN']).toBe(expected);
  });

  it('IS_LOGGED_IN turns false when the token runs out', () => {
    // The clock is faked before the token is issued, so that token and store count from the same
    // time. Only these three functions are replaced; promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    flows.store.commit('auth/UPDATE', { token: issueToken(1001, 2) });
    expect(flows.store.getters['auth/IS_LOGGED_IN']).toBe(true);
    // The token lives 2 seconds, and 3100 ms passes its end by more than a second, so rounding to
    // whole seconds cannot decide the result. Faked timeouts that fall due on the way run too.
    vi.advanceTimersByTime(3100);
    expect(flows.store.getters['auth/IS_LOGGED_IN']).toBe(false);
  });

  it.each([
    ['no user', undefined, ''],
    ['a user without avatar', { id: 3 }, ''],
    ['a user with an avatar', { id: 3, avatar: '/avatars/a.svg' }, '<base>/avatars/a.svg'],
  ])('GET_USER_AVATAR with %s', (_case, user, expected) => {
    if (user) flows.store.commit('auth/SET_USER', user);
    // The marker is swapped for the configured address, so the test follows the configuration.
    // Where the expected text is empty there is nothing to swap, and the getter must give '' and
    // not the bare base address.
    expect(flows.store.getters['auth/GET_USER_AVATAR']).toBe(expected.replace('<base>', String(AppConfig.AVATAR_BASE_URL)));
  });

  // Either the contributor or the vendor role is enough. A user without any roles field must give
  // false and not throw.
  it.each([
    [['ROLE_USER', 'ROLE_CONTRIBUTOR'], true],
    [['ROLE_VENDOR'], true],
    [['ROLE_USER'], false],
    [undefined, false],
  ])('IS_VENDOR for the roles %j is %s', (roles, expected) => {
    flows.store.commit('auth/SET_USER', { id: 3, roles });
    expect(flows.store.getters['auth/IS_VENDOR']).toBe(expected);
  });

  it('SET_USER while signed out makes a record with an empty token, and nobody is signed in', () => {
    flows.store.commit('auth/SET_USER', { id: 4, username: 'ada' });
    // A record now exists although nobody signed in, so its mere presence must not count as a
    // sign-in; the last expectation checks exactly that.
    expect(flows.store.state.auth).toMatchObject({ auth: { token: '', remember: '', user: { id: 4 } } });
    expect(flows.store.getters['auth/GET_USER_NAME']).toBe('ada');
    expect(flows.store.getters['auth/IS_LOGGED_IN']).toBe(false);
  });

  it('UPDATE merges over the record and takes the lifetime from the token it is given', () => {
    flows.store.commit('auth/UPDATE', { token: issueToken(1001, 600), remember: 'stay-1', user: { id: 1001 } });
    // 600 seconds are 600000 ms; the 2000 ms below that allow for the time the test itself takes.
    expect(flows.store.getters['auth/GET_TOKEN_EXPIRE']).toBeGreaterThan(598000);
    // The key remember is present but undefined, and must not overwrite 'stay-1'. The user is not
    // mentioned at all and must stay too. A token that cannot be read counts as having 0 ms left.
    flows.store.commit('auth/UPDATE', { token: 'not-a-token', remember: undefined });
    expect(flows.store.getters['auth/GET_TOKEN_EXPIRE']).toBe(0);
    expect(flows.store.getters['auth/GET_REMEMBER_TOKEN']).toBe('stay-1');
    expect(flows.store.getters['auth/GET_USER_ID']).toBe(1001);
  });
});

describe('signing in', () => {
  it('LOGIN keeps the record, hands the token to every client and to the protected storage', async () => {
    const answer = await signIn();
    expect(answer.user).toMatchObject({ id: mira.id, username: mira.username });
    expect(flows.store.getters['auth/IS_LOGGED_IN']).toBe(true);
    // The remaining lifetime is in milliseconds and shrinks while the test runs, hence the
    // allowance of five seconds.
    expect(flows.store.getters['auth/GET_TOKEN_EXPIRE']).toBeGreaterThan(TOKEN_LIFETIME_SECONDS * 1000 - 5000);
    // Three clients take the token as it is, while the submission client uses the user id as the
    // name and the token as the password of a Basic header.
    expect(clientTokens()).toEqual({
      web: answer.token,
      qura: answer.token,
      bi: answer.token,
      submission: basic(String(mira.id), answer.token),
    });
    // LOGIN does not promise that the credentials are written when it resolves, so reading them
    // back at once could find the old values.
    await flows.store.credentials.settled();
    expect(await host().invoke('credentials.load')).toEqual({ token: answer.token, remember: answer.remember });
  });

  it('SET_TOKEN passes the token to the package transfers waiting in the queue', async () => {
    await signIn();
    // With autoStart false the transfer stays waiting in the queue, so it still holds the token
    // from its creation when the new one arrives.
    const job = (await flows.store.dispatch('DOWNLOAD_ENGINE', {
      engineVersion: '5.4.1',
      pkgName: 'halvorn/zorvex-5.4',
      autoStart: false,
    })) as PackageTransferJob;
    const later = issueToken(mira.id, 900);
    await flows.store.dispatch('auth/SET_TOKEN', { token: later });
    expect(jobToken(job)).toBe(later);
    expect(WebApi.authToken).toBe(later);
  });
});

describe('refreshing the token', () => {
  it('gets a new token with the stay-signed-in value and keeps the user', async () => {
    const signedIn = await signIn();
    const old = issueToken(mira.id, 30, Date.now() - 60000);
    // Replaces the token from the sign-in, so that the request body below shows which one is sent:
    // the token held now. No remember value is given, and the one from the sign-in must survive.
    await flows.store.dispatch('auth/SET_TOKEN', { token: old });
    const answer = (await flows.store.dispatch('auth/REFRESH_TOKEN')) as AuthRecord;
    expect(answer.token).not.toBe(old);
    // If no refresh was sent, the fallback '{}' makes the comparison fail with a readable
    // difference instead of an error from the JSON parser.
    expect(JSON.parse(refreshRequests()[0]?.body ?? '{}')).toEqual({ token: old, remember: signedIn.remember });
    expect(flows.store.getters['auth/GET_TOKEN']).toBe(answer.token);
    expect(flows.store.getters['auth/GET_TOKEN_EXPIRE']).toBeGreaterThan(TOKEN_LIFETIME_SECONDS * 1000 - 5000);
    expect(clientTokens().qura).toBe(answer.token);
    // The user must still be there after the new token has been merged into the record.
    expect(flows.store.getters['auth/GET_USER']).toMatchObject({ id: mira.id });
  });

  it('takes the stored stay-signed-in value when given only a token, and keeps it when the answer has none', async () => {
    const signedIn = await signIn();
    const fresh = issueToken(mira.id, 1200);
    // The answer carries a token only, once. The store has to keep its own stay-signed-in value,
    // or the next refresh would be impossible.
    flows.standIn.setFault('POST', REFRESH, { status: 200, body: { token: fresh }, times: 1 });
    const given = issueToken(mira.id, 5);
    await flows.store.dispatch('auth/REFRESH_TOKEN', { token: given });
    // The token sent is the one passed in, not the one in the store, while the missing half of the
    // pair comes from the store.
    expect(JSON.parse(refreshRequests()[0]?.body ?? '{}')).toEqual({ token: given, remember: signedIn.remember });
    expect(flows.store.state.auth).toMatchObject({ auth: { token: fresh, remember: signedIn.remember, user: { id: mira.id } } });
  });

  it('rejects "Not valid credentials" without asking when no stay-signed-in value exists', async () => {
    await signIn(mira, false);
    await expect(flows.store.dispatch('auth/REFRESH_TOKEN')).rejects.toThrow('Not valid credentials');
    // A token passed in does not help: without a stay-signed-in value the action rejects before a
    // request is made, as the empty request list shows.
    await expect(flows.store.dispatch('auth/REFRESH_TOKEN', { token: 'given' })).rejects.toThrow('Not valid credentials');
    expect(refreshRequests()).toHaveLength(0);
  });

  it('refuses a refreshed token that has no lifetime left, so nothing asks again at once', async () => {
    await signIn();
    const before = flows.store.getters['auth/GET_TOKEN'];
    // The fault has no times limit, so a second request would meet the same answer and show up in
    // the count below.
    flows.standIn.setFault('POST', REFRESH, { status: 200, body: { token: issueToken(mira.id, 0) } });
    await expect(flows.store.dispatch('auth/REFRESH_TOKEN')).rejects.toThrow('no lifetime left');
    expect(flows.store.getters['auth/GET_TOKEN']).toBe(before);
    // The token from before the refresh is still valid, so this gives true without asking again;
    // the count stays at 1.
    expect(await flows.store.dispatch('auth/VALIDATE_REFRESH')).toBe(true);
    expect(refreshRequests()).toHaveLength(1);
  });

  it('a refused refresh fails the refresh; the sign-out that follows leaves no token anywhere', async () => {
    await signIn();
    // The token has expired and the remember value is one the service does not know, so the
    // refresh is sent and refused with 401.
    await flows.store.dispatch('auth/SET_TOKEN', { token: issueToken(mira.id, -10), remember: 'not-handed-out' });
    await expect(flows.store.dispatch('auth/REFRESH_TOKEN')).rejects.toMatchObject({ code: 401 });
    // The same failure that rejects REFRESH_TOKEN becomes false and a logged warning here, so
    // callers of VALIDATE_REFRESH get an answer instead of an exception.
    expect(await flows.store.dispatch('auth/VALIDATE_REFRESH')).toBe(false);
    expect(flows.logs).toContainEqual(expect.objectContaining({ level: 'warn', message: '[VALIDATE_REFRESH]#unable to refresh token' }));

    await flows.store.dispatch('auth/LOGOUT');
    // Compared as a whole: the record is null again, unlike the record with an empty token that
    // SET_USER creates.
    expect(flows.store.state.auth).toEqual({ expireTime: null, auth: null });
    expect(clientTokens()).toEqual({ web: '', qura: '', bi: '', submission: undefined });
    await flows.store.credentials.settled();
    // The protected storage must give null for both values, so that a later start finds no session
    // to restore.
    expect(await host().invoke('credentials.load')).toEqual({ token: null, remember: null });
  });
});

describe('single sign-on and the user record', () => {
  it('REQUEST_SSO gives a token of the web site for a valid sign-in', async () => {
    await signIn();
    const sso = (await flows.store.dispatch('auth/REQUEST_SSO')) as string;
    expect(sso).toMatch(/^[0-9a-f]{24}$/);
    const asked = flows.standIn.requests.find((request) => request.path === `${WEB_PREFIX}/api/sso/create-token`);
    // The request names the user and carries the current token, which ties the web site's token to
    // this session.
    expect(JSON.parse(asked?.body ?? '{}')).toMatchObject({ userId: mira.id, quraToken: flows.store.getters['auth/GET_TOKEN'] });
  });

  it('REQUEST_SSO refreshes an expired token first', async () => {
    await signIn();
    // Only the token is replaced by an expired one. The stay-signed-in value from the sign-in is
    // still held, and that is what lets the refresh succeed.
    await flows.store.dispatch('auth/SET_TOKEN', { token: issueToken(mira.id, -10) });
    expect(await flows.store.dispatch('auth/REQUEST_SSO')).toMatch(/^[0-9a-f]{24}$/);
    expect(refreshRequests()).toHaveLength(1);
    expect(flows.store.getters['auth/IS_LOGGED_IN']).toBe(true);
  });

  it('REQUEST_SSO gives the empty text when the token is invalid and cannot be refreshed', async () => {
    // Signing in without remember leaves nothing to refresh with. REQUEST_SSO must then resolve to
    // '' and not pass the rejection on to its caller.
    await signIn(oskar, false);
    await flows.store.dispatch('auth/SET_TOKEN', { token: issueToken(oskar.id, -10) });
    expect(await flows.store.dispatch('auth/REQUEST_SSO')).toBe('');
  });

  it('FETCH_USER stores the account service’s user; its refusal rejects', async () => {
    await signIn(oskar);
    // Cuts the stored user down to its id first, so the name and roles found below can only have
    // come from the fetch.
    flows.store.commit('auth/SET_USER', { id: oskar.id });
    expect(await flows.store.dispatch('auth/FETCH_USER')).toMatchObject({ id: oskar.id, email: oskar.email });
    expect(flows.store.getters['auth/GET_USER']).toMatchObject({ username: oskar.username, roles: ['ROLE_USER'] });
    // A token the service does not know makes the fetch reject with 401; unlike REQUEST_SSO, this
    // action passes the failure on.
    await flows.store.dispatch('auth/SET_TOKEN', { token: 'unknown' });
    await expect(flows.store.dispatch('auth/FETCH_USER')).rejects.toMatchObject({ code: 401 });
  });
});

describe('signing out', () => {
  it('stops the running transfer and clears what belonged to the user', async () => {
    await signIn();
    // A delay of five seconds keeps the transfer running, so that the sign-out really meets one in
    // progress.
    flows.standIn.setFault('GET', packageFilesRoute('customer'), { delayMs: 5000 });
    const started: unknown[] = [];
    // The listener is attached from the enqueued event, because dispatch hands over the job later,
    // when the change to STARTED may already have passed unheard.
    flows.queue.once('enqueued', (item: PackageTransferJob) => item.on('stateChanged', (state: unknown) => started.push(state)));
    const job = (await flows.store.dispatch('DOWNLOAD_ENGINE', {
      engineVersion: '5.4.1',
      pkgName: 'halvorn/zorvex-5.4',
    })) as PackageTransferJob;
    await until(() => started.includes(QueueItemState.STARTED));
    // From here on one trace of the user is left in each place the sign-out has to clear: busy
    // marks, section settings, purchased assets and open notifications. Without them the
    // expectations below would hold on an untouched store.
    await flows.store.dispatch('SET_BUSY_ELEMENT', { id: 'engine-5.4', state: 'Checking for updates...' });
    await flows.store.dispatch('settings/SET_SECTION_STATE', { section: 'engines', state: { isGridView: false } });
    flows.store.commit('PURCHASED_ASSETS', [{ id: 1 }]);
    flows.services.$notify.show({ title: 'Downloading' });

    await flows.store.dispatch('auth/LOGOUT');
    expect(job.getState()).toBe(QueueItemState.STOPPED);
    expect(flows.queue.length).toBe(0);
    expect(flows.store.getters.GET_BUSY_ELEMENTS.size).toBe(0);
    expect(flows.store.getters['settings/SECTION_STATE']('engines')).toBeNull();
    expect(flows.store.getters.GET_PURCHASED_ASSETS).toEqual([]);
    expect(flows.services.$notify.open.size).toBe(0);
    // The stopped job is still referenced here although the queue has let it go, and its own
    // client must have lost the token as well.
    expect(jobToken(job)).toBe('');
  });

  it('removes the saved queue with its user, so that no next start replays it', async () => {
    await signIn();
    // Written straight to storage, as if left by an earlier run, together with the key that names
    // its owner. Both must go: the entries and the owner.
    flows.storage.setItem('queue', JSON.stringify([{ id: 'engine-5.4.1' }]));
    flows.storage.setItem('queue#owner', String(mira?.id));
    await flows.store.dispatch('auth/LOGOUT');
    expect([flows.storage.getItem('queue'), flows.storage.getItem('queue#owner')]).toEqual([null, null]);
  });

  it('several sign-outs at once run one sign-out, and each waits for it', async () => {
    await signIn();
    const stopAll = vi.spyOn(flows.queue, 'stopAll');
    // The three dispatches start in one go, before the first can finish, so they overlap.
    const all = Promise.all([1, 2, 3].map(() => flows.store.dispatch('auth/LOGOUT')));
    await all;
    // The number of stopAll calls stands for the number of sign-outs that really ran: one for the
    // three together. The later call must raise it to 2, which shows that a finished run is not
    // reused.
    expect(stopAll).toHaveBeenCalledTimes(1);
    await flows.store.dispatch('auth/LOGOUT');
    expect(stopAll).toHaveBeenCalledTimes(2);
  });
});

describe('the secrets', () => {
  it('reach neither local storage nor the page log after a sign-in and a refresh', async () => {
    const logFile = path.join(flows.root, 'logs', 'page.log');
    const log = new AppLogger([new FileLogger(logFile)]);
    // Swapped in before the sign-in, so that what is logged during the sign-in and the refresh
    // also reaches the file. The other page services stay as they were.
    setPageServices({ ...flows.services, $downloader: flows.queue, $log: log });
    const signedIn = await signIn();
    flows.store.commit('auth/UPDATE', { token: issueToken(mira.id, 20, Date.now() - 10000) });
    const refreshed = (await flows.store.dispatch('auth/REFRESH_TOKEN')) as AuthRecord;
    await flows.store.credentials.settled();
    // Pending state is written out now; otherwise the search below could pass merely because
    // nothing had reached the storage yet.
    flows.store.persistence.flush();

    // What a careless caller might log: the whole record, and a failure that quotes the values.
    log.warn('[test]#state', flows.store.state.auth);
    // Places the values in the middle of a message, where hiding by field name would not help; the
    // line above covers values that sit in fields of an object.
    log.error(`[test]#request failed with ${refreshed.token} ${signedIn.remember} ${mira.password}`);
    await log.flush();

    const secrets = [signedIn.token, refreshed.token, signedIn.remember ?? 'missing', mira.password];
    // Joins each key with its value, so a secret used as part of a key would be found too.
    const stored = Array.from({ length: flows.storage.length }, (_, index) => {
      const key = flows.storage.key(index) ?? '';
      return `${key}=${flows.storage.getItem(key)}`;
    }).join('\n');
    const pageLog = await readFile(logFile, 'utf8');
    // These two checks guard the ones that follow: an empty storage or an empty log would contain
    // no secret either and prove nothing.
    expect(stored).toContain(mira.username);
    expect(pageLog).toContain('request failed with');
    for (const secret of secrets) {
      expect(stored).not.toContain(secret);
      expect(pageLog).not.toContain(secret);
    }
  });
});
