import { APP_ORIGIN, EMBEDDED_PARTITION } from './constants.js';
import type { AppLike, EventLike, SessionModuleLike, WebContentsLike } from './electronApi.js';

/** Where the built-in service addresses point when no deployment config names others. */
export const STAND_IN_ORIGIN = 'http://127.0.0.1:47620';

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    // Spelled out: to a URL parser outside Electron, app: is not a standard scheme and has no origin.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'app:'
      ? `${parsed.protocol}//${parsed.host}`
      : null;
  } catch {
    return null;
  }
}

/** The maker's pages that the launcher embeds: the sign-in page and the web site. */
export function embeddedOrigins(appConfig: Record<string, string | number>): string[] {
  const origins = new Set<string>();
  for (const key of ['LOGIN_URL', 'ZV_WEB_URL']) {
    const value = appConfig[key];
    const origin = typeof value === 'string' ? originOf(value) : null;
    origins.add(origin ?? STAND_IN_ORIGIN);
  }
  return [...origins];
}

export interface HardeningOptions {
  app: AppLike;
  session: SessionModuleLike;
  /** The embedded-page start-up script: the only one a guest page gets. */
  embeddedPreload: string;
  embedOrigins: readonly string[];
  /** Only the main window may embed the maker's pages. */
  mayEmbed(contents: WebContentsLike): boolean;
}

const denyAll = (_contents: unknown, _permission: string, callback: (granted: boolean) => void) => callback(false);

/**
 * Holds every page of the launcher to its place: windows stay on the launcher's own
 * origin, guests on the maker's, no page opens a window, and no permission is granted.
 */
export function hardenWebContents(options: HardeningOptions): void {
  for (const target of [options.session.defaultSession, options.session.fromPartition(EMBEDDED_PARTITION)]) {
    target.setPermissionRequestHandler(denyAll);
    target.setPermissionCheckHandler(() => false);
  }
  const allowed = (contents: WebContentsLike, url: string) => {
    const origin = originOf(url);
    if (origin === null) return false;
    return contents.getType() === 'webview' ? options.embedOrigins.includes(origin) : origin === APP_ORIGIN;
  };

  options.app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const guard = (event: EventLike & { url?: string }, url?: string) => {
      if (!allowed(contents, event.url ?? url ?? '')) event.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      delete webPreferences.preloadURL;
      Object.assign(webPreferences, {
        preload: options.embeddedPreload,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        partition: EMBEDDED_PARTITION,
      });
      params.partition = EMBEDDED_PARTITION;
      const origin = originOf(params.src ?? '');
      if (!options.mayEmbed(contents) || origin === null || !options.embedOrigins.includes(origin)) event.preventDefault();
    });
  });
}
