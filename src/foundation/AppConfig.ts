/*
 * Offers the configuration as a read-only object whose values are looked up at each access, so
 * importing it does not yet need a host.
 */
import type { BootRecord } from '../platform/contract';
import { host } from '../platform/hostClient';
import { builtInAppConfig, isKey, resolveAppConfig, type AppConfigRecord } from './appConfigValues';

export { resolveAppConfig, type AppConfigKey, type AppConfigRecord } from './appConfigValues';

/**
 * Keyed by the boot record object: the same record is resolved once, a new one afresh.
 */
const resolved = new WeakMap<BootRecord, AppConfigRecord>();

function current(): AppConfigRecord {
  const boot = host().boot;
  let config = resolved.get(boot);
  if (!config) resolved.set(boot, (config = resolveAppConfig(boot.appConfig)));
  return config;
}

/** The one configuration of this run, resolved from the boot record at first read. */
export const AppConfig: AppConfigRecord = new Proxy({} as AppConfigRecord, {
  get: (_target, key) => (typeof key === 'string' && isKey(key) ? current()[key] : undefined),
  has: (_target, key) => typeof key === 'string' && isKey(key),
  ownKeys: () => Object.keys(builtInAppConfig),
  // `configurable` must be true, since a proxy may not report a fixed property that its empty
  // target lacks.
  getOwnPropertyDescriptor: (_target, key) =>
    typeof key === 'string' && isKey(key) ? { value: current()[key], enumerable: true, configurable: true, writable: false } : undefined,
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
});

/** The same record under its second name. */
export const Config = AppConfig;
