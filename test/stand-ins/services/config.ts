import { BI_PATH, QURA_PREFIX, SUBMISSION_PREFIX, WEB_PREFIX } from './webServices.js';
import { STORE_API_PREFIX, STORE_PREFIX } from './storeBackEnd.js';

/** The launcher's service addresses for a stand-in at `origin` (no trailing "/"). */
export function standInConfig(origin: string): Record<string, string | number> {
  return {
    ZV_WEB_URL: `${origin}${WEB_PREFIX}`,
    QURA_API_URL: `${origin}${QURA_PREFIX}`,
    AVATAR_BASE_URL: `${origin}${WEB_PREFIX}`,
    BI_ENDPOINT: `${origin}${BI_PATH}`,
    DRAVLO_URL: origin,
    MAGENTO_API_URL: `${origin}${STORE_API_PREFIX}`,
    MAGENTO_URL: `${origin}${STORE_PREFIX}`,
    MARKETPLACE_URL: `${origin}${WEB_PREFIX}/marketplace`,
    SUBMISSION_API_URL: `${origin}${SUBMISSION_PREFIX}`,
    LOGIN_URL: `${origin}${WEB_PREFIX}/launcher/login`,
    ZV_DOCS_URL: `${origin}${WEB_PREFIX}/docs`,
    ZV_RELEASE_NOTES: `${origin}${WEB_PREFIX}/release-notes`,
    FRESHDESK_API_URL: `${origin}/helpdesk`,
  };
}
