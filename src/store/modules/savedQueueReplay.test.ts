import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { landed, until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { fakeElevation } from '../../../test/stand-ins/tools/fakeElevation';
import { standInAsset } from '../../../test/support/assetFixtures';
import { EngineManager } from '../../content/engines/EngineManager';
import { MemoryRegistry } from '../../host/registry';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { followSavedQueueOwner, replaySavedQueue } from './savedQueueReplay';

const flows = useStoreFlows();
/**
 * An empty file name gives the prefix that all file paths of this version share; the first test
 * picks and cuts request paths with it.
 */
const engineFile = (file: string) => `${PACKAGES_PREFIX}/api/v1/customer/packages/halvorn/zorvex-5.4/versions/5.4.1/files/${file}`;
const requested = (pathname: string) => flows.standIn.requests.filter((entry) => entry.path === pathname);

describe('the saved queue after a restart', () => {
  it('an engine and an asset download come back through their actions and finish without a second download', async () => {
    const hung = engineFile('bin/win_x64/Runvane.exe');
    // The fault covers a single request, so this file is still in flight when the first run ends,
    // and can arrive when the second run asks again.
    flows.standIn.setFault('GET', hung, { hang: true, times: 1 });
    const asset = standInAsset({
      id: 2003,
      sku: 'northwind/dialogue',
      name: 'Dialogue System',
      type: { id: 4, name: 'Code' },
      categoriesId: [],
      categories: [],
    });

    const firstRun = usePageHost(
      flows.root,
      { elevation: fakeElevation(), registry: new MemoryRegistry() },
      { appConfig: flows.standIn.config },
    );
    const engine = await flows.store.dispatch('DOWNLOAD_ENGINE', { engineVersion: '5.4.1', pkgName: 'halvorn/zorvex-5.4' });
    await flows.store.dispatch('DOWNLOAD_ASSET', { asset });
    // Without this wait the pause could come before the transfer has begun, and nothing would be
    // cut off.
    await until(() => requested(hung).length === 1 && engine.getState() === QueueItemState.DOWNLOADING);
    // Set before `saveQueue`, because the owner saved with the list is what `replaySavedQueue`
    // later compares with the signed-in user.
    followSavedQueueOwner(flows.store, flows.queue);
    flows.queue.saveQueue();
    await flows.queue.pauseAll();
    // Files travel side by side: those that had landed whole, not those cut off by the pause.
    const staging = path.join(flows.folders.engines, 'halvorn', 'zorvex-5.4', '.latest.partial');
    const before: string[] = [];
    for (const entry of flows.standIn.requests.filter((request) => request.path.startsWith(engineFile('')))) {
      // Cutting the prefix leaves the path inside the package, such as `bin/win_x64/Runvane.exe`,
      // which is looked up in the staging folder.
      if (await landed(staging, entry.path.slice(engineFile('').length))) before.push(entry.path);
    }
    // With nothing landed, the loop at the end of this test would check no file and pass for no
    // reason.
    expect(before.length).toBeGreaterThan(0);
    firstRun.session.dispose();

    // The second host works on the same root folder, so the files of the first run are still
    // there, while its registry is a new one.
    usePageHost(flows.root, { elevation: fakeElevation(), registry: new MemoryRegistry() }, { appConfig: flows.standIn.config });
    flows.restart();
    expect(flows.queue.getQueueStored().map((record) => record.id)).toEqual(['engine-5.4.1', 'asset-2003']);
    const ends: string[] = [];
    // Attached before the replay, which also starts the queue; an item that ended earlier would
    // otherwise be missed.
    flows.queue.on('ended', (item: { id: string }) => ends.push(item.id));
    const outcome = await replaySavedQueue(flows.store, flows.queue);
    expect(outcome).toEqual({ restored: ['engine-5.4.1', 'asset-2003'], lost: [] });
    await until(() => ends.length === 2, 20000);
    expect(ends).toEqual(['engine-5.4.1', 'asset-2003']);
    expect(await EngineManager.getByKey('engine-5.4')).toBeDefined();
    expect(existsSync(path.join(flows.folders.assets, 'northwind', 'dialogue', '2.0.0', 'Content', 'readme.txt'))).toBe(true);
    // What had arrived whole before the restart was not asked for again.
    const again = flows.standIn.requests.filter((entry) => entry.path.includes('/files/')).map((entry) => entry.path);
    // The request log spans both runs, so the one entry is the first run's; a repeated download
    // would make it two.
    for (const file of before) expect(again.filter((entry) => entry === file)).toHaveLength(1);
  }, 30000);
});

describe('whose saved queue is replayed', () => {
  // Category 99 has no case in `replayAction`, so the replay callback throws before it dispatches,
  // and the id ends up in `lost`. An id in `lost` therefore shows that a replay was attempted.
  const savedRecord = (id: string) => ({ id, name: id, description: '', type: 0, metadata: {}, options: {}, category: 99 });
  const seed = (owner: string | null) => {
    flows.storage.setItem('queue', JSON.stringify([savedRecord('package-x')]));
    // With null the owner key stays absent, which the replay treats like an empty user id, and
    // that differs from '1001'.
    if (owner !== null) flows.storage.setItem('queue#owner', owner);
  };

  it('records the signed-in user beside the list it saves', async () => {
    const store = { getters: { 'auth/GET_USER_ID': 1001 } } as never;
    followSavedQueueOwner(store, flows.queue);
    const engine = await flows.store.dispatch('DOWNLOAD_ENGINE', {
      engineVersion: '5.4.1',
      pkgName: 'halvorn/zorvex-5.4',
      autoStart: false,
    });
    expect(engine).toBeDefined();
    flows.queue.saveQueue();
    // The getter gives the number 1001, but the owner is saved as text, so the later comparison is
    // between two strings.
    expect(flows.storage.getItem('queue#owner')).toBe('1001');
    expect(flows.queue.getQueueStoredOwner()).toBe('1001');
  });

  it.each([
    ['saved by another user', false, '1002'],
    ['saved without a user while one is signed in', false, null],
    ['saved by the signed-in user', true, '1001'],
  ])('a list %s is replayed (%s); one not replayed is removed', async (_case, replays, owner) => {
    seed(owner);
    const store = { getters: { 'auth/GET_USER_ID': 1001 }, dispatch: vi.fn(async () => undefined) } as never;
    const outcome = await replaySavedQueue(store, flows.queue);
    // No row dispatches: the first two stop at the owner comparison, the third at the unknown
    // category.
    expect((store as { dispatch: ReturnType<typeof vi.fn> }).dispatch).toHaveBeenCalledTimes(0);
    expect(outcome.lost).toEqual(replays ? ['package-x'] : []);
    // A list that was replayed stays in storage even though its only record was lost; only a wrong
    // owner clears it.
    expect(flows.storage.getItem('queue') !== null).toBe(replays);
  });

  it('is replayed once per run: a later showing of the frame leaves the list alone', async () => {
    seed('1001');
    const first = await replaySavedQueue(flows.store, flows.queue);
    // The first call has put this queue in the `replayed` set, so the second returns before it
    // looks at the list; reading it again would report `package-x` as lost once more.
    const second = await replaySavedQueue(flows.store, flows.queue);
    expect(first.lost).toEqual(['package-x']);
    expect(second).toEqual({ restored: [], lost: [] });
  });
});
