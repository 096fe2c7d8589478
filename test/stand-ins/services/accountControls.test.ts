import { afterEach, describe, expect, it } from 'vitest';
import { users } from './fixtures/users';
import { startAllStandIns } from './standIn';
import { EMBEDDED_SCRIPT_PATH } from './embeddedScript';
import { MISSING_PAGE_PATH, SIGN_IN_PATH } from './signInPages';
import { ACCOUNT_CONTROL, HOSTILE_LICENSE_TEXT, LICENSE_TEXT, QURA_PREFIX, TOKEN_LIFETIME_SECONDS, WEB_PREFIX } from './webServices';

const running: Array<Awaited<ReturnType<typeof startAllStandIns>>> = [];
// Taking everything out of the list while closing it keeps the next test from closing the same
// services twice, and it runs even when a test fails halfway.
afterEach(async () => {
  await Promise.all(running.splice(0).map((services) => services.close()));
});

/**
 * Registers the services before returning them, so a failing assertion cannot leave them running.
 */
async function start() {
  const services = await startAllStandIns();
  running.push(services);
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${services.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  return { services, post };
}

const user = users[0]!;
/**
 * Reads the middle part of the token, its claims, without checking the signature. A token with iat
 * 1000 and exp 940 gives -60, so a negative result means it had run out when it was issued.
 */
const lifetimeOf = (token: string) => {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { iat: number; exp: number };
  return claims.exp - claims.iat;
};

describe('controls of the stand-in account service', () => {
  it.each([
    ['the default', undefined, TOKEN_LIFETIME_SECONDS],
    ['a short one', 5, 5],
    ['one already run out', -60, -60],
  ])('hands out tokens with %s lifetime, at sign-in and at refresh', async (_label, seconds, expected) => {
    const { post } = await start();
    // The default case sends no control request at all, so it measures the lifetime that applies
    // untouched.
    if (seconds !== undefined) expect((await post(`${ACCOUNT_CONTROL}/token-lifetime`, { seconds })).status).toBe(204);
    const signedIn = (await (
      await post(`${QURA_PREFIX}/authentication/login`, { username: user.username, password: user.password, remember: true })
    ).json()) as {
      token: string;
      remember: string;
    };
    expect(lifetimeOf(signedIn.token)).toBe(expected);
    const refreshed = (await (
      await post(`${QURA_PREFIX}/authentication/refresh`, { token: signedIn.token, remember: signedIn.remember })
    ).json()) as { token: string };
    // In the last case the token sent here has already run out, so this also shows that an expired
    // token can be refreshed.
    expect(lifetimeOf(refreshed.token)).toBe(expected);
  });

  it('marks the latest terms accepted or not for a user, and refuses an unknown one', async () => {
    const { services, post } = await start();
    const signedIn = (await (
      await post(`${QURA_PREFIX}/authentication/login`, { username: user.username, password: user.password })
    ).json()) as { token: string };
    // Asks the service again on every call, so each expectation sees the state after the latest
    // control request.
    const applied = async () =>
      (
        (await (
          await fetch(`${services.url}${WEB_PREFIX}/api/license`, { headers: { Authorization: `Bearer ${signedIn.token}` } })
        ).json()) as { data: { applied: boolean } }
      ).data.applied;
    expect(await applied()).toBe(false);
    expect((await post(`${ACCOUNT_CONTROL}/terms`, { userId: user.id, accepted: true })).status).toBe(204);
    expect(await applied()).toBe(true);
    expect((await post(`${ACCOUNT_CONTROL}/terms`, { userId: user.id, accepted: false })).status).toBe(204);
    expect(await applied()).toBe(false);
    // The user id 9999 stands for a user the service does not know.
    expect((await post(`${ACCOUNT_CONTROL}/terms`, { userId: 9999, accepted: true })).status).toBe(404);
  });

  it('switches the terms to hostile ones and back', async () => {
    const { services, post } = await start();
    const signedIn = (await (
      await post(`${QURA_PREFIX}/authentication/login`, { username: user.username, password: user.password })
    ).json()) as { token: string };
    const content = async () =>
      (
        (await (
          await fetch(`${services.url}${WEB_PREFIX}/api/license`, { headers: { Authorization: `Bearer ${signedIn.token}` } })
        ).json()) as { data: { content: string } }
      ).data.content;
    expect((await post(`${ACCOUNT_CONTROL}/hostile-terms`, { hostile: true })).status).toBe(204);
    expect(await content()).toBe(HOSTILE_LICENSE_TEXT);
    // Checks the fixture itself: tests that rely on the hostile text need each of these kinds of
    // markup to be in it.
    for (const part of ['<script>', 'onclick=', '<iframe', 'javascript:', 'file:', 'href="https://'])
      expect(HOSTILE_LICENSE_TEXT).toContain(part);
    expect((await post(`${ACCOUNT_CONTROL}/hostile-terms`, { hostile: false })).status).toBe(204);
    expect(await content()).toBe(LICENSE_TEXT);
  });
});

describe('pages of the stand-in web site', () => {
  it.each([
    ['the sign-in page', SIGN_IN_PATH, 200],
    ['the site login page', `${WEB_PREFIX}/user/login`, 200],
    ['a missing page', MISSING_PAGE_PATH, 404],
  ])('serve %s as HTML that includes the embedded-page script', async (_case, pagePath, status) => {
    // The status differs per page, but the script tag must be there even on the page answered with
    // 404.
    const { services } = await start();
    const answer = await fetch(`${services.url}${pagePath}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await answer.text()).toContain(`<script src="${EMBEDDED_SCRIPT_PATH}"></script>`);
    const script = await fetch(`${services.url}${EMBEDDED_SCRIPT_PATH}`);
    expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  it('keep answering unknown API paths of the site with JSON', async () => {
    const { services } = await start();
    const answer = await fetch(`${services.url}${WEB_PREFIX}/api/nothing-here`);
    // The content type is what tells this answer from the missing page, which is also a 404 but
    // comes as HTML.
    expect([answer.status, answer.headers.get('content-type')]).toEqual([404, 'application/json']);
  });
});
