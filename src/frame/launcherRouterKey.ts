import { inject, type InjectionKey } from 'vue';
import type { LauncherRouter } from './pageRouter';

export const launcherRouterKey: InjectionKey<LauncherRouter> = Symbol('launcherRouter');

/** The page's router as screens use it: refusals reject, parameters outside the path are kept. */
export function useLauncherRouter(): LauncherRouter {
  const router = inject(launcherRouterKey);
  if (!router) throw new Error('The launcher router has not been installed');
  return router;
}
