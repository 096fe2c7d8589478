/*
 * Keeps transfer items in order and lets one at a time hold the active place, driving it through
 * its methods and following it through its events. `enqueue` adds an item and, if the place is
 * free, passes it to `startItem`, which binds handlers, awaits the start hook and runs the item.
 * Its end, failure, stop or pause then frees the place, and `startNextItem` takes the first IDLE
 * item unless starts are being held back. Options and bound handlers are kept in maps by item id,
 * so an id may be queued only once. Unfinished items can be written to storage and read back as
 * records for a later start.
 */
import { AppLogger } from '../../foundation/AppLogger';
import { EventSource, type Listener } from '../../foundation/EventSource';
import { PackageTransferJob } from './PackageTransferJob';
import { QueueCategory } from './QueueCategory';
import { QueueItemEvent } from './QueueItemEvent';
import type { QueueItem, StoredQueueItem } from './QueueItemModel';
import { QueueItemState } from './QueueItemState';
import { readStoredQueue } from './readStoredQueue';

export interface EnqueueOptions {
  /** Start at once when nothing is active (default true). */
  autoStart?: boolean;
  /** Open the downloads overlay after enqueuing (default false). */
  openWindow?: boolean;
  /** Show the danger notification when the item fails (default true). */
  notifyOnError?: boolean;
  /**
   * Called again when `resume` sends an item back to wait, so it can run more than once for one
   * item.
   */
  onEnqueue?: (item: QueueItem) => void;
  /** Awaited every time the queue starts the item through its start procedure; an item left STOPPED is dropped. */
  onBeforeStart?: (item: QueueItem) => unknown;
  /**
   * Called for the item's start event and its resume event alike.
   */
  onStart?: (item: QueueItem) => void;
  /** Awaited when the item reports its end, before it leaves the queue. */
  onDownloaded?: (item: QueueItem) => unknown;
  /**
   * Called once the active place is free, but before the queue announces the error and starts
   * another item.
   */
  onError?: (failure: unknown, item: QueueItem) => void;
  /**
   * Called while the item is still in the queue. `stopAll` removes idle items directly, without
   * going through this hook.
   */
  onStop?: (item: QueueItem) => void;
  /**
   * Called after the item was told to reset and has left the list, so `getItemById` no longer
   * finds it.
   */
  onDequeued?: (item: QueueItem) => void;
}

/**
 * Two payloads need care: CHANGED_ACTIVE carries undefined when the place becomes free, and ERROR
 * passes the failure first and the item second.
 */
export const DownloadQueueEvent = {
  ENQUEUED: 'enqueued',
  OPEN_WINDOW: 'enqueued.openWindow',
  DEQUEUED: 'dequeued',
  CHANGED_ACTIVE: 'changed.active',
  RESUMED: 'resumed',
  START: 'start',
  STARTED: 'started',
  ENDED: 'ended',
  ERROR: 'error',
  INACTIVE: 'inactive',
  FINISHED: 'finished',
} as const;

type QueueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type Logger = Pick<AppLogger, 'debug' | 'warn' | 'error'>;

export interface DownloadQueueSettings {
  log?: Logger;
  /** Where the saved queue lives; the page's local storage unless given. */
  storage?: QueueStorage;
}

const DEFAULTS = { autoStart: true, openWindow: false, notifyOnError: true } as const;

/**
 * A plain spread would let an explicit undefined replace a default. Here `{ autoStart: undefined
 * }` still gives true, while `{ autoStart: false }` gives false.
 */
function withDefaults(options: EnqueueOptions): EnqueueOptions {
  const merged: EnqueueOptions = { ...DEFAULTS };
  for (const [key, value] of Object.entries(options)) if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  return merged;
}

/** What the log gets of an item: never its options, which hold clients and header values. */
function described(item: QueueItem) {
  return { id: item.id, name: item.name, type: item.type, category: item.category, state: item.getState() };
}

/** The one queue through which every transfer runs, one active item at a time. */
export class DownloadQueue extends EventSource {
  private static instance: DownloadQueue | undefined;

  /**
   * Made on the first call with default settings; queues built with `new` share no items with it.
   */
  static get(): DownloadQueue {
    return (DownloadQueue.instance ??= new DownloadQueue());
  }

  /**
   * The order is the order of starting. Removing an item replaces the array, so a reference kept
   * from outside goes stale.
   */
  queue: QueueItem[] = [];
  log: Logger;
  enqueueOptions = new Map<string, EnqueueOptions>();
  storageKey = 'queue';
  /** Whose transfers the saved queue holds, kept beside it: only that user's next start replays them. */
  ownerStorageKey = 'queue#owner';
  /** The signed-in user's id at the time of saving; the start-up connects it to the store. */
  savedQueueOwner: () => string = () => '';
  /**
   * Undefined means the place is free. Assigned only in `setActive`, so that every change is
   * announced.
   */
  currentActiveItem: QueueItem | undefined;
  /**
   * By item id, then event name. The function objects are kept because `off` needs the same ones
   * that were given to `on`.
   */
  itemEvents = new Map<string, Map<string, Listener>>();

  private readonly storage: QueueStorage | undefined;
  // Pauses made by the queue itself (a chosen start, pausing everything) start nothing else.
  private holdingNext = 0;

  constructor(settings: DownloadQueueSettings = {}) {
    super();
    this.log = settings.log ?? AppLogger.get();
    this.storage = settings.storage;
  }

  get length(): number {
    return this.queue.length;
  }

  /**
   * Looked up at each use and not in the constructor, so a queue can be created where no local
   * storage exists.
   */
  private get store(): QueueStorage {
    return this.storage ?? globalThis.localStorage;
  }

  enqueue(item: QueueItem, options: EnqueueOptions = {}): void {
    const queued = this.getItemById(item.id);
    if (queued) {
      // Another object with the same id is discarded. The queued object itself must not be reset,
      // as it may be running.
      if (queued !== item) void item.reset();
      if (queued.getState() === QueueItemState.FAILED && !this.currentActiveItem && options.autoStart === true) void this.startItem(queued);
      return;
    }
    const merged = withDefaults(options);
    this.queue.push(item);
    // Stored before anything is announced or started, because `startItem` and the event handlers
    // look the hooks up by id.
    this.enqueueOptions.set(item.id, merged);
    this.emit(DownloadQueueEvent.ENQUEUED, item);
    merged.onEnqueue?.(item);
    // A waiting item needs only the stop handler, so that cancelling it removes it from the queue;
    // `startItem` later replaces that with the full set.
    if (merged.autoStart && !this.currentActiveItem) void this.startItem(item);
    else this.bind(item, { [QueueItemEvent.STOP]: () => this.onStopped(item) });
    if (merged.openWindow) this.emit(DownloadQueueEvent.OPEN_WINDOW);
  }

  /** Without an item: the next idle one. With one: it becomes the running transfer. */
  async start(item?: QueueItem): Promise<unknown> {
    if (!item) {
      this.startNextItem();
      return undefined;
    }
    const active = this.currentActiveItem;
    if (!active) return this.startItem(item);
    if (active === item) return undefined;
    // Pausing fires `onPaused`, which would otherwise give the place to the next idle item before
    // the chosen one gets it. A counter and not a flag, since this and `pauseAll` may overlap.
    this.holdingNext += 1;
    try {
      await active.pause();
    } catch (error) {
      // The running transfer goes on; starting another beside it would make two.
      this.log.warn('[DownloadQueue:start:err]#unable to pause the active item', error, described(active));
      return false;
    } finally {
      this.holdingNext -= 1;
    }
    // The pause event has usually cleared the place already; this covers a pause that ends without
    // one.
    if (this.currentActiveItem === active) this.setActive(undefined);
    // Something else may have taken the place during the await, and starting now would make two
    // running transfers.
    if (this.currentActiveItem) return false;
    // `startNextItem` passes over PAUSED items, so the interrupted one must be IDLE to get another
    // turn.
    active.setState(QueueItemState.IDLE);
    return this.startItem(item);
  }

  async resume(item: QueueItem): Promise<unknown> {
    const active = this.currentActiveItem;
    // Runs the item without `startItem`, and so without the start hook. A PAUSED item is resumed;
    // in any other state, such as FAILED, it is started.
    if (!active || active === item) {
      this.setActive(item);
      this.emit(DownloadQueueEvent.RESUMED, item);
      return this.run(item, item.getState() === QueueItemState.PAUSED);
    }
    item.setState(QueueItemState.IDLE);
    this.emit(DownloadQueueEvent.ENQUEUED, item);
    this.enqueueOptions.get(item.id)?.onEnqueue?.(item);
    return undefined;
  }

  async startItem(item: QueueItem): Promise<unknown> {
    // Removes the stop handler from the waiting time; with both bound, one stop would be handled
    // twice.
    this.unbind(item);
    // The place is taken before the hook is awaited, so an `enqueue` in the meantime adds its item
    // to wait and does not start it.
    this.setActive(item);
    this.bind(item, {
      [QueueItemEvent.START]: () => this.onStarted(item),
      [QueueItemEvent.RESUME]: () => this.onStarted(item),
      [QueueItemEvent.ERROR]: (failure: unknown) => this.onFailed(item, failure),
      [QueueItemEvent.STOP]: () => this.onStopped(item),
      [QueueItemEvent.ENDED]: () => void this.onFinished(item),
      [QueueItemEvent.PAUSE]: () => this.onPaused(item),
    });
    this.emit(DownloadQueueEvent.START, item);
    const beforeStart = this.enqueueOptions.get(item.id)?.onBeforeStart;
    if (beforeStart) {
      try {
        await beforeStart(item);
      } catch (error) {
        // A broken hook fails its item; the queue goes on with the next one.
        this.log.warn('[DownloadQueue:onBeforeStart:err]', error, described(item));
        // An item that was stopped before its hook threw is not turned into a failed one.
        if (item.getState() !== QueueItemState.STOPPED) {
          item.setState(QueueItemState.FAILED);
          // Reaches `onFailed` through the handler bound above, which frees the place and starts
          // the next item.
          item.emit(QueueItemEvent.ERROR, error);
        }
        return false;
      }
      if (item.getState() === QueueItemState.STOPPED) {
        if (this.currentActiveItem === item) this.setActive(undefined);
        // The stop event may have done all this already. Then `dequeued` finds no such id and
        // `startNextItem` returns because another item is active.
        this.dequeued(item.id);
        this.startNextItem();
        return false;
      }
    }
    // Another item was chosen while the hook ran: this one waits for its turn.
    if (this.currentActiveItem !== item) return false;
    return this.run(item, item.getState() === QueueItemState.PAUSED);
  }

  private async run(item: QueueItem, resume: boolean): Promise<unknown> {
    try {
      return await (resume ? item.resume() : item.start());
    } catch (error) {
      // FAILED is taken to mean that the item has reported its own error. Only a throw that left
      // another state is reported here, so `onFailed` does not run twice for one failure.
      if (item.getState() !== QueueItemState.FAILED) {
        item.setState(QueueItemState.FAILED);
        item.emit(QueueItemEvent.ERROR, error);
      }
      return false;
    }
  }

  startNextItem(): void {
    // Lets every handler call this without checking first; while an item is active the call does
    // nothing.
    if (this.currentActiveItem) return;
    const next = this.queue.find((item) => item.getState() === QueueItemState.IDLE);
    if (next) void this.startItem(next);
    else if (this.queue.length === 0) this.emit(DownloadQueueEvent.FINISHED);
    else this.emit(DownloadQueueEvent.INACTIVE);
  }

  /**
   * Takes an item out for good. An unknown id is ignored, because a stop can arrive here both
   * through its event and through the caller that asked for it.
   */
  dequeued(id: string): void {
    const item = this.getItemById(id);
    if (!item) return;
    // Fetched before the removal, because `onDequeued` is called near the end, just before the
    // entry is deleted.
    const options = this.enqueueOptions.get(id);
    this.itemEvents.delete(id);
    void item.reset();
    this.queue = this.queue.filter((entry) => entry !== item);
    this.emit(DownloadQueueEvent.DEQUEUED, item);
    options?.onDequeued?.(item);
    this.enqueueOptions.delete(id);
  }

  /** Pauses every running transfer, one after the other; starts nothing else meanwhile. */
  async pauseAll(): Promise<void> {
    this.holdingNext += 1;
    try {
      // A copy, as the list can change during each await. The state is read when an item's turn
      // comes, not beforehand.
      for (const item of [...this.queue]) {
        const state = item.getState();
        if (state !== QueueItemState.DOWNLOADING && state !== QueueItemState.UPLOADING) continue;
        try {
          await item.pause();
        } catch (error) {
          this.log.warn('[DownloadQueue:pauseAll:err]#unable to pause', error);
        }
      }
    } finally {
      this.holdingNext -= 1;
    }
  }

  async stopAll(): Promise<void> {
    for (const item of [...this.queue]) {
      // Stopping one item can remove others from the queue through their handlers; those must not
      // be stopped again.
      if (!this.queue.includes(item)) continue;
      if (item.getState() === QueueItemState.IDLE) {
        this.dequeued(item.id);
        continue;
      }
      await item.stop();
      const options = this.enqueueOptions.get(item.id);
      // Options still present mean that no stop event removed the item, so its hook has not been
      // called that way yet.
      if (options) options.onStop?.(item);
      this.dequeued(item.id);
    }
  }

  getCurrentActive(): QueueItem | undefined {
    return this.currentActiveItem;
  }

  getItemById(id: string): QueueItem | undefined {
    return this.queue.find((item) => item.id === id);
  }

  getItemEnqueueOptions(id: string): EnqueueOptions | undefined {
    return this.enqueueOptions.get(id);
  }

  /** Keeps the resumable items, the active one first, for the next start. */
  saveQueue(): void {
    const left = this.queue.filter((item) => {
      const state = item.getState();
      return (
        state !== QueueItemState.FAILED &&
        state !== QueueItemState.STOPPED &&
        state !== QueueItemState.FINISHED &&
        item.getCategory() !== QueueCategory.MIGRATE_ASSETS
      );
    });
    // Returns without writing, so a list saved earlier stays as it is.
    if (left.length === 0) return;
    const active = this.currentActiveItem;
    const at = active ? left.indexOf(active) : -1;
    // With A, B and C left and C active, `at` is 2 and the result is C, A, B. An index of 0 needs
    // no move, and -1 means the active item was filtered out.
    if (active && at > 0) left.unshift(...left.splice(at, 1));
    const records: StoredQueueItem[] = [];
    for (const item of left) {
      try {
        // Converted one by one, so an item that throws costs only its own record.
        records.push(item.toJSON());
      } catch (error) {
        this.log.warn('[DownloadQueue:saveQueue:err]#unable to save', error, described(item));
      }
    }
    this.store.setItem(this.storageKey, JSON.stringify(records));
    this.store.setItem(this.ownerStorageKey, this.savedQueueOwner());
  }

  /** The user id saved with the queue; null when none was saved with it. */
  getQueueStoredOwner(): string | null {
    return this.store.getItem(this.ownerStorageKey);
  }

  getQueueStored(): StoredQueueItem[] {
    const text = this.store.getItem(this.storageKey);
    if (!text) return [];
    // A damaged text can give both a failure and usable records: the failure is logged once and
    // the records are still returned.
    const { records, failure } = readStoredQueue(text);
    if (failure) this.log.warn('[DownloadQueue:queueStorage:err]', failure);
    return records;
  }

  /**
   * Both keys go together, so that no owner is left behind for a list that is gone.
   */
  clearQueueStored(): void {
    this.store.removeItem(this.storageKey);
    this.store.removeItem(this.ownerStorageKey);
  }

  updateDVToken(token: string): void {
    // Covers waiting jobs as well as the running one, so a job that starts later already has the
    // new token.
    for (const item of this.queue) if (item instanceof PackageTransferJob) item.setAccessToken(token);
  }

  private setActive(item: QueueItem | undefined): void {
    this.currentActiveItem = item;
    this.emit(DownloadQueueEvent.CHANGED_ACTIVE, item);
  }

  /**
   * Keeps one set of handlers per id. A second call overwrites the record of the first, so
   * `unbind` has to come before it.
   */
  private bind(item: QueueItem, handlers: Record<string, Listener>): void {
    const bound = new Map(Object.entries(handlers));
    this.itemEvents.set(item.id, bound);
    for (const [event, handler] of bound) item.on(event, handler);
  }

  private unbind(item: QueueItem): void {
    const bound = this.itemEvents.get(item.id);
    if (!bound) return;
    for (const [event, handler] of bound) item.off(event, handler);
    this.itemEvents.delete(item.id);
  }

  private onStarted(item: QueueItem): void {
    this.emit(DownloadQueueEvent.STARTED, item);
    this.enqueueOptions.get(item.id)?.onStart?.(item);
  }

  private onPaused(item: QueueItem): void {
    if (this.currentActiveItem === item) this.setActive(undefined);
    // While a hold is in force the place stays empty, and whoever set the hold decides what runs
    // next.
    if (this.holdingNext === 0) this.startNextItem();
  }

  private onStopped(item: QueueItem): void {
    // Must come before `dequeued`, which deletes the options that hold this hook.
    this.enqueueOptions.get(item.id)?.onStop?.(item);
    if (this.currentActiveItem === item) this.setActive(undefined);
    this.dequeued(item.id);
    this.startNextItem();
  }

  private async onFinished(item: QueueItem): Promise<void> {
    try {
      // The active place is kept while the hook runs, so the next transfer waits until, for
      // example, a registration is done.
      await this.enqueueOptions.get(item.id)?.onDownloaded?.(item);
    } catch (error) {
      this.log.error('[DownloadQueue:onDownloaded:err]', error, described(item));
    }
    if (this.currentActiveItem === item) this.setActive(undefined);
    this.emit(DownloadQueueEvent.ENDED, item);
    this.dequeued(item.id);
    this.startNextItem();
  }

  /**
   * The item stays in the list as FAILED, which `startNextItem` passes over, so it can be
   * restarted later without blocking the others.
   */
  private onFailed(item: QueueItem, failure: unknown): void {
    if (this.currentActiveItem === item) this.setActive(undefined);
    this.enqueueOptions.get(item.id)?.onError?.(failure, item);
    this.log.error('[DownloadQueue:Error]', failure, described(item));
    this.emit(DownloadQueueEvent.ERROR, failure, item);
    this.startNextItem();
  }
}
