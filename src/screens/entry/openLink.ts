import { AppLogger } from '../../foundation/AppLogger';
import { host } from '../../platform/hostClient';
import { isWebAddress } from '../../frame/services/serviceAddress';
import { pageService } from '../../services/frameContracts/pageServices';
import type { NotificationService } from '../../services/frameContracts/NotificationService';
import { html } from '../../ui-kit/SafeHtml';

export interface OpenLinkDependencies {
  notify: Pick<NotificationService, 'show'>;
  log: Pick<AppLogger, 'warn'>;
  openExternal(url: string): Promise<unknown>;
}

/** The scheme of an address, for the log: the rest may carry what the page put in it. */
function schemeOf(address: unknown): string {
  if (typeof address !== 'string') return typeof address;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim());
  return match?.[1] ? `${match[1].toLowerCase()}:` : '(none)';
}

/**
 * The "open-link" message of an embedded page: a web address opens in the system browser after
 * a notice; any other (a file, a script, a custom scheme) could start something, so it opens nothing.
 */
export async function openLink(record: unknown, dependencies: Partial<OpenLinkDependencies> = {}): Promise<void> {
  const log = dependencies.log ?? AppLogger.get();
  const { name, url } = (typeof record === 'object' && record !== null ? record : {}) as { name?: unknown; url?: unknown };
  if (typeof url !== 'string' || !isWebAddress(url)) {
    log.warn('[openLink]#refused an address that is not a web address', { scheme: schemeOf(url) });
    return;
  }
  const notify = dependencies.notify ?? pageService('$notify');
  const openExternal = dependencies.openExternal ?? ((address: string) => host().invoke('desktop.openExternal', address));
  notify.show({ level: 'default', icon: 'ui-website', title: html`Link '${name ?? ''}' opened externally`.html });
  try {
    await openExternal(url);
  } catch (error) {
    log.warn('[openLink]#the system browser did not open the address', error instanceof Error ? error.message : String(error));
  }
}
