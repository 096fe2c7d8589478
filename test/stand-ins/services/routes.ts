import { fileDownloadRoutes } from './fileDownloads.js';
import { packageDeliveryRoutes } from './packageDelivery.js';
import { signInPageRoutes } from './signInPages.js';
import type { Route } from './standInServer.js';
import { storeBackEndRoutes } from './storeBackEnd.js';
import { webServiceRoutes } from './webServices.js';

/**
 * Every service's routes; each service's stand-in adds its own list here.
 * `origin` gives the server's own address once it listens, for absolute links in answers.
 */
export function allRoutes(origin: () => string): Route[] {
  return [
    ...webServiceRoutes(origin),
    ...storeBackEndRoutes(),
    ...fileDownloadRoutes(),
    ...packageDeliveryRoutes(),
    ...signInPageRoutes(origin),
  ];
}
