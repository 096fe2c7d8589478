// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger, type LogLine } from '../../../test/support/engineHost';
import { AppLogger } from '../../foundation/AppLogger';
import { createApp, nextTick } from 'vue';
import { createStore } from 'vuex';
import { MigrateAssetItem } from '../../content/migration/MigrateAssetItem';
import { DownloadQueue } from '../../services/queue/DownloadQueue';
import { DownloaderPlugin } from '../../services/queue/DownloaderPlugin';
import { PackageTransferJob, TransferJobState } from '../../services/queue/PackageTransferJob';
import type { QueueItem, StateOptions } from '../../services/queue/QueueItemModel';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import type { TransferClient } from '../../services/queue/TransferProcess';
import { UrlDownloadItem } from '../../services/queue/UrlDownloadItem';
import DownloadMenu from './DownloadMenu.vue';
import DownloadsOverlay from './DownloadsOverlay.vue';

const silentLog = { debug: () => undefined, warn: () => undefined, error: () => undefined };

// The rows only read these jobs: none of them is started here, so the client is never asked.
const idleClient: TransferClient = {
  download: () => {
    throw new Error('not started in these tests');
  },
  uploadFolder: () => {
    throw new Error('not started in these tests');
  },
  setAccessToken: () => undefined,
  destroy: () => undefined,
  toJSON: () => ({ role: 'customer', storagePath: '' }),
};

const packageJob = (id: string, type: QueueItemType = QueueItemType.DOWNLOAD) =>
  new PackageTransferJob({ id, name: `Package ${id}`, dv: idleClient, package: 'acme/rocks', version: 'latest' }, type, silentLog);
const urlItem = (id: string) => new UrlDownloadItem({ id, name: `File ${id}`, url: 'http://127.0.0.1:9/file.zip', folder: '/tmp' });
/**
 * The asset is a stub with nothing but an id; the casts let it pass for the full constructor
 * options.
 */
const migration = (id: string) =>
  new MigrateAssetItem({ id, name: `Migrate ${id}`, asset: { id: 7 } as never } as ConstructorParameters<typeof MigrateAssetItem>[0]);

/**
 * Each wrapper is attached to document.body, so it has to be listed here for afterEach to unmount
 * it; otherwise its elements would stay in the page for the next test.
 */
let mounted: Array<{ unmount(): void }> = [];
let logs: LogLine[] = [];
// The array is replaced before the recorder is made, so each test reads only its own lines. Code
// that calls AppLogger.get() during a test receives this recorder.
beforeEach(() => {
  logs = [];
  vi.spyOn(AppLogger, 'get').mockReturnValue(recordingLogger(logs));
});
afterEach(() => {
  vi.restoreAllMocks();
  mounted.forEach((wrapper) => wrapper.unmount());
  mounted = [];
});

/**
 * Gives a test its own queue and store, and two mounting helpers that share them. useDownloadQueue
 * prefers $downloader to DownloadQueue.get(), so a component that calls it works on the very queue
 * the test fills.
 */
function setUp() {
  const queue = new DownloadQueue({ log: silentLog, storage: window.localStorage });
  const store = createStore({});
  // Installed once, as at start-up: the store follows the queue from here on.
  createApp({}).use(DownloaderPlugin, { queue, store });
  // The store installs itself as a plugin; the second entry only publishes the queue. The void
  // drops the value of the assignment, so install returns nothing.
  const plugins = [store, { install: (app: ReturnType<typeof createApp>) => void (app.config.globalProperties.$downloader = queue) }];
  const open = () => {
    const wrapper = mount(DownloadsOverlay, { attachTo: document.body, global: { plugins } });
    mounted.push(wrapper);
    return wrapper;
  };
  const menu = (id: string, props: Record<string, unknown> = {}) => {
    // Attached to the document because document.activeElement can only point at connected
    // elements, and the keyboard test reads it.
    const wrapper = mount(DownloadMenu, { props: { id, ...props }, attachTo: document.body, global: { plugins } });
    mounted.push(wrapper);
    return wrapper;
  };
  return { queue, store, open, menu };
}

type Wrapper = ReturnType<ReturnType<typeof setUp>['open']>;
const row = (wrapper: Wrapper, id: string) => wrapper.find(`[data-queue-id="${id}"]`);
/**
 * Returns the titles in page order, so comparing the whole list also proves that no further button
 * is present.
 */
const buttons = (wrapper: Wrapper, id: string) =>
  row(wrapper, id)
    .findAll('.download-options .btn')
    .map((button) => button.attributes('title'));
const menuNames = (wrapper: ReturnType<ReturnType<typeof setUp>['menu']>) =>
  wrapper.findAll('.menu-dropdown__item--title').map((entry) => entry.text());

describe('the downloads overlay', () => {
  it('says that nothing is downloading while the queue is empty', () => {
    const wrapper = setUp().open();
    expect(wrapper.find('h2').text()).toBe('Downloads');
    expect(wrapper.find('.empty-state__header').text()).toBe('No active downloads');
    expect(wrapper.find('.empty-state').text()).toContain('Active downloads will appear here');
  });

  it('lists the queue in its order and drops an item that is cancelled', async () => {
    const { queue, open } = setUp();
    const first = packageJob('first');
    const second = packageJob('second');
    // Without autoStart the job stays idle, which is what the 'Queued' text and the lone cancel
    // button below depend on.
    queue.enqueue(first, { autoStart: false });
    queue.enqueue(second, { autoStart: false });
    const wrapper = open();
    await nextTick();
    expect(wrapper.findAll('.list-item__title').map((title) => title.text())).toEqual(['Package first', 'Package second']);
    expect(row(wrapper, 'first').find('.queue-item__status').text()).toBe('Queued');
    expect(buttons(wrapper, 'first')).toEqual(['Cancel download']);

    await row(wrapper, 'first').find('.download-options__cancel').trigger('click');
    // The cancel control runs the item's stop() asynchronously; the list is read only after the
    // pending promises have settled.
    await flushPromises();
    expect(wrapper.findAll('.list-item__title').map((title) => title.text())).toEqual(['Package second']);
    // The missing row alone would not show that the queue itself let go of the job, so the queue
    // is asked too.
    expect(queue.getItemById('first')).toBeUndefined();
  });
});

const MB = 1024 * 1024;
/**
 * The figures agree with each other: 10 of 40 MB is 25 percent. Tests spread this record and
 * override single fields, so a change here alters the expected texts in the table as well.
 */
const progress = { name: '', total: 40 * MB, downloaded: 10 * MB, progress: 25, speed: 2 * MB };

// kind, state, state options, progress record, status text, buttons, menu entries
const rows: Array<[string, () => QueueItem, string, StateOptions | undefined, object | null, string, string[], string[]]> = [
  ['a waiting download', () => urlItem('u'), QueueItemState.IDLE, undefined, null, 'Queued', ['Cancel download'], ['Cancel download']],
  [
    'a running download',
    () => urlItem('u'),
    QueueItemState.DOWNLOADING,
    undefined,
    progress,
    '10.0 MB / 40.0 MB (2.0 MB/s)',
    ['Pause download', 'Cancel download'],
    ['Pause download', 'Cancel download'],
  ],
  [
    'a paused download',
    () => urlItem('u'),
    QueueItemState.PAUSED,
    undefined,
    progress,
    '40.0 MB • Paused',
    ['Resume download', 'Cancel download'],
    ['Resume download', 'Cancel download'],
  ],
  [
    'a failed download',
    () => urlItem('u'),
    QueueItemState.FAILED,
    undefined,
    progress,
    '10.0 MB / 40.0 MB - Failed',
    ['Retry download', 'Cancel download'],
    ['Retry download', 'Cancel download'],
  ],
  [
    'a pausing package transfer',
    () => packageJob('p'),
    TransferJobState.PAUSING,
    undefined,
    progress,
    '40.0 MB • Pausing',
    ['Pause download', 'Cancel download'],
    ['Cancel download'],
  ],
  [
    'an update waiting',
    () => packageJob('p', QueueItemType.UPDATE),
    QueueItemState.IDLE,
    undefined,
    null,
    'Queued',
    ['Cancel'],
    ['Cancel'],
  ],
  [
    'an upload building its list',
    () => packageJob('p', QueueItemType.UPLOAD),
    QueueItemState.STARTED,
    undefined,
    null,
    'Generating files list to upload...',
    ['Cancel upload'],
    ['Cancel upload'],
  ],
  [
    'an upload under way',
    () => packageJob('p', QueueItemType.UPLOAD),
    QueueItemState.UPLOADING,
    undefined,
    progress,
    '10.0 MB / 40.0 MB (2.0 MB/s)',
    ['Cancel upload'],
    ['Cancel upload'],
  ],
  [
    'a validating upload',
    () => packageJob('p', QueueItemType.UPLOAD),
    TransferJobState.VALIDATING,
    undefined,
    { ...progress, downloaded: 0 },
    '40.0 MB • Validating',
    ['Cancel upload'],
    ['Cancel upload'],
  ],
  [
    'a step before the transfer',
    () => urlItem('u'),
    QueueItemState.CUSTOM,
    { id: 'u', state: 'checking_space', label: 'Checking available space' },
    null,
    'Checking available space',
    ['Cancel download'],
    ['Cancel download'],
  ],
  [
    'a custom step without a label',
    () => urlItem('u'),
    QueueItemState.CUSTOM,
    { id: 'u', state: 'cleaning up', label: '' },
    null,
    'Cleaning Up',
    ['Cancel download'],
    ['Cancel download'],
  ],
  ['a waiting migration', () => migration('m'), QueueItemState.IDLE, undefined, null, 'Queued for migration', ['Cancel'], ['Cancel']],
  [
    'a running migration',
    () => migration('m'),
    QueueItemState.CUSTOM,
    { id: 7, state: 'migrating', label: 'Migrating...' },
    null,
    'Migrating...',
    ['Cancel'],
    ['Cancel'],
  ],
  ['a failed migration', () => migration('m'), QueueItemState.FAILED, undefined, null, 'Failed', ['Retry', 'Cancel'], ['Retry', 'Cancel']],
];

// Each table entry is run through both views of the same item, the overlay's row and the menu,
// since their controls differ in one state.
describe('a row and a menu of each kind and state', () => {
  it.each(rows)('%s', async (_name, make, state, options, record, status, rowButtons, menuEntries) => {
    const { queue, open, menu } = setUp();
    const item = make();
    // A fresh item per case, made by the factory in the table, keeps listeners and state of one
    // case out of the next.
    queue.enqueue(item, { autoStart: false });
    // Forces the state without any transfer. This happens before mounting, so the row must pick up
    // the present state by itself and cannot rely on hearing a change. The options carry the label
    // of a custom step.
    item.setState(state, options);
    const wrapper = open();
    // Sent only after mounting, when the row is there to hear it. The cases with null leave this
    // out, so their texts come from the state or its label and hold no byte counts.
    if (record) item.emit(QueueItemEvent.PROGRESS, record);
    await nextTick();
    // The validating upload shows the order of the rules in statusText: its state is neither
    // downloading, uploading nor failed, its total is '40.0 MB' and not '0 b', and its record has
    // no label, so the result is '40.0 MB • Validating'. The zero in downloaded plays no part
    // there.
    expect(row(wrapper, item.id).find('.queue-item__status').text()).toBe(status);
    // Names end in the suffix from entrySuffix: 'Cancel download', 'Cancel upload', and plain
    // 'Cancel' for an update or a migration.
    expect(buttons(wrapper, item.id)).toEqual(rowButtons);
    // Differs from the row only for the pausing package transfer: rowControls keeps the pause
    // button, while menuControls leaves it out and offers just 'Cancel download'.
    expect(menuNames(menu(item.id))).toEqual(menuEntries);
  });

  it('a failed row carries the "Failed" label and the error look; a migration retries with its own icon', async () => {
    const { queue, open } = setUp();
    const item = migration('m');
    queue.enqueue(item, { autoStart: false });
    item.setState(QueueItemState.FAILED);
    const wrapper = open();
    await nextTick();
    expect(row(wrapper, 'm').find('.status-label').text()).toBe('Failed');
    // Checks that both classes are there whatever their order, and lets the bar carry others.
    expect(row(wrapper, 'm').find('.progress-bar').classes()).toEqual(
      expect.arrayContaining(['progress-bar--error', 'progress-bar--disabled']),
    );
    expect(row(wrapper, 'm').find('.download-options__retry use').attributes('href')).toBe('assets/images/spritemap.svg#ui-refresh');
  });

  it("the pause button of a pausing transfer stays, disabled, with the launcher's own pause symbol", async () => {
    const { queue, open } = setUp();
    // It has to be a package job: the controls and the disabled look honour the pausing state only
    // for a PackageTransferJob, so a URL item would get no pause button here.
    const item = packageJob('p');
    queue.enqueue(item, { autoStart: false });
    item.setState(TransferJobState.PAUSING);
    const wrapper = open();
    await nextTick();
    const pause = row(wrapper, 'p').find('.download-options__pause');
    // The button is looked for and then checked for being disabled, because a pausing row keeps it
    // in place where the menu drops it.
    expect(pause.attributes('aria-disabled')).toBe('true');
    expect(pause.find('use').attributes('href')).toBe('assets/images/custom-spritemap.svg#icon-ui-pause');
    expect(row(wrapper, 'p').find('.progress-bar').classes()).toContain('progress-bar--disabled');
  });
});

describe('a row follows its item', () => {
  it('takes each progress record and state, and a retry while another transfer runs puts it back in line', async () => {
    const { queue, open } = setUp();
    const running = urlItem('running');
    const failed = urlItem('failed');
    queue.enqueue(running, { autoStart: false });
    queue.enqueue(failed, { autoStart: false });
    // As the queue holds a running transfer: the active one.
    queue.currentActiveItem = running;
    // The active item and the state are set separately by hand, since nothing was started that
    // would set them.
    running.setState(QueueItemState.DOWNLOADING);
    failed.setState(QueueItemState.FAILED);
    const wrapper = open();
    // Gives the failed row a known total. Without it the text after the retry would be a plain
    // 'Queued' instead of '40.0 MB • Queued'.
    failed.emit(QueueItemEvent.PROGRESS, progress);
    await nextTick();
    // 30 of 40 MB is 75 percent; the status text uses the byte counts and the bar uses the
    // progress field, so both are overridden together.
    running.emit(QueueItemEvent.PROGRESS, { ...progress, downloaded: 30 * MB, progress: 75 });
    await nextTick();
    expect(row(wrapper, 'running').find('.queue-item__status').text()).toBe('30.0 MB / 40.0 MB (2.0 MB/s)');
    expect(row(wrapper, 'running').find('.progress-bar__line').attributes('style')).toContain('width: 75%');

    // Retry goes through queue.resume, the same call as Resume. As another item is active, the
    // failed one returns to idle and waits.
    await row(wrapper, 'failed').find('.download-options__retry').trigger('click');
    await flushPromises();
    expect(failed.getState()).toBe(QueueItemState.IDLE);
    expect(row(wrapper, 'failed').find('.queue-item__status').text()).toBe('40.0 MB • Queued');
    // The failed look has to go with the state: an idle item has neither the label nor a retry
    // button, only cancel.
    expect(row(wrapper, 'failed').find('.status-label').exists()).toBe(false);
    expect(buttons(wrapper, 'failed')).toEqual(['Cancel download']);
  });

  it('lets go of its item when the overlay closes, and a menu of an id the queue lacks offers only a cancel that does nothing', async () => {
    const { queue, open, menu } = setUp();
    const item = urlItem('u');
    queue.enqueue(item, { autoStart: false });
    // A baseline taken after enqueueing, so listeners that are already on the item do not count as
    // the overlay's.
    const before = item.listenerCount(QueueItemEvent.STATE_CHANGED);
    const wrapper = open();
    await nextTick();
    // Opening the overlay puts two state listeners on this one item. The number is exact: it
    // changes when a component of the row gains or loses a subscription.
    expect(item.listenerCount(QueueItemEvent.STATE_CHANGED)).toBe(before + 2);
    wrapper.unmount();
    // Already unmounted here, so it is taken off the list to keep afterEach from unmounting it a
    // second time.
    mounted = mounted.filter((entry) => entry !== wrapper);
    // Back at the baseline: a listener left behind would keep the closed row reachable for as long
    // as the item lives.
    expect(item.listenerCount(QueueItemEvent.STATE_CHANGED)).toBe(before);

    const lost = menu('gone');
    // Without an item the state is an empty text and the suffix is empty, so no pause, resume or
    // retry applies and the one entry reads 'Cancel'.
    expect(menuNames(lost)).toEqual(['Cancel']);
    await lost.find('.menu-dropdown__item').trigger('click');
    // Cancelling without an item must not touch the rest of the queue: the other item is still
    // there, the same object as before.
    expect(queue.getItemById('u')).toBe(item);
  });
});

describe('a failure reported by the item', () => {
  it('is written to the page log, and the row changes only with the state', async () => {
    const { queue, open } = setUp();
    const item = urlItem('u');
    queue.enqueue(item, { autoStart: false });
    item.setState(QueueItemState.DOWNLOADING);
    const wrapper = open();
    await nextTick();
    const failure = new Error('socket hang up');
    item.emit(QueueItemEvent.ERROR, failure);
    await nextTick();
    // The message is compared letter by letter, so it must match the component's text exactly, odd
    // spelling included. Other lines may be in the log as well.
    expect(logs).toContainEqual({ level: 'error', message: '[QueueItemComponet/Error]', extra: [failure] });
    // The item is still downloading at this point: the error event alone must not make the row
    // look failed.
    expect(row(wrapper, 'u').find('.status-label').exists()).toBe(false);
    item.setState(QueueItemState.FAILED);
    await nextTick();
    expect(row(wrapper, 'u').find('.status-label').text()).toBe('Failed');
  });
});

describe('the download menu', () => {
  it.each([
    [false, ['Pause download', 'Cancel download', 'Show in folder']],
    [true, ['Show in folder', 'Pause download', 'Cancel download']],
  ])("with the caller's entries on top %s", (onTop, expected) => {
    const { queue, menu } = setUp();
    const item = urlItem('u');
    queue.enqueue(item, { autoStart: false });
    item.setState(QueueItemState.DOWNLOADING);
    // The item's own entries keep their order, pause before cancel, in both cases; the flag only
    // moves the caller's entry in front of them or behind them.
    expect(menuNames(menu('u', { extraItems: [{ name: 'Show in folder' }], showExtraItemsOnTop: onTop }))).toEqual(expected);
  });

  it('opens with Enter, moves with the arrows and runs the entry chosen with Enter', async () => {
    const { queue, menu } = setUp();
    const item = packageJob('p');
    queue.enqueue(item, { autoStart: false });
    // Paused makes 'Resume download' the first entry, the one that Enter has to run at the end.
    item.setState(QueueItemState.PAUSED);
    // Another transfer runs: the resumed one goes back in line.
    queue.currentActiveItem = packageJob('running');
    const wrapper = menu('p', { extraItems: [{ name: 'Show in folder' }] });
    await wrapper.find('.menu-dropdown__trigger').trigger('keydown', { key: 'Enter' });
    const rows = wrapper.findAll('.menu-dropdown__item');
    // Opening with the keyboard must move the focus to the first entry; the arrow keys below start
    // from there.
    expect(document.activeElement).toBe(rows[0]!.element);
    await wrapper.find('[role="menu"]').trigger('keydown', { key: 'ArrowDown' });
    await wrapper.find('[role="menu"]').trigger('keydown', { key: 'ArrowUp' });
    // One step down and one up lead back to the first entry, so the final Enter chooses Resume and
    // not Cancel or the caller's entry.
    expect(document.activeElement).toBe(rows[0]!.element);
    await wrapper.find('[role="menu"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Idle rather than downloading: queue.resume ran, but the active transfer keeps this job
    // waiting in line.
    expect(item.getState()).toBe(QueueItemState.IDLE);
  });

  it('offers "Resume download" once a pausing transfer reports that it is paused', async () => {
    const { queue, menu } = setUp();
    const item = packageJob('p');
    queue.enqueue(item, { autoStart: false });
    item.setState(TransferJobState.PAUSING);
    const wrapper = menu('p');
    // A pausing transfer can be neither paused nor resumed from the menu, which leaves cancel
    // alone.
    expect(menuNames(wrapper)).toEqual(['Cancel download']);
    // The mounted menu hears this through the item's state event; its entries are read again after
    // a tick, once the page has been updated.
    item.setState(QueueItemState.PAUSED);
    await nextTick();
    expect(menuNames(wrapper)).toEqual(['Resume download', 'Cancel download']);
  });
});
