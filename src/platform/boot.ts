import type { BootRecord } from './contract';
import { host } from './hostClient';

/** The boot record, available synchronously because the start-up script set it before page code ran. */
export function bootRecord(): BootRecord {
  return host().boot;
}
