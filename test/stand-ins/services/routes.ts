import { fileDownloadRoutes } from './fileDownloads.js';
import { helpDeskRoutes } from './helpDesk.js';
import { packageDeliveryRoutes } from './packageDelivery.js';
import { signInPageRoutes } from './signInPages.js';
import type { Route } from './standInServer.js';
import { storeBackEndRoutes } from './storeBackEnd.js';
import { webServiceRoutes } from './webServices.js';

/**
 * Every service's routes; each service's stand-in adds its own list here.
 * `origin` gives the server's own address once it listens, for absolute links in answers.
 */
export function allRoutes(origin: () => string, helpDeskKey: () => string | undefined = () => process.env.FRESHDESK_API_KEY): Route[] {
  return [
    ...webServiceRoutes(origin),
    ...storeBackEndRoutes(),
    ...fileDownloadRoutes(),
    ...packageDeliveryRoutes(),
    ...helpDeskRoutes({ key: helpDeskKey }),
    ...signInPageRoutes(origin),
  ];
}
