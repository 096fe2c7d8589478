// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { follow, until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { startAllStandIns } from '../../../test/stand-ins/services/standIn';
import type { StandInServices } from '../../../test/stand-ins/services/standInServer';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { DevHelper } from '../../foundation/DevHelper';
import { EventBus } from '../../foundation/EventBus';
import { ROLE_CUSTOMER } from './PackageLibrary';
import { PackageServiceClient } from './PackageServiceClient';

const makeTemp = tempDirs();
let standIn: StandInServices & { config: Record<string, string | number> };
let root: string;

/**
 * Has to finish before newClient is called: it fills root and standIn, and sets the configuration
 * and debug flag that the client reads while it is constructed.
 */
async function connect(debug: boolean) {
  root = await makeTemp();
  standIn = await startAllStandIns();
  usePageHost(root, {}, { appConfig: standIn.config, debug });
}
/**
 * Counting the listeners on the bus makes a leftover or doubled subscription visible as a number.
 */
const subscribers = () => EventBus.get().listenerCount(DevHelper.SET_EVENT);
const newClient = () => new PackageServiceClient(issueToken(1001, 3600), ROLE_CUSTOMER, path.join(root, 'Assets'));

beforeEach(() => {
  localStorage.clear();
  // The tests share one bus, so a listener left by one of them would distort the counts in the
  // next.
  EventBus.get().removeAllListeners();
});
afterEach(async () => {
  await standIn?.close();
});

describe('the package log level', () => {
  it('stays "error" outside debug mode whatever the developer setting says, and follows nothing', async () => {
    await connect(false);
    DevHelper.set('pkgloglevel', 'debug');
    const dv = newClient();
    expect([dv.logLevel, dv.api.getLogLevel(), subscribers()]).toEqual(['error', 'error', 0]);
    // A change after construction must have no effect either, since no listener was registered.
    DevHelper.set('pkgloglevel', 'info');
    expect(dv.api.getLogLevel()).toBe('error');
    dv.destroy();
  });

  it('follows "pkgloglevel" in debug mode, ignores other keys, listens once and stops at destroy', async () => {
    await connect(true);
    DevHelper.set('pkgloglevel', 'info');
    const dv = newClient();
    expect([dv.logLevel, dv.api.getLogLevel()]).toEqual(['info', 'info']);
    // The constructor has already subscribed once. This second call replaces that listener, so the
    // count stays at 1 instead of rising to 2.
    dv.setLogLevel();
    expect(subscribers()).toBe(1);
    DevHelper.set('pkgloglevel', 'none');
    expect([dv.logLevel, dv.api.getLogLevel()]).toEqual(['none', 'none']);
    DevHelper.set('other', 'debug');
    expect(dv.logLevel).toBe('none');
    dv.destroy();
    expect(subscribers()).toBe(0);
    // With the listener gone, the client keeps the last level it was given, here "none".
    DevHelper.set('pkgloglevel', 'debug');
    expect(dv.logLevel).toBe('none');
  });

  it('changes the level of a running transfer at once', async () => {
    await connect(true);
    const file = `${PACKAGES_PREFIX}/api/v1/customer/packages/acme/rocks/versions/1.2.0/files/Content/Meshes/part-0.bin`;
    // Holding one file request open guarantees that the transfer is still running when the level
    // changes.
    standIn.setFault('GET', file, { hang: true, times: 1 });
    const dv = newClient();
    const process = dv.download('acme/rocks', '1.2.0');
    const run = follow(process);
    await process.start();
    await until(() => standIn.requests.some((entry) => entry.path === file));
    DevHelper.set('pkgloglevel', 'debug');
    // The setting travels to the host asynchronously and nothing here can await it, so the test
    // waits briefly before pausing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await process.pause();
    // Resuming asks for the interrupted file again, this time at the new level.
    await process.resume();
    expect(await run.ended).toBe('done');
    // Leaves time for the last log lines to reach the file.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const log = await readFile(path.join(root, 'logs', 'packager.log'), 'utf8');
    // Before the change nothing was logged below "error"; after it, the repeated request is.
    expect(log.match(/DEBUG GET .*part-0\.bin/g)).toHaveLength(1);
    // The manifest was requested before the level changed, so its line must be absent.
    expect(log).not.toMatch(/DEBUG GET .*manifest/);
    dv.destroy();
  });
});
