import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { expectedTree, landed, treeOf, until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { useServices } from '../../../test/support/servicesHarness';
import { fixturePackages } from '../../../test/stand-ins/services/fixtures/packages';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import type { PackageRole } from '../../platform/contract';
import { ROLE_CUSTOMER } from '../packages/PackageLibrary';
import { PackageServiceClient } from '../packages/PackageServiceClient';
import { DownloadQueue } from './DownloadQueue';
import { PackageTransferJob, TransferJobState } from './PackageTransferJob';
import { QueueCategory } from './QueueCategory';
import type { QueueItem, StoredQueueItem } from './QueueItemModel';
import { QueueItemState } from './QueueItemState';
import { QueueItemType } from './QueueItemType';
import { replayStoredQueue } from './replayStoredQueue';

const services = useServices();
const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * A function, so that services.root is read while a test runs and not when the module loads.
 */
const assets = () => path.join(services.root, 'Assets');
// Files travel side by side: to catch a download before any byte arrives, every file with bytes is held.
const EVERY_ROCKS_FILE = ['Content/readme.txt', 'Content/Meshes/part-0.bin', 'Content/Meshes/part-1.bin', 'Content/Meshes/part-2.bin'];
/**
 * The transfer of 1.2.0 gathers its files in this folder, beside the version folders, so tests
 * look here to see what has landed before the install.
 */
const rocksStaging = () => path.join(assets(), 'acme', 'rocks', '.1.2.0.partial');
const token = () => issueToken(1001, 3600);

/**
 * Answers null for an unknown key, as Web Storage does. Handing one instance to two queues lets
 * the second read what the first saved.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * The id comes from the version, so two jobs for 1.2.0 share the id "asset-2001-1.2.0". Role and
 * storage path are parameters because the replay test rebuilds the client from a stored record.
 */
function rocksJob(
  version: string,
  type: QueueItemType = QueueItemType.DOWNLOAD,
  role: PackageRole = ROLE_CUSTOMER,
  storagePath = assets(),
) {
  const dv = new PackageServiceClient(token(), role, storagePath);
  const job = new PackageTransferJob(
    { id: `asset-2001-${version}`, dv, name: `Mossy Rocks Pack - ${version}`, package: 'acme/rocks', version },
    type,
    log,
  );
  job.setCategory(QueueCategory.ASSET);
  return job;
}

function forestJob() {
  const dv = new PackageServiceClient(token(), ROLE_CUSTOMER, assets());
  const job = new PackageTransferJob(
    { id: 'asset-2002', dv, name: 'Forest Demo Project', package: 'acme/forest-demo', version: '1.0.0' },
    QueueItemType.DOWNLOAD,
    log,
  );
  job.setCategory(QueueCategory.ASSET);
  return job;
}

/**
 * The same path serves to set a fault and to search the request log, so both speak of the same
 * request.
 */
const filePath = (version: string, file: string, pkg = 'acme/rocks') =>
  `${PACKAGES_PREFIX}/api/v1/customer/packages/${pkg}/versions/${version}/files/${file}`;
/**
 * Counts a request as soon as it arrives, answered or not; tests rely on this to learn that a
 * hanging request is under way.
 */
const requested = (pathname: string) => services.standIn.requests.filter((entry) => entry.path === pathname);
const rocksFiles = (version: string) =>
  fixturePackages()
    .find((pkg) => pkg.name === 'rocks')!
    .versions.find((entry) => entry.version === version)!
    .files();
/** Settles with the job's end: "end", or the failure's message. */
const outcome = (job: PackageTransferJob) =>
  new Promise<string>((resolve) => {
    // Whichever event comes first settles the promise and the other is ignored. It never rejects,
    // so a failed download shows its message in the comparison with "end".
    job.once('end', () => resolve('end'));
    job.once('error', (failure: Error) => resolve(failure.message));
  });
/**
 * Entries under .pkg/ are left out because the fixture file lists do not contain them.
 */
const installed = async (folder: string) => (await treeOf(folder)).filter((entry) => !entry.path.startsWith('.pkg/'));

describe('PackageTransferJob over the package library', () => {
  it('downloads a package version through the queue and installs it whole', async () => {
    const queue = new DownloadQueue({ log, storage: memoryStorage() });
    const job = rocksJob('1.2.0');
    const progress: number[] = [];
    job.on('progress', (record: { downloaded: number }) => progress.push(record.downloaded));
    // Listens before the enqueue, which starts the download by itself, so the end cannot be
    // missed.
    const ended = new Promise((resolve) => queue.once('ended', resolve));
    queue.enqueue(job);
    await ended;
    const target = path.join(assets(), 'acme', 'rocks', '1.2.0');
    expect(await installed(target)).toEqual(expectedTree(await rocksFiles('1.2.0')));
    // The last progress record must count the bytes of all files together, not those of the last
    // file alone.
    expect(progress.at(-1)).toBe((await rocksFiles('1.2.0')).reduce((sum, file) => sum + file.data.length, 0));
    expect(job.getState()).toBe(QueueItemState.FINISHED);
  });

  it('a quit during a transfer, replayed by a new queue, ends with the same files and no second download of what had arrived', async () => {
    const hung = filePath('1.2.0', 'Content/Meshes/part-1.bin');
    // Only the first request hangs. The one made after the restart is answered, which lets the
    // second run finish.
    services.standIn.setFault('GET', hung, { hang: true, times: 1 });
    const firstRun = usePageHost(services.root, {}, { appConfig: services.standIn.config });
    const storage = memoryStorage();
    const queue = new DownloadQueue({ log, storage });
    const job = rocksJob('1.2.0');
    job.metadata = { assetId: 2001, version: '1.2.0' };
    queue.enqueue(job);
    // All three conditions are needed: the hanging file is requested, the job reports the
    // download, and part-0 is in the staging folder. Without the last, part-0 might still be on
    // its way at the quit and be fetched again, breaking the count of one at the end.
    await until(
      async () =>
        requested(hung).length === 1 &&
        job.getState() === QueueItemState.DOWNLOADING &&
        (await landed(rocksStaging(), 'Content/Meshes/part-0.bin')),
    );
    queue.saveQueue();
    await queue.pauseAll();
    expect(job.getState()).toBe(QueueItemState.PAUSED);
    // The launcher quits: its page goes, and the host ends that page's transfers. Then it starts again.
    firstRun.session.dispose();
    usePageHost(services.root, {}, { appConfig: services.standIn.config });

    // The second queue shares only the storage with the first; the files that had arrived wait on
    // disk.
    const restarted = new DownloadQueue({ log, storage });
    const stored = restarted.getQueueStored();
    expect(stored).toHaveLength(1);
    // The record keeps the client's role and storage path but no token, which is why the replay
    // builds a new client with a new token.
    expect(stored[0].options.dv).toEqual({ role: ROLE_CUSTOMER, storagePath: assets() });
    // Stands in for the page's own way of turning a record into a job. With autoStart false the
    // enqueue leaves the item waiting, and the test itself never starts it.
    const replay = (record: StoredQueueItem) => {
      const saved = record.options as { package: string; version: string; dv: { role: PackageRole; storagePath: string } };
      const again = rocksJob(saved.version, record.type, saved.dv.role, saved.dv.storagePath);
      again.metadata = record.metadata;
      restarted.enqueue(again, { autoStart: false });
    };
    const ended = new Promise<QueueItem>((resolve) => restarted.once('ended', resolve));
    await replayStoredQueue(restarted, stored, replay);
    const finished = await ended;
    expect(finished.metadata).toEqual({ assetId: 2001, version: '1.2.0' });
    expect(await installed(path.join(assets(), 'acme', 'rocks', '1.2.0'))).toEqual(expectedTree(await rocksFiles('1.2.0')));
    // One request over both runs together: the second run took part-0 from the staging folder.
    expect(requested(filePath('1.2.0', 'Content/Meshes/part-0.bin'))).toHaveLength(1);
  });

  // The other item keeps running for a while, so the set-aside download waits for its turn.
  const slowOther = () =>
    services.standIn.setFault('GET', filePath('1.0.0', 'Content/Meshes/part-0.bin', 'acme/forest-demo'), { delayMs: 400, times: 1 });

  // Each row gives the files to hold and the way to set the job aside. Holding one file lets the
  // job reach DOWNLOADING; holding every file that has bytes keeps it at VALIDATING.
  it.each([
    [
      'paused, then resumed while another item runs',
      ['Content/Meshes/part-1.bin'],
      async (queue: DownloadQueue, job: PackageTransferJob, other: PackageTransferJob) => {
        await until(() => job.getState() === QueueItemState.DOWNLOADING);
        // Files travel side by side: the pause comes once every other file has landed.
        await until(async () => {
          const landedAll = await Promise.all(
            ['Content/readme.txt', 'Content/Meshes/part-0.bin', 'Content/Meshes/part-2.bin'].map((file) => landed(rocksStaging(), file)),
          );
          return landedAll.every(Boolean);
        });
        await job.pause();
        // The resume must come once the other item is active, since only then does the job go back
        // to waiting instead of running at once.
        await until(() => queue.getCurrentActive() === other);
        await queue.resume(job);
      },
    ],
    [
      'set aside by starting another item while it validates',
      EVERY_ROCKS_FILE,
      async (queue: DownloadQueue, job: PackageTransferJob, other: PackageTransferJob) => {
        await until(() => job.getState() === TransferJobState.VALIDATING);
        await queue.start(other);
      },
    ],
  ])('a download %s goes on from where it stopped when its turn comes', async (_case, held, setAside) => {
    const hung = held.map((file) => filePath('1.2.0', file));
    for (const file of hung) services.standIn.setFault('GET', file, { hang: true, times: 1 });
    slowOther();
    const queue = new DownloadQueue({ log, storage: memoryStorage() });
    const failures: unknown[] = [];
    queue.on('error', (failure: unknown) => failures.push(failure));
    const job = rocksJob('1.2.0');
    const other = forestJob();
    queue.enqueue(job);
    queue.enqueue(other);
    // Each one-time hang must be used up before the job is set aside; otherwise the continued
    // download would run into it and never end.
    await until(() => hung.every((file) => requested(file).length === 1));
    await setAside(queue, job, other);
    expect(job.getState()).toBe(QueueItemState.IDLE);
    expect(queue.getCurrentActive()).toBe(other);

    // Listening this late misses nothing, because the job is still waiting for the other item to
    // finish.
    expect(await outcome(job)).toBe('end');
    // Setting a job aside cancels requests, and that must not be announced as an error.
    expect(failures).toEqual([]);
    expect(await installed(path.join(assets(), 'acme', 'rocks', '1.2.0'))).toEqual(expectedTree(await rocksFiles('1.2.0')));
    // Only the requests that never got an answer were made again.
    for (const file of await rocksFiles('1.2.0')) {
      // An empty file is never requested, so it expects 0. In the first row part-1 expects 2, the
      // hung request and its repeat, and the other files with bytes expect 1.
      const once = file.data.length > 0 ? 1 : 0;
      expect(requested(filePath('1.2.0', file.path)), file.path).toHaveLength(held.includes(file.path) ? 2 : once);
    }
  });

  it('a waiting download that the queue drops lets go of its paused transfer, so the version can be downloaded again', async () => {
    const hung = EVERY_ROCKS_FILE.map((file) => filePath('1.2.0', file));
    for (const file of hung) services.standIn.setFault('GET', file, { hang: true, times: 1 });
    slowOther();
    const queue = new DownloadQueue({ log, storage: memoryStorage() });
    const job = rocksJob('1.2.0');
    const other = forestJob();
    queue.enqueue(job);
    queue.enqueue(other);
    await until(() => hung.every((file) => requested(file).length === 1) && job.getState() === TransferJobState.VALIDATING);
    await queue.start(other);
    expect(job.getState()).toBe(QueueItemState.IDLE);
    await queue.stopAll();
    expect(queue.length).toBe(0);

    // Same id, version and folder as the dropped job, so it can finish only if that job no longer
    // holds its paused transfer.
    const again = rocksJob('1.2.0');
    const ended = outcome(again);
    queue.enqueue(again);
    expect(await ended).toBe('end');
    expect(await installed(path.join(assets(), 'acme', 'rocks', '1.2.0'))).toEqual(expectedTree(await rocksFiles('1.2.0')));
  });

  it('a download started again while its transfer runs cancels that transfer first and finishes', async () => {
    const hung = filePath('1.2.0', 'Content/Meshes/part-1.bin');
    services.standIn.setFault('GET', hung, { hang: true, times: 1 });
    const queue = new DownloadQueue({ log, storage: memoryStorage() });
    const job = rocksJob('1.2.0');
    queue.enqueue(job);
    await until(() => requested(hung).length === 1 && job.getState() === QueueItemState.DOWNLOADING);
    const first = job.get();
    // Set up before the restart, so it also hears an error raised by cancelling the first
    // transfer; the result "end" shows there was none.
    const ended = outcome(job);
    await job.start();
    expect(job.get()).not.toBe(first);
    expect(first?.state).toBe('canceled');
    expect(await ended).toBe('end');
    expect(await installed(path.join(assets(), 'acme', 'rocks', '1.2.0'))).toEqual(expectedTree(await rocksFiles('1.2.0')));
  });

  it('stopping an update of an installed package leaves the installed files in place', async () => {
    const folder = path.join(assets(), 'acme', 'rocks', 'latest');
    const before = await rocksFiles('1.1.0');
    for (const file of before) {
      await mkdir(path.dirname(path.join(folder, file.path)), { recursive: true });
      await writeFile(path.join(folder, file.path), file.data);
    }
    await mkdir(path.join(folder, '.pkg'), { recursive: true });
    // The manifest and the files above make the folder look like an installed 1.1.0. The job asks
    // for "latest", which resolves to 1.2.0, as the hung path below shows.
    await writeFile(path.join(folder, '.pkg', 'manifest.json'), JSON.stringify({ name: 'acme/rocks', version: '1.1.0', size: 94_000 }));
    const hung = filePath('1.2.0', 'Content/Meshes/part-1.bin');
    services.standIn.setFault('GET', hung, { hang: true, times: 1 });

    const queue = new DownloadQueue({ log, storage: memoryStorage() });
    const job = rocksJob('latest', QueueItemType.UPDATE);
    queue.enqueue(job);
    // Waits until a file of the new version is requested, so the stop lands in the middle of the
    // transfer.
    await until(() => requested(hung).length === 1);
    await job.stop();
    expect(job.getState()).toBe(QueueItemState.STOPPED);
    expect(queue.length).toBe(0);
    expect(await installed(folder)).toEqual(expectedTree(before));
    // The listing includes names that start with a dot, so a staging folder left behind would show
    // up next to "latest".
    expect((await readdir(path.join(assets(), 'acme', 'rocks'))).sort()).toEqual(['latest']);
  });
});
