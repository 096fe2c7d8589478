/*
 * Checks the download queue in two groups: real file downloads from the harness's HTTP server,
 * then bookkeeping with mostly scripted package transfers. Before each test a new queue is built
 * on an in-memory storage, and a recorder writes its events into `trace`, so the order of events
 * can be compared as a list of strings. A typical test enqueues items, waits for an event of the
 * queue or of an item, and then looks at states, at the requests the server received and at the
 * bytes on disk. Waiters catch only events still to come, so they are set up before the step that
 * could fire the event too early.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fileBytes, FILES_PREFIX } from '../../../test/stand-ins/services/fileDownloads';
import { useServices } from '../../../test/support/servicesHarness';
import { DownloadQueue, type EnqueueOptions } from './DownloadQueue';
import { PackageTransferJob } from './PackageTransferJob';
import { QueueCategory } from './QueueCategory';
import type { QueueItem, StoredQueueItem } from './QueueItemModel';
import { QueueItemState } from './QueueItemState';
import { QueueItemType } from './QueueItemType';
import { replayStoredQueue } from './replayStoredQueue';
import { ScriptedTransferClient } from '../../../test/support/doubles/ScriptedTransferProcess';
import { UrlDownloadItem, type UrlDownloadOptions } from './UrlDownloadItem';

const harness = useServices();
const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
let queue: DownloadQueue;
/**
 * Filled by listeners on `queue` alone; a second queue made inside a test leaves no entries here.
 */
let trace: string[];

// Node has no local storage; the page's own is a `Storage` with these three calls.
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    // Only an absent key gives null, as in a page's storage; `??` lets a saved empty string come
    // back unchanged.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
  };
}
/**
 * Hides the global of the same name within this module. The queue receives it through its
 * settings, so a test can hand the same values to a second queue.
 */
let localStorage: ReturnType<typeof memoryStorage>;

/**
 * Records each event as `name:id`, for example `start:asset-1`. The returned array keeps growing
 * as the queue emits, so a test can note its length and later look at just what was added.
 */
function traced(target: DownloadQueue): string[] {
  const seen: string[] = [];
  for (const name of ['enqueued', 'dequeued', 'changed.active', 'resumed', 'start', 'started', 'ended', 'error', 'inactive', 'finished']) {
    target.on(name, (...args: unknown[]) => {
      // The item is searched for among the arguments because its place differs: the error event
      // passes the failure first and the item second.
      const item = args.find((arg): arg is QueueItem => arg instanceof Object && 'getState' in arg);
      // An active place that became free is announced without an item and is written as
      // `changed.active:-`; "inactive" and "finished" carry no item and appear as the bare name.
      seen.push(item ? `${name}:${item.id}` : name === 'changed.active' ? `${name}:-` : name);
    });
  }
  return seen;
}

beforeEach(() => {
  // The log spies are shared by all tests, so their calls must be cleared or the exact call counts
  // below would include earlier tests.
  vi.clearAllMocks();
  localStorage = memoryStorage();
  queue = new DownloadQueue({ log, storage: localStorage });
  trace = traced(queue);
});

/**
 * A function, so that the harness's root is read while a test runs and not when the module loads.
 */
const folder = () => path.join(harness.root, 'Downloads');

/**
 * The id defaults to the file name, which lets one string serve for the trace entry, the request
 * lookup and the file on disk. The replay test passes its own id to tell them apart.
 */
function download(file: string, id = file): UrlDownloadItem {
  const item = new UrlDownloadItem({ id, name: `File ${file}`, url: `${harness.standIn.url}${FILES_PREFIX}/${file}`, folder: folder() });
  item.setCategory(QueueCategory.ENGINE_DEPENDECY);
  item.metadata = { id, checkDiskSpace: false };
  return item;
}

/**
 * Returns the scripted client beside the item: tests drive the transfer through `dv.last` and read
 * `dv.tokens` and `dv.destroyed` to see what the queue did to it.
 */
function job(id: string, category: QueueCategory = QueueCategory.ASSET) {
  const dv = new ScriptedTransferClient(path.join(harness.root, 'Assets'));
  const item = new PackageTransferJob({ id, dv, name: id, package: `halvorn/${id}`, version: 'latest' }, QueueItemType.DOWNLOAD, log);
  item.setCategory(category);
  return { item, dv };
}

/**
 * Resolves with the event's arguments as an array. It has no time limit of its own, so an event
 * that has already passed leaves the test waiting until the runner gives up.
 */
function when<T extends unknown[] = unknown[]>(source: { once(event: string, listener: (...args: T) => void): unknown }, event: string): Promise<T> {
  return new Promise((resolve) => source.once(event, (...args: T) => resolve(args)));
}

/** Resolves when the queue has announced that event for that item. */
function whenItem(event: string, id: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (...args: unknown[]) => {
      if (args.some((arg) => (arg as QueueItem | undefined)?.id === id)) {
        // Removed only on a match: `once` would be used up by the first event of that name, which
        // may belong to another item.
        queue.off(event, listener);
        resolve();
      }
    };
    queue.on(event, listener);
  });
}

/**
 * The slash before the name keeps a file whose name merely ends the same way from being counted.
 */
const requestsFor = (file: string) => harness.standIn.requests.filter((entry) => entry.path.endsWith(`/${file}`));
const fileMatches = async (file: string) => (await readFile(path.join(folder(), file))).equals(fileBytes(file));

describe('DownloadQueue with real downloads', () => {
  it('runs two enqueued downloads one after the other', async () => {
    const first = download('zv-build-tools.exe');
    const second = download('zv-redist-x64.exe');
    const finished = when(queue, 'finished');
    queue.enqueue(first);
    queue.enqueue(second);
    // Nothing has been awaited yet. The first `enqueue` ran `startItem` up to its first await and
    // took the active place, so the second item could only be added to wait.
    expect(second.getState()).toBe(QueueItemState.IDLE);
    expect(queue.getCurrentActive()).toBe(first);
    await finished;
    // The active place is freed before "ended" is announced, and the next item takes it only after
    // that, which gives four entries per item in this order.
    expect(trace.filter((entry) => /^(start|ended|changed\.active):/.test(entry))).toEqual([
      'changed.active:zv-build-tools.exe',
      'start:zv-build-tools.exe',
      'changed.active:-',
      'ended:zv-build-tools.exe',
      'changed.active:zv-redist-x64.exe',
      'start:zv-redist-x64.exe',
      'changed.active:-',
      'ended:zv-redist-x64.exe',
    ]);
    // Equal times are accepted, since two requests can fall within the same clock tick.
    expect(requestsFor('zv-redist-x64.exe')[0].at).toBeGreaterThanOrEqual(requestsFor('zv-build-tools.exe')[0].at);
    expect(await fileMatches('zv-build-tools.exe')).toBe(true);
    expect(await fileMatches('zv-redist-x64.exe')).toBe(true);
    expect(queue.length).toBe(0);
  });

  it('choosing the second pauses the first, puts it back to IDLE, and the first finishes afterwards', async () => {
    const first = download('zv-sdk-large.zip');
    const second = download('zv-redist-x64.exe');
    const downloading = when(first, 'download');
    queue.enqueue(first);
    queue.enqueue(second);
    // Waits until the transfer reports itself under way, so that choosing the second item
    // interrupts a real download and not a mere start.
    await downloading;
    await queue.start(second);
    // Back to IDLE and not left PAUSED: `startNextItem` looks for IDLE items only, which is how
    // the first one gets its second run.
    expect(first.getState()).toBe(QueueItemState.IDLE);
    expect(queue.getCurrentActive()).toBe(second);
    await when(queue, 'finished');
    expect(trace.filter((entry) => entry.startsWith('start:'))).toEqual(['start:zv-sdk-large.zip', 'start:zv-redist-x64.exe', 'start:zv-sdk-large.zip']);
    const [, again] = requestsFor('zv-sdk-large.zip');
    // The second request has no range header if the pause came before any byte was kept; the
    // fallback lets that case pass, while a header that is present must have an open-ended byte
    // range.
    expect(again.headers.range ?? 'bytes=0-').toMatch(/^bytes=\d+-$/);
    expect(await fileMatches('zv-sdk-large.zip')).toBe(true);
    expect(await fileMatches('zv-redist-x64.exe')).toBe(true);
  });

  it('choosing an item while the active item runs its start hook starts only the chosen one', async () => {
    // The `!` is sound because a promise runs its executor at once, so `release` is set before the
    // next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = download('zv-build-tools.exe');
    const second = download('zv-sdk-large.zip');
    queue.enqueue(first, { onBeforeStart: () => gate });
    queue.enqueue(second);
    await queue.start(second);
    expect(queue.getCurrentActive()).toBe(second);
    release();
    // Gives the released hook time to return into `startItem`, which must then notice that another
    // item is active and leave without sending a request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.getState()).toBe(QueueItemState.IDLE);
    expect(requestsFor('zv-build-tools.exe')).toHaveLength(0);
    await when(queue, 'finished');
    expect(requestsFor('zv-build-tools.exe')[0].at).toBeGreaterThanOrEqual(requestsFor('zv-sdk-large.zip')[0].at);
    expect(await fileMatches('zv-build-tools.exe')).toBe(true);
  });

  it('a stop in the start hook drops the item and starts the next', async () => {
    const onStop = vi.fn();
    const dropped = download('zv-sdk-large.zip');
    const next = download('zv-redist-x64.exe');
    // The hook returns the promise of `stop`, and `startItem` awaits it, so the stop has completed
    // before the queue looks at the item's state. `onStop` itself is reached through the item's
    // stop event.
    queue.enqueue(dropped, { onBeforeStart: (item) => item.stop(), onStop });
    queue.enqueue(next);
    await when(queue, 'finished');
    expect(onStop).toHaveBeenCalledWith(dropped);
    expect(trace).toContain('dequeued:zv-sdk-large.zip');
    expect(requestsFor('zv-sdk-large.zip')).toHaveLength(0);
    expect(await fileMatches('zv-redist-x64.exe')).toBe(true);
  });

  it('a failing completion hook still lets the item leave and the next one start', async () => {
    const first = download('zv-redist-x64.exe');
    const second = download('zv-build-tools.exe');
    queue.enqueue(first, {
      // Rejects after the file is complete. `onFinished` logs the error and goes on to free the
      // place, announce the end and remove the item, so a failed hook cannot block the queue.
      onDownloaded: async () => {
        throw new Error('register failed');
      },
    });
    queue.enqueue(second);
    await when(queue, 'finished');
    expect(trace).toContain('ended:zv-redist-x64.exe');
    expect(trace).toContain('dequeued:zv-redist-x64.exe');
    expect(await fileMatches('zv-build-tools.exe')).toBe(true);
    expect(log.error).toHaveBeenCalledWith('[DownloadQueue:onDownloaded:err]', expect.any(Error), expect.objectContaining({ id: 'zv-redist-x64.exe' }));
  });

  it('a start hook that throws fails its item and the queue goes on', async () => {
    const onError = vi.fn();
    const broken = download('zv-sdk-large.zip');
    const next = download('zv-redist-x64.exe');
    queue.enqueue(broken, {
      // Throws before anything is awaited, so the item has already failed and given up the active
      // place when this `enqueue` returns; the next one can start its item directly.
      onBeforeStart: () => {
        throw new Error('no disk answer');
      },
      onError,
    });
    // Waits for this item's end and not for "finished": the broken item stays queued, so the queue
    // does not become empty and announces "inactive" instead.
    const ended = whenItem('ended', 'zv-redist-x64.exe');
    queue.enqueue(next);
    await ended;
    expect(broken.getState()).toBe(QueueItemState.FAILED);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no disk answer' }), broken);
    expect(trace).toContain('error:zv-sdk-large.zip');
    expect(queue.getItemById('zv-sdk-large.zip')).toBe(broken);
    expect(requestsFor('zv-sdk-large.zip')).toHaveLength(0);
  });

  it('a FAILED item stays queued, and enqueuing its id again with autoStart restarts it', async () => {
    // One fault only, so the first request fails and the restart further down gets the file.
    harness.standIn.setFault('GET', `${FILES_PREFIX}/:name`, { status: 500, times: 1 });
    const item = download('zv-redist-x64.exe');
    const failed = when(queue, 'error');
    queue.enqueue(item);
    await failed;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(item.getState()).toBe(QueueItemState.FAILED);
    // `onFailed` announces the error first and then looks for the next item; finding only a failed
    // one, it ends with "inactive".
    expect(trace.at(-1)).toBe('inactive');

    const without = download('zv-redist-x64.exe');
    // For an id already queued, the queue reads `autoStart` from the options as given, without the
    // defaults. An empty object therefore restarts nothing, although a new item would start.
    queue.enqueue(without, {});
    expect(queue.getCurrentActive()).toBeUndefined();
    const again = download('zv-redist-x64.exe');
    // Marks the end of the trace so far, so the check below sees only what the restart adds.
    const announced = trace.length;
    const ended = whenItem('ended', 'zv-redist-x64.exe');
    queue.enqueue(again, { autoStart: true });
    expect(queue.length).toBe(1);
    expect(trace.slice(announced)).not.toContain('enqueued:zv-redist-x64.exe');
    // The newly passed object is discarded without listeners; what runs again is the object queued
    // first.
    expect(again.listenerCount('stateChanged')).toBe(0);
    await ended;
    expect(await fileMatches('zv-redist-x64.exe')).toBe(true);
  });

  it('resumes a failed item as the active one when nothing runs, without the start hook again', async () => {
    // The connection breaks partway through the body, which leaves part of the file on disk to
    // continue from.
    harness.standIn.setFault('GET', `${FILES_PREFIX}/:name`, { dropMidBody: true, times: 1 });
    const onBeforeStart = vi.fn();
    const item = download('zv-build-tools.exe');
    const failed = when(queue, 'error');
    queue.enqueue(item, { onBeforeStart });
    await failed;
    const ended = whenItem('ended', 'zv-build-tools.exe');
    // With no active item, `resume` calls the item directly and skips `startItem`. The hook is
    // therefore not run again, and the handlers bound at the first start still report the end.
    await queue.resume(item);
    expect(trace).toContain('resumed:zv-build-tools.exe');
    await ended;
    expect(onBeforeStart).toHaveBeenCalledTimes(1);
    // Stricter than the range check for a chosen start: the offset must not be zero, which proves
    // that the bytes received before the break were used.
    expect(requestsFor('zv-build-tools.exe')[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await fileMatches('zv-build-tools.exe')).toBe(true);
  });

  it('a resumed item waits for its turn while another runs', async () => {
    const onEnqueue = vi.fn();
    const running = download('zv-sdk-large.zip');
    const waiting = download('zv-redist-x64.exe');
    waiting.setState(QueueItemState.PAUSED);
    queue.enqueue(running);
    queue.enqueue(waiting, { autoStart: false, onEnqueue });
    await queue.resume(waiting);
    // An item that has to wait is set to IDLE, whatever it was before, so that the queue finds it
    // when the active place becomes free.
    expect(waiting.getState()).toBe(QueueItemState.IDLE);
    // Once from `enqueue` and once from `resume`, which announces the item again when it joins the
    // waiting ones.
    expect(onEnqueue).toHaveBeenCalledTimes(2);
    expect(trace.filter((entry) => entry === 'enqueued:zv-redist-x64.exe')).toHaveLength(2);
    await whenItem('ended', 'zv-redist-x64.exe');
  });

  it('pauseAll pauses the running transfer and starts no waiting one', async () => {
    const running = download('zv-sdk-large.zip');
    const waiting = download('zv-redist-x64.exe');
    const downloading = when(running, 'download');
    queue.enqueue(running);
    queue.enqueue(waiting);
    await downloading;
    await queue.pauseAll();
    expect(running.getState()).toBe(QueueItemState.PAUSED);
    expect(waiting.getState()).toBe(QueueItemState.IDLE);
    expect(queue.getCurrentActive()).toBeUndefined();
    // Time enough for a wrongly started item to reach the server. Pausing would normally start the
    // next idle item, and `pauseAll` holds that back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsFor('zv-redist-x64.exe')).toHaveLength(0);
  });

  it('a waiting item that is cancelled leaves the queue at once', async () => {
    const onStop = vi.fn();
    const running = download('zv-sdk-large.zip');
    const waiting = download('zv-redist-x64.exe');
    queue.enqueue(running);
    queue.enqueue(waiting, { onStop });
    // A waiting item is watched for a stop only; the other handlers are bound when it starts.
    expect(waiting.listenerCount('stop')).toBe(1);
    expect(waiting.listenerCount('end')).toBe(0);
    await waiting.stop();
    expect(queue.getItemById('zv-redist-x64.exe')).toBeUndefined();
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(queue.getCurrentActive()).toBe(running);
    // Ends the large transfer here, so that it does not run on into the next test.
    await queue.stopAll();
  });

  it('stopAll stops the running item, drops the waiting and failed ones, and removes the partial file', async () => {
    const onStop = vi.fn();
    const failedItem = download('zv-build-tools.exe');
    failedItem.setState(QueueItemState.FAILED);
    const running = download('zv-sdk-large.zip');
    const waiting = download('zv-redist-x64.exe');
    // Without `autoStart: false` the empty queue would start this item at once, and it would no
    // longer be the failed one the test needs.
    queue.enqueue(failedItem, { autoStart: false });
    const downloading = when(running, 'download');
    queue.enqueue(running, { onStop });
    queue.enqueue(waiting);
    await downloading;
    await queue.stopAll();
    expect(queue.length).toBe(0);
    // The stop event already calls the hook and removes the item's options, so `stopAll` finds
    // none afterwards and does not call it a second time.
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(requestsFor('zv-redist-x64.exe')).toHaveLength(0);
    expect(await readdir(folder())).toEqual([]);
  });

  it('a quit during a transfer saves and pauses; a new queue replays the record and finishes the file without a second whole download', async () => {
    const item = download('zv-sdk-large.zip', 'dep-0001');
    item.metadata = { id: 'dep-0001', installAfterDownload: false };
    const downloading = when(item, 'download');
    queue.enqueue(item);
    queue.enqueue(download('zv-redist-x64.exe', 'dep-0002'), { autoStart: false });
    await downloading;
    // What the close guard does when the user leaves during a transfer.
    queue.saveQueue();
    // Comes after saving because pausing clears the active item, and `saveQueue` needs it to
    // decide which record goes first.
    await queue.pauseAll();
    // The bytes kept so far. If 4096 were on disk, the second request would have to ask for
    // `bytes=4096-`; with none there must be no range header.
    const partial = (await stat(path.join(folder(), 'zv-sdk-large.zip.part'))).size;

    // Shares only the storage with the first queue, as a new start of the program would.
    const restarted = new DownloadQueue({ log, storage: localStorage });
    const stored = restarted.getQueueStored();
    expect(stored.map((record) => record.id)).toEqual(['dep-0001', 'dep-0002']);
    const enqueued: string[] = [];
    restarted.on('enqueued', (queued: QueueItem) => enqueued.push(queued.id));
    // The replayed action: the item made again from the saved request.
    const replay = (record: StoredQueueItem) => {
      const options = record.options as unknown as UrlDownloadOptions;
      const again = new UrlDownloadItem({ id: record.id, name: record.name, url: options.url, folder: options.folder });
      again.setCategory(record.category);
      again.metadata = record.metadata;
      restarted.enqueue(again, { autoStart: false });
    };
    // Registered before the replay. The items are enqueued with `autoStart: false` and the test
    // never calls `start`, so it is `replayStoredQueue` that sets the queue going.
    const finished = when(restarted, 'finished');
    const outcome = await replayStoredQueue(restarted, stored, replay);
    expect(outcome).toEqual({ restored: ['dep-0001', 'dep-0002'], lost: [] });
    await finished;
    expect(enqueued).toEqual(['dep-0001', 'dep-0002']);
    const requests = requestsFor('zv-sdk-large.zip');
    expect(requests).toHaveLength(2);
    expect(requests[1].headers.range).toBe(partial > 0 ? `bytes=${partial}-` : undefined);
    expect(await fileMatches('zv-sdk-large.zip')).toBe(true);
    // Sorted because the order of a directory listing is not guaranteed; an exact match also shows
    // that the `.part` file is gone.
    expect((await readdir(folder())).sort()).toEqual(['zv-redist-x64.exe', 'zv-sdk-large.zip']);
  });
});

describe('DownloadQueue bookkeeping', () => {
  it('adds nothing and announces nothing for an id already queued, and discards the passed item', async () => {
    const { item: first } = job('asset-1');
    const { item: copy, dv } = job('asset-1');
    queue.enqueue(first, { autoStart: false });
    const before = trace.length;
    queue.enqueue(copy, { autoStart: true });
    expect(queue.length).toBe(1);
    expect(trace.length).toBe(before);
    // The refused copy holds a client of its own, which has to be released because nothing else
    // will run or remove that item.
    expect(dv.destroyed).toBe(true);
    // `autoStart: true` restarts a queued item only if it has FAILED; this one is idle and stays
    // so.
    expect(queue.getCurrentActive()).toBeUndefined();
  });

  it('lays the defaults under the given options', () => {
    const { item } = job('asset-1');
    const hook = () => undefined;
    queue.enqueue(item, { autoStart: false, onEnqueue: hook });
    expect(queue.getItemEnqueueOptions('asset-1')).toEqual({ autoStart: false, openWindow: false, notifyOnError: true, onEnqueue: hook });
  });

  it('announces "finished" when the last item has left and "inactive" with only failed ones', async () => {
    const { item, dv } = job('asset-1');
    queue.enqueue(item);
    // The scripted failure reaches the queue synchronously, so the trace can be read on the next
    // line without waiting.
    dv.last!.fail(new Error('gone'));
    expect(trace.at(-1)).toBe('inactive');
    await queue.stopAll();
    // Asks the queue again now that it is empty: the same call that led to "inactive" with a
    // failed item left now ends in "finished".
    queue.startNextItem();
    expect(trace.at(-1)).toBe('finished');
  });

  it('opens the downloads window when asked', () => {
    const open = vi.fn();
    queue.on('enqueued.openWindow', open);
    // The window event depends on `openWindow` alone and is sent even for an item that does not
    // start.
    queue.enqueue(job('asset-1').item, { autoStart: false, openWindow: true });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('hands a new token to every queued package transfer and to nothing else', () => {
    const first = job('asset-1');
    const second = job('asset-2');
    const file = download('zv-redist-x64.exe');
    for (const item of [first.item, second.item, file]) queue.enqueue(item, { autoStart: false });
    // The URL download is in the queue to show that an item of another class is passed over
    // without an error.
    queue.updateDVToken('fresh');
    expect([first.dv.tokens, second.dv.tokens]).toEqual([['fresh'], ['fresh']]);
  });

  it('pauseAll goes on when one pause fails, logging it', async () => {
    const failing = job('asset-1');
    const other = job('asset-2');
    queue.enqueue(failing.item);
    queue.enqueue(other.item, { autoStart: false });
    // Progress brings the job into a transferring state; without it `pauseAll` would skip the job
    // and the rejected pause would never be tried.
    failing.dv.last!.report(10, 100);
    failing.dv.last!.answers.pause = 'reject';
    // Set by hand, since the queue runs only one item: `pauseAll` goes by state, so this one is
    // paused as well.
    other.item.setState(QueueItemState.DOWNLOADING);
    await queue.pauseAll();
    expect(log.warn).toHaveBeenCalledWith('[DownloadQueue:pauseAll:err]#unable to pause', expect.any(Error));
    expect(other.item.getState()).toBe(QueueItemState.PAUSED);
  });

  it('saves the active item first and leaves out failed, stopped, finished and migration items', () => {
    const asset = job('asset-9');
    queue.enqueue(asset.item, { autoStart: false });
    const states = [QueueItemState.FAILED, QueueItemState.STOPPED, QueueItemState.FINISHED];
    for (const [index, state] of states.entries()) {
      const { item } = job(`asset-${index}`);
      queue.enqueue(item, { autoStart: false });
      // Changed after enqueuing, so the items are really in the list and `saveQueue` has to filter
      // them out.
      item.setState(state);
    }
    queue.enqueue(job('asset-5', QueueCategory.MIGRATE_ASSETS).item, { autoStart: false });
    const engine = job('engine-5.4.1', QueueCategory.ENGINE);
    engine.item.metadata = { engineVersion: '5.4.1', onDownloaded: () => undefined };
    queue.enqueue(engine.item);
    expect(queue.getCurrentActive()).toBe(engine.item);
    queue.saveQueue();
    const saved = JSON.parse(localStorage.getItem('queue')!) as StoredQueueItem[];
    // Six items are queued and two are kept. After filtering, the list is asset-9 and then the
    // engine; the engine is active at index 1 and is moved to the front.
    expect(saved.map((record) => record.id)).toEqual(['engine-5.4.1', 'asset-9']);
    // The record is plain data: the function in the metadata is dropped, and the client is reduced
    // to its role and storage path.
    expect(saved[0]).toEqual({
      id: 'engine-5.4.1',
      name: 'engine-5.4.1',
      description: '',
      type: 0,
      metadata: { engineVersion: '5.4.1' },
      options: { id: 'engine-5.4.1', dv: { role: 'customer', storagePath: path.join(harness.root, 'Assets') }, name: 'engine-5.4.1', package: 'halvorn/engine-5.4.1', version: 'latest' },
      category: 0,
    });
  });

  it('writes nothing when only failed items are left, keeping an earlier saved value', () => {
    localStorage.setItem('queue', '[]');
    const { item } = job('asset-1');
    queue.enqueue(item, { autoStart: false });
    item.setState(QueueItemState.FAILED);
    queue.saveQueue();
    // With nothing worth keeping, `saveQueue` returns before it writes, so the old text is still
    // there and only `clearQueueStored` removes it.
    expect(localStorage.getItem('queue')).toBe('[]');
    queue.clearQueueStored();
    expect(localStorage.getItem('queue')).toBeNull();
    expect(queue.getQueueStored()).toEqual([]);
  });

  it('reads text that is not JSON as an empty list, with one warning', () => {
    localStorage.setItem('queue', 'not json at all');
    expect(queue.getQueueStored()).toEqual([]);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('[DownloadQueue:queueStorage:err]', expect.any(Error));
  });

  // Each row builds its text from one good record, placing the damage after, between or between
  // two good ones. `{"id":7}` is valid JSON and is refused for its shape alone, unlike the other
  // two.
  it.each([
    ['a cut-off list', (good: string) => `[${good},${good.replace('asset-1', 'asset-2')},{"id":"asset-3","na`],
    ['a broken record', (good: string) => `[${good},{"id": oops},${good.replace('asset-1', 'asset-2')}]`],
    ['a record of the wrong shape', (good: string) => `[${good},{"id":7},${good.replace('asset-1', 'asset-2')}]`],
  ])('loses only the damaged records of %s', (_case, text) => {
    // `replace` changes just the first match, which is the id, so the second record differs from
    // this one only there.
    const good = JSON.stringify({ id: 'asset-1', name: 'Rocks', description: '', type: 0, metadata: {}, options: {}, category: 1 });
    localStorage.setItem('queue', text(good));
    expect(queue.getQueueStored().map((record) => record.id)).toEqual(['asset-1', 'asset-2']);
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it('a record whose replay fails costs only that record', async () => {
    const records: StoredQueueItem[] = ['asset-1', 'asset-2', 'asset-3'].map((id) => ({ id, name: id, description: '', type: 0, metadata: {}, options: {}, category: 1 }));
    const replay = async (record: StoredQueueItem) => {
      // Thrown before anything is enqueued, so the id must be reported as lost while the record
      // after it is still replayed.
      if (record.id === 'asset-2') throw new Error('no such asset');
      queue.enqueue(job(record.id).item, { autoStart: false } satisfies EnqueueOptions);
    };
    const outcome = await replayStoredQueue(queue, records, replay);
    expect(outcome).toEqual({ restored: ['asset-1', 'asset-3'], lost: ['asset-2'] });
    expect(queue.queue.map((item) => item.id)).toEqual(['asset-1', 'asset-3']);
    // The replays start nothing themselves; the first restored item becomes active through
    // `replayStoredQueue`.
    expect(queue.getCurrentActive()?.id).toBe('asset-1');
  });

  it('a replay that never enqueues is given up after the wait', async () => {
    const records: StoredQueueItem[] = [{ id: 'asset-1', name: 'a', description: '', type: 0, metadata: {}, options: {}, category: 1 }];
    // The callback returns normally but adds no item, so success is judged by the id being
    // enqueued and not by the callback's return. The last argument sets how long to wait for that.
    const outcome = await replayStoredQueue(queue, records, () => undefined, 30);
    expect(outcome.lost).toEqual(['asset-1']);
  });
});
