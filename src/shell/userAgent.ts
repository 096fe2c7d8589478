import { USER_AGENT_PRODUCT, VERSION } from './constants.js';

/** The platform's own product token and everything after it become the launcher's. */
export function launcherUserAgent(platformUserAgent: string, version: string = VERSION): string {
  const product = `${USER_AGENT_PRODUCT}/${version}`;
  const replaced = platformUserAgent.replace(/Electron\/\S+.*$/, product);
  return replaced === platformUserAgent ? `${platformUserAgent} ${product}` : replaced;
}
