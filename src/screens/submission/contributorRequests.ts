import { addQueryParam } from '../../foundation/appUtils';
import { isAddressUnder } from '../../frame/services/serviceAddress';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const TOKEN_PARAM = 'ssoToken';

/** What "download-package" asks for, once its names are checked. */
export interface PackageRequest {
  vendor: string;
  package: string;
  title: string;
  /** The version sent, or "latest" when none was. */
  version: string;
  /** Whether a version other than "latest" was named. */
  showVersion: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The web site sends names with a "/" of its own at one end; only the first one goes. */
export const withoutFirstSlash = (value: unknown): string => text(value).replace('/', '');

/**
 * The names of a package request, or null when one would not be a single path segment: the
 * names become a queue id, a service address and a folder, so nothing else may pass.
 */
export function readPackageRequest(record: unknown): PackageRequest | null {
  const sent = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const vendor = withoutFirstSlash(sent.vendor);
  const name = withoutFirstSlash(sent.package);
  const version = text(sent.version) || 'latest';
  if (!SEGMENT.test(vendor) || !SEGMENT.test(name) || (version !== 'latest' && !SEGMENT.test(version))) return null;
  return { vendor, package: name, title: text(sent.title), version, showVersion: sent.version !== 'latest' };
}

/** The address without the single sign-on token it was opened with; a spent token is of no use. */
export function withoutToken(address: string): string {
  try {
    const url = new URL(address);
    if (!url.searchParams.has(TOKEN_PARAM)) return address;
    url.searchParams.delete(TOKEN_PARAM);
    return url.toString();
  } catch {
    return address;
  }
}

/** The address with a fresh token in its query, before any fragment. */
export function withToken(address: string, token: string): string {
  const bare = withoutToken(address);
  const hashAt = bare.indexOf('#');
  const param = `${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  if (hashAt < 0) return addQueryParam(bare, param);
  return addQueryParam(bare.slice(0, hashAt), param) + bare.slice(hashAt);
}

/** An address to reopen, taken only when it lies on the maker's web site. */
export function siteAddress(address: unknown, site: string): string {
  return typeof address === 'string' && isAddressUnder(address, site) ? address : '';
}

/** A notice of the embedded page for the log, with the token's value left out. */
export function loggedNotice<T extends { url?: string }>(notice: T): T {
  return notice.url ? { ...notice, url: withoutToken(notice.url) } : notice;
}
