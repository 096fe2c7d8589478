// The help-desk key stays in the host: the page's boot record shows in its developer tools and its
// log is attached to tickets, so the host itself signs the two requests the support form makes.
import type { DeploymentValues } from './bootRecord.js';

export const HELP_DESK_KEY = 'FRESHDESK_API_KEY';
export const HELP_DESK_URL = 'FRESHDESK_API_URL';

export interface HelpDeskAccess {
  /** The help desk's base address, without a trailing slash. */
  url: string;
  key: string;
}

/** The deployment values the page gets (without the key), and the help desk the host signs for. */
export function splitHelpDeskKey(config: DeploymentValues): { pageConfig: DeploymentValues; helpDesk: HelpDeskAccess | undefined } {
  const { [HELP_DESK_KEY]: key, ...pageConfig } = config;
  const url = config[HELP_DESK_URL];
  const helpDesk =
    typeof key === 'string' && key !== '' && typeof url === 'string' && url !== '' ? { url: url.replace(/\/+$/, ''), key } : undefined;
  return { pageConfig, helpDesk };
}

/** The Basic value for the key, as the help desk takes it. */
export function basicAuthorization(key: string): string {
  return `Basic ${Buffer.from(`${key}:X`).toString('base64')}`;
}

/** The forms in which the key could reach a line of text: itself and inside its Basic value. */
export function helpDeskSecrets(access: HelpDeskAccess | undefined): string[] {
  return access ? [access.key, Buffer.from(`${access.key}:X`).toString('base64')] : [];
}

const SIGNED_REQUESTS: ReadonlyArray<[method: string, path: string]> = [
  ['GET', '/api/v2/ticket_fields'],
  ['POST', '/api/v2/tickets'],
];

/** The Authorization value for a request the host signs, or undefined for every other request. */
export function helpDeskAuthorization(access: HelpDeskAccess | undefined, method: string, url: string): string | undefined {
  if (!access) return undefined;
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(access.url);
  } catch {
    return undefined;
  }
  // Exact origin and path: a query may follow, nothing else may.
  if (target.origin !== base.origin || target.username || target.password) return undefined;
  const basePath = base.pathname.replace(/\/+$/, '');
  const signed = SIGNED_REQUESTS.some(([signedMethod, path]) => method === signedMethod && target.pathname === `${basePath}${path}`);
  return signed ? basicAuthorization(access.key) : undefined;
}
