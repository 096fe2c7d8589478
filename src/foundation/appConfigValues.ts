// Pure values: the stand-in services read the built-in addresses from here too.

/** Where `npm start` and the tests run the stand-in of the maker's services. */
const STAND_IN = 'http://127.0.0.1:47620';

/** Built-in development values: every address points at the local stand-in. */
export const builtInAppConfig = {
  ZV_WEB_URL: `${STAND_IN}/web`,
  QURA_API_URL: `${STAND_IN}/account/api`,
  AVATAR_BASE_URL: `${STAND_IN}/account/avatars`,
  BI_ENDPOINT: `${STAND_IN}/analytics/events`,
  DRAVLO_URL: `${STAND_IN}/packages`,
  ZV_PACKAGE_NAME: 'halvorn/zorvex',
  MAGENTO_API_URL: `${STAND_IN}/store/rest`,
  MAGENTO_URL: `${STAND_IN}/store`,
  MAGENTO_STORE: 'default',
  MAGENTO_PROMOTED_ID: 432,
  MARKETPLACE_URL: `${STAND_IN}/marketplace`,
  SUBMISSION_API_URL: `${STAND_IN}/submission/api`,
  LOGIN_URL: `${STAND_IN}/sign-in`,
  ZV_DOCS_URL: `${STAND_IN}/docs`,
  ZV_RELEASE_NOTES: `${STAND_IN}/docs/release-notes`,
  ANSWERS_HUB_URL: `${STAND_IN}/answers`,
  FORUM_URL: `${STAND_IN}/forum`,
  SOCIAL_DISCORD: `${STAND_IN}/social/discord`,
  SOCIAL_FACEBOOK: `${STAND_IN}/social/facebook`,
  SOCIAL_GITHUB: `${STAND_IN}/social/github`,
  SOCIAL_LINKEDIN: `${STAND_IN}/social/linkedin`,
  SOCIAL_TWITTER: `${STAND_IN}/social/twitter`,
  SOCIAL_YOUTUBE: `${STAND_IN}/social/youtube`,
  FRESHDESK_API_URL: `${STAND_IN}/helpdesk`,
  // Never written here: only the deployment config or the environment supplies it.
  FRESHDESK_API_KEY: '',
  UPLOAD_MAX_SIZE: 6 * 1024 ** 3,
};

export type AppConfigRecord = Readonly<typeof builtInAppConfig>;
export type AppConfigKey = keyof AppConfigRecord;

const NOT_ADDRESSES = new Set<AppConfigKey>(['ZV_PACKAGE_NAME', 'MAGENTO_STORE', 'MAGENTO_PROMOTED_ID', 'FRESHDESK_API_KEY', 'UPLOAD_MAX_SIZE']);

export function isKey(key: string): key is AppConfigKey {
  return Object.hasOwn(builtInAppConfig, key);
}

/** The built-in values with the deployment's overrides; unknown keys and unusable values are ignored. */
export function resolveAppConfig(overrides: Record<string, string | number>): AppConfigRecord {
  const config: Record<string, string | number> = { ...builtInAppConfig };
  for (const [key, value] of Object.entries(overrides)) {
    if (!isKey(key)) continue;
    if (typeof builtInAppConfig[key] === 'number') {
      const number = typeof value === 'number' ? value : Number(value);
      if (typeof value === 'string' && value.trim() === '') continue;
      if (Number.isFinite(number)) config[key] = number;
    } else {
      const text = String(value);
      // Readers append paths that begin with "/".
      config[key] = NOT_ADDRESSES.has(key) ? text : text.replace(/\/+$/, '');
    }
  }
  return Object.freeze(config) as AppConfigRecord;
}

