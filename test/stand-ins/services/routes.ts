import os from 'node:os';
import path from 'node:path';
import { fileDownloadRoutes } from './fileDownloads.js';
import { fixturePackages } from './fixtures/packages.js';
import { helpDeskRoutes } from './helpDesk.js';
import { PackageCatalogue, packageDeliveryRoutes } from './packageDelivery.js';
import { signInPageRoutes } from './signInPages.js';
import type { Route } from './standInServer.js';
import { storeBackEndRoutes } from './storeBackEnd.js';
import { webServiceRoutes } from './webServices.js';

/**
 * Every service's routes; each service's stand-in adds its own list here.
 * `origin` gives the server's own address once it listens, for absolute links in answers.
 */
export function allRoutes(origin: () => string, helpDeskKey: () => string | undefined = () => process.env.FRESHDESK_API_KEY): Route[] {
  // Engines downloaded from here install their dependencies into the machine folder a test names.
  const context = { origin, machineDir: () => process.env.ZV_MACHINE_DIR || path.join(os.tmpdir(), 'zv-stand-in-machine') };
  return [
    ...webServiceRoutes(origin),
    ...storeBackEndRoutes(),
    ...fileDownloadRoutes(),
    ...packageDeliveryRoutes(new PackageCatalogue(fixturePackages(context), context)),
    ...helpDeskRoutes({ key: helpDeskKey }),
    ...signInPageRoutes(origin),
  ];
}
