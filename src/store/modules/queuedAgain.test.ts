import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { FILES_PREFIX } from '../../../test/stand-ins/services/fileDownloads';
import { PACKAGES_PREFIX, packageFilesRoute } from '../../../test/stand-ins/services/packageDelivery';
import { EngineDependency } from '../../content/engines/EngineDependency';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';

const flows = useStoreFlows();

interface Case {
  action: string;
  request: () => Record<string, unknown>;
  /** The transfer that a fault fails once. */
  transfer: string;
  id: string;
  /** Where the finished transfer put its files. */
  arrived: () => string;
  /** Settles when what follows a finished transfer is over. */
  settled?: () => Promise<unknown>;
}

/**
 * Shared within one test, because the request and the wait for "verified" must concern the same
 * object; a second instance would never emit the awaited event.
 */
let redistributable: EngineDependency | undefined;
const dependency = () =>
  (redistributable ??= new EngineDependency({ name: 'Redistributable', url: `${flows.standIn.url}${FILES_PREFIX}/zv-redist-x64.exe` }));
beforeEach(() => {
  redistributable = undefined;
});

const cases: Array<[string, Case]> = [
  [
    'DOWNLOAD_ENGINE',
    {
      action: 'DOWNLOAD_ENGINE',
      request: () => ({ engineVersion: '5.4.1', pkgName: 'halvorn/zorvex-5.4' }),
      transfer: packageFilesRoute('customer'),
      id: 'engine-5.4.1',
      arrived: () => path.join(flows.folders.engines, 'halvorn', 'zorvex-5.4', 'latest'),
    },
  ],
  [
    'DOWNLOAD_PACKAGE',
    {
      action: 'DOWNLOAD_PACKAGE',
      request: () => ({ id: 'asset-2001', type: 'asset', name: 'Mossy Rocks Pack', pkgName: 'acme/rocks', version: '1.1.0' }),
      transfer: packageFilesRoute('customer'),
      id: 'asset-2001',
      arrived: () => path.join(flows.folders.assets, 'acme', 'rocks', '1.1.0'),
    },
  ],
  [
    'DOWNLOAD_DEPENDENCY',
    {
      action: 'DOWNLOAD_DEPENDENCY',
      request: () => ({ id: 'ab12cd34', dependency: dependency() }),
      transfer: `${FILES_PREFIX}/:name`,
      id: 'ab12cd34',
      arrived: () => flows.folders.downloads,
      // The installer is checked once it has arrived.
      settled: () => new Promise((resolve) => dependency().once('verified', resolve)),
    },
  ],
];

const ask = (action: string, request: Record<string, unknown>) => flows.store.dispatch(action, request) as Promise<QueueItem | null>;

describe('a transfer asked for again while its id is queued', () => {
  it.each(cases)('%s resolves with the waiting item itself and queues nothing more', async (_name, { action, request, id }) => {
    const first = await ask(action, { ...request(), autoStart: false });
    await until(() => flows.queue.getItemById(id) === first);
    const second = await ask(action, { ...request(), autoStart: false });
    expect(second).toBe(first);
    // Gives a late second enqueue time to show up; checking at once could pass before it happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(flows.queue.queue).toEqual([first]);
    expect(first?.getState()).toBe(QueueItemState.IDLE);
  });

  it.each(cases)(
    '%s without autoStart restarts a failed item, which finishes',
    async (_name, { action, request, transfer, id, arrived, settled }) => {
      // Only the first matching request fails, so the first attempt breaks and the restart goes
      // through.
      flows.standIn.setFault('GET', transfer, { status: 500, times: 1 });
      // Listening begins before the download is asked for, so the event cannot be missed.
      const over = settled?.();
      const first = await ask(action, request());
      await until(() => first?.getState() === QueueItemState.FAILED);
      // A failed item stays in the queue, which is what lets the second request find and restart
      // it.
      expect(flows.queue.getItemById(id)).toBe(first);

      const second = await ask(action, request());
      expect(second).toBe(first);
      await until(() => flows.queue.length === 0, 15000);
      expect(first?.getState()).toBe(QueueItemState.FINISHED);
      expect((await readdir(arrived())).length).toBeGreaterThan(0);
      // Keeps the test open until the follow-up work is over, so it does not run on into the next
      // test.
      await over;
    },
  );

  it.each([
    ['waiting', false, QueueItemState.IDLE, { 'asset-2001': 'Queued' }],
    ['downloading', true, QueueItemState.DOWNLOADING, {}],
  ])('a second DOWNLOAD_PACKAGE for a %s item leaves its busy marks alone', async (_case, autoStart, state, marked) => {
    // One file that never arrives holds the started download in DOWNLOADING while the second
    // request is made. The waiting case never gets that far.
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/packages/acme/rocks/versions/1.1.0/files/Content/Meshes/part-0.bin`, {
      hang: true,
      times: 1,
    });
    // Picks the DOWNLOAD_PACKAGE row by position, so reordering the cases would break this test.
    const request = cases[1][1].request();
    const first = await ask('DOWNLOAD_PACKAGE', { ...request, autoStart });
    await until(() => first?.getState() === state);
    const busy = () => Object.fromEntries(flows.store.getters.GET_BUSY_ELEMENTS as Map<string, string>);
    expect(busy()).toEqual(marked);
    // Records the mutations themselves, since a mark that was set and then removed again would
    // leave the before and after states equal.
    const changes: string[] = [];
    flows.store.subscribe(({ type }) => {
      if (type.includes('BUSY_ELEMENT')) changes.push(type);
    });
    const second = await ask('DOWNLOAD_PACKAGE', request);
    expect(changes).toEqual([]);
    expect(busy()).toEqual(marked);
    expect(second).toBe(first);
  });
});
