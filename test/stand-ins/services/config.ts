import { resolveAppConfig } from '../../../src/foundation/appConfigValues.js';

/** The launcher's built-in development addresses, which all name the stand-in on its default port. */
const builtIn = resolveAppConfig({});
const builtInOrigin = new URL(String(builtIn.ZV_WEB_URL)).origin;

/** The path under which the stand-in serves the service a configuration key names. */
export function servicePath(key: keyof typeof builtIn): string {
  return new URL(String(builtIn[key])).pathname.replace(/\/+$/, '');
}

/** The launcher's service addresses for a stand-in at `origin`: the built-in ones, moved there. */
export function standInConfig(origin: string): Record<string, string | number> {
  const config: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(builtIn)) {
    if (typeof value === 'string' && value.startsWith(builtInOrigin)) config[key] = origin + value.slice(builtInOrigin.length);
  }
  return config;
}
