import type { Route } from './standInServer.js';

/** Every service's routes; each service's stand-in adds its own list here. */
export function allRoutes(): Route[] {
  return [];
}
