// Set by the shell build; a test run has none and counts as production.
declare const __SHELL_ENV__: string | undefined;

/** Private scheme under which the pages load the launcher's own files. */
export const FILE_PROTOCOL = 'app';
/** Scheme of commands sent to the launcher from outside. */
export const HTTP_PROTOCOL = 'zvlauncher';
export const SCHEME_PREFIX = `${HTTP_PROTOCOL}://`;
/** Any value but "production" turns debug mode on; "development" also opens the support window's tools. */
export const ENV: string = typeof __SHELL_ENV__ === 'string' ? __SHELL_ENV__ : 'production';
export const VERSION = '2.2.4';
/** Product token of the launcher's user agent. */
export const USER_AGENT_PRODUCT = 'ZORVEX_Launcher';
export const APP_TITLE = 'ZORVEX Launcher';
export const ERROR_TITLE = 'ZORVEX Launcher Error';
export const BACKGROUND_COLOR = '#191c1f';
/** The start address's host; the file scheme ignores it, the bridge trusts only it. */
export const APP_HOST = 'launcher';
export const APP_ORIGIN = `${FILE_PROTOCOL}://${APP_HOST}`;
/** Session partition of the maker's embedded pages, apart from the launcher's own. */
export const EMBEDDED_PARTITION = 'persist:zv-embedded';
