/*
 * Checks the pure helpers that vet what the contributor page sends: the names in a package request
 * and the addresses that may carry a sign-on token. Tables of cases feed each helper and compare
 * whole results, so an extra or missing property fails as well. No server is contacted; SITE
 * serves only as text to build and compare addresses.
 */
import { describe, expect, it } from 'vitest';
import { loggedNotice, readPackageRequest, siteAddress, withToken, withoutToken } from './contributorRequests';

const SITE = 'http://127.0.0.1:47620/web';

describe('a package request of the contributor page', () => {
  it.each([
    ['a vendor with its trailing "/"', { vendor: 'kestrel/', package: 'lantern-kit' }, ['kestrel', 'lantern-kit', 'latest', true]],
    [
      'a leading "/" on the package',
      { vendor: 'kestrel', package: '/lantern-kit', version: '1.0.0' },
      ['kestrel', 'lantern-kit', '1.0.0', true],
    ],
    ['an explicit "latest"', { vendor: 'kestrel', package: 'lantern-kit', version: 'latest' }, ['kestrel', 'lantern-kit', 'latest', false]],
  ])('%s is read', (_case, record, [vendor, name, version, showVersion]) => {
    // A missing version and an explicit "latest" both give version "latest", but showVersion looks
    // at the value as sent: undefined gives true, "latest" gives false.
    expect(readPackageRequest({ ...record, title: 'Lantern' })).toEqual({ vendor, package: name, version, showVersion, title: 'Lantern' });
  });

  it.each([
    ['a second "/"', { vendor: 'a//b', package: 'kit' }],
    ['a parent folder', { vendor: 'kestrel', package: '..' }],
    ['a path in the version', { vendor: 'kestrel', package: 'kit', version: '../1.0.0' }],
    ['a name that starts with a dot', { vendor: '.hidden', package: 'kit' }],
    ['no vendor', { package: 'kit' }],
    ['a record that is none', 'kestrel/kit'],
  ])('%s is refused', (_case, record) => {
    // Only one "/" is removed, so "a//b" becomes "a/b" and still fails the segment pattern. ".."
    // and ".hidden" fail on their first character, and a plain string counts as a record without
    // names.
    expect(readPackageRequest(record)).toBeNull();
  });
});

describe('the addresses of the contributor page', () => {
  it.each([
    ['the package list', `${SITE}/launcher/submission/vendor/packages`, `${SITE}/launcher/submission/vendor/packages?ssoToken=t1`],
    ['an address with a query', `${SITE}/a?page=2`, `${SITE}/a?page=2&ssoToken=t1`],
    ['an address with a fragment', `${SITE}/a?page=2#versions`, `${SITE}/a?page=2&ssoToken=t1#versions`],
    ['an address with a spent token', `${SITE}/a?ssoToken=old&page=2`, `${SITE}/a?page=2&ssoToken=t1`],
  ])('%s gets the new token in its query', (_case, address, expected) => {
    // The old token goes before the new one is appended, so "?ssoToken=old&page=2" ends as
    // "?page=2&ssoToken=t1" with a single token.
    expect(withToken(address, 't1')).toBe(expected);
  });

  it('loses the token for keeping and for the log', () => {
    expect(withoutToken(`${SITE}/a?ssoToken=secret&page=2`)).toBe(`${SITE}/a?page=2`);
    expect(loggedNotice({ url: `${SITE}/a?ssoToken=secret`, status: 404 })).toEqual({ url: `${SITE}/a`, status: 404 });
  });

  it.each([
    [`${SITE}/launcher/submission/vendor/packages?page=2`, `${SITE}/launcher/submission/vendor/packages?page=2`],
    ['http://127.0.0.1:47620/other/page', ''],
    ['http://localhost:47620/web/page', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ])('%s is reopened as "%s"', (address, expected) => {
    expect(siteAddress(address, SITE)).toBe(expected);
  });
});
