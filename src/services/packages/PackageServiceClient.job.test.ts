import path from 'node:path';
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useServices } from '../../../test/support/servicesHarness';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { PackageTransferJob } from '../queue/PackageTransferJob';
import { QueueItemState } from '../queue/QueueItemState';
import { ROLE_CUSTOMER } from './PackageLibrary';
import { PackageServiceClient } from './PackageServiceClient';

const services = useServices();
/**
 * A function rather than a constant, so the root is read while a test runs and not when the module
 * loads.
 */
const engines = () => path.join(services.root, 'Engines');
const quiet = { debug: () => undefined, warn: () => undefined, error: () => undefined };

function engineJob() {
  const dv = new PackageServiceClient(issueToken(1001, 3600), ROLE_CUSTOMER, engines());
  return new PackageTransferJob(
    { id: 'engine-5.4.0', dv, name: 'ZORVEX 5.4', package: 'halvorn/zorvex-5.4', version: '5.4.0' },
    undefined,
    quiet,
  );
}

describe('the transfer job over the package-service client', () => {
  it('finishes an engine download with the installed folder as its downloaded path', async () => {
    const job = engineJob();
    // Listening before start means an end event fired early is still caught.
    const ended = new Promise((resolve) => job.on('end', resolve));
    await job.start();
    await ended;
    expect(job.getState()).toBe(QueueItemState.FINISHED);
    expect(job.getDownloadedPath()).toBe(path.join(engines(), 'halvorn', 'zorvex-5.4', '5.4.0'));
    expect(job.get()?.package?.version).toBe('5.4.0');
    // Listing the parent shows that no staging folder remains beside the finished version.
    expect(await readdir(path.join(engines(), 'halvorn', 'zorvex-5.4'))).toEqual(['5.4.0']);
  });

  it('stops mid-way with nothing left in the engines folder', async () => {
    const file = `${PACKAGES_PREFIX}/api/v1/customer/packages/halvorn/zorvex-5.4/versions/5.4.0/files/bin/win_x64/Fabrion.exe`;
    // The first request for this file gets no answer, which holds the transfer open until it is
    // stopped.
    services.standIn.setFault('GET', file, { hang: true, times: 1 });
    const job = engineJob();
    await job.start();
    await until(() => services.standIn.requests.some((entry) => entry.path === file));
    expect(await job.stop()).toBe(true);
    expect(job.getState()).toBe(QueueItemState.STOPPED);
    // The package folder itself still has to exist, because readdir rejects on a missing folder.
    expect(await readdir(path.join(engines(), 'halvorn', 'zorvex-5.4'))).toEqual([]);
    await job.reset();
  });
});
