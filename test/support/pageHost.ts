import type { LookupFunction } from 'node:net';
import { createInProcessBridge } from '../../src/host/inProcessBridge';
import type { HostEnvironment } from '../../src/host/hostSession';
import type { BootRecord } from '../../src/platform/contract';
import { setHostBridge } from '../../src/platform/hostClient';
import { bootFixture } from './bootFixture';

/** Only loopback names resolve: tests make no real DNS look-up, and any other host is unknown. */
export const loopbackOnlyLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost') {
    if (options.all) (callback as unknown as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }), '', 4);
};

/**
 * Connects page code under test to a real host in this process: real files, real HTTP.
 * Returns the host session so a test can end it as a closed window would.
 */
export function usePageHost(root: string, environment: Partial<HostEnvironment> = {}, boot: Partial<BootRecord> = {}) {
  const { bridge, session } = createInProcessBridge(
    { protectedFolders: [], userAgent: 'ZORVEX_Launcher/0.0.0-test', lookup: loopbackOnlyLookup, ...environment },
    bootFixture(root, boot),
  );
  setHostBridge(bridge);
  return { bridge, session };
}
