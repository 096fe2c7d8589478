import { standInConfig } from './config.js';
import { dependencyConfig } from './fixtures/engineDependencies.js';
import { allRoutes } from './routes.js';
import { startStandInServices, type StandInServices } from './standInServer.js';

/** The whole stand-in with every service's routes on a free port, and the config that points at it. */
export async function startAllStandIns(port = 0): Promise<StandInServices & { config: Record<string, string | number> }> {
  let origin = '';
  const services = await startStandInServices({ port, routes: allRoutes(() => origin) });
  origin = services.url;
  return Object.assign(services, { config: { ...standInConfig(services.url), ...dependencyConfig(services.url) } });
}
