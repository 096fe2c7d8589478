/*
 * Ties the injection key to the type of the service set, so what installPageServices provides is
 * injected with that same type.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageServiceSet } from './createPageServices';

export const frameServicesKey: InjectionKey<PageServiceSet> = Symbol('frameServices');

/** The page-wide services, for the frame's host components. */
export function useFrameServices(): PageServiceSet {
  // The explicit null default spares Vue's own warning; the error below reports the failure.
  const services = inject(frameServicesKey, null);
  if (!services) throw new Error('The page-wide services have not been installed');
  return services;
}
