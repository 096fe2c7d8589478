// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountFrame } from '../../../test/support/frameHost';
import { usePageHost } from '../../../test/support/pageHost';
import { recordingShell } from '../../../test/support/recordingShell';
import { tempDirs } from '../../../test/support/tempDir';
import { DownloadQueue } from '../../services/queue/DownloadQueue';
import { QueueItemModel, type TransferProgress } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import { installUiKit } from '../../ui-kit';
import ShowDownloadsBtn from './ShowDownloadsBtn.vue';

const makeTemp = tempDirs();

/** A transfer that starts and then runs until told otherwise; its progress comes from the test. */
class RunningItem extends QueueItemModel<Record<string, unknown>> {
  /**
   * The state is set before the event goes out, so a listener of 'start' already reads
   * DOWNLOADING. The promise resolves at once, while the item stays in that state until it is
   * stopped.
   */
  start = async () => {
    this.setState(QueueItemState.DOWNLOADING);
    this.emit('start');
    return true;
  };
  pause = async () => true;
  resume = async () => true;
  /**
   * Mirrors start: the state first, then the event. The test that empties the queue with stopAll
   * relies on it.
   */
  stop = async () => {
    this.setState(QueueItemState.STOPPED);
    this.emit('stop');
    return true;
  };
  reset = async () => true;
  get = () => undefined;
  /**
   * Stays at zero whatever the test reports. Progress reaches listeners through the 'progress'
   * event of report() alone.
   */
  getProgress = (): TransferProgress => ({ name: '', total: 0, downloaded: 0, progress: 0, speed: 0 });
  getTotalSize = async () => 0;
  getDownloadedPath = () => '';
  /**
   * With a total of 100 the downloaded amount equals the percent, so report(50) means half done.
   */
  report(progress: number) {
    this.emit('progress', { name: this.name, total: 100, downloaded: progress, progress, speed: 1 });
  }
}

const DownloadsOverlay = defineComponent({
  name: 'DownloadsOverlay',
  render: () => h('p', { 'data-test': 'downloads-overlay' }, 'downloads'),
});
const SettingsOverlay = defineComponent({ name: 'SettingsOverlay', render: () => h('p', { 'data-test': 'settings-overlay' }, 'settings') });

/**
 * Keeps the queue's saved data in a map of its own for each call, so nothing passes from one test
 * to the next. A missing key gives null, as in web storage.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  // Cleared after use, so a test that fails before mounting does not unmount the previous frame a
  // second time.
  unmount = undefined;
  document.body.innerHTML = '';
});

async function button() {
  const window = recordingShell();
  // The recording shell is in place before the mount, because the button already sets the taskbar
  // progress without any click or transfer.
  usePageHost(await makeTemp(), { shell: window.shell });
  const queue = new DownloadQueue({ log: { debug: vi.fn(), warn: vi.fn(), error: vi.fn() } as never, storage: memoryStorage() });
  const events: string[] = [];
  // Turning this off removes the button alone. The frame, the queue and the items live on, so a
  // test can count the listeners that remain on them.
  const show = ref(true);
  const Host = defineComponent({
    setup: () => () =>
      show.value
        ? h(ShowDownloadsBtn, { onOnDownloadsOpen: () => events.push('open'), onOnDownloadsClose: () => events.push('close') })
        : null,
  });
  const frame = mountFrame(Host, {
    withHosts: ['overlay'],
    install: (app) => {
      // The button gets its queue through this global property, which therefore has to be set
      // while the app is installed, before the first render.
      app.config.globalProperties.$downloader = queue;
      installUiKit(app);
    },
  });
  // The overlays are known to the frame by name. The stubs carry only a marker that the tests look
  // for.
  frame.components.registerOverlay('DownloadsOverlay', DownloadsOverlay);
  frame.components.registerOverlay('SettingsOverlay', SettingsOverlay);
  unmount = () => frame.wrapper.unmount();
  const find = (selector: string) => frame.wrapper.find(selector);
  // The shell records its calls as text, such as 'setProgress 0.5', in the order they were made.
  const taskbar = () => window.calls.filter((call) => call.startsWith('setProgress'));
  // Null means that no ring is drawn at all, which differs from '69.12', a ring at 0 percent.
  const ring = () => {
    const value = find('.progress-circular__value');
    return value.exists() ? value.attributes('stroke-dashoffset') : null;
  };
  const destroy = async () => {
    show.value = false;
    await flushPromises();
  };
  // Starts the item directly through the queue, even while another one is active.
  const start = async (item: RunningItem) => {
    await queue.start(item);
    await flushPromises();
  };
  // The enqueue call is not awaited; the flush gives the automatic start time to finish and the
  // button time to render.
  const enqueue = async (item: RunningItem) => {
    queue.enqueue(item, { autoStart: true });
    await flushPromises();
  };
  return { queue, frame, find, taskbar, ring, events, destroy, start, enqueue };
}

const item = (id: string, type: QueueItemType = QueueItemType.DOWNLOAD) => new RunningItem(id, id, '', type, {});

describe('ShowDownloadsBtn', () => {
  it('without an active transfer shows the download icon and removes the taskbar progress', async () => {
    const { find, taskbar } = await button();
    await flushPromises();
    expect(find('.progress-circular').exists()).toBe(false);
    expect(find('use').attributes('href')).toMatch(/#navbar-download$/);
    // The comparison is with the whole list: one call after mounting, and no other.
    expect(taskbar()).toEqual(['setProgress -1']);
  });

  it('follows the active transfer: the ring from 0, its progress, and the taskbar in fractions', async () => {
    const { enqueue, ring, taskbar, find } = await button();
    const first = item('first');
    await enqueue(first);
    // Nothing has been reported yet, so the offset is the full dash length.
    expect(ring()).toBe('69.12');
    expect(find('.progress-circular__arrow--up').exists()).toBe(false);
    first.report(50);
    await flushPromises();
    expect(ring()).toBe('34.56');
    // The ring works in percent and the taskbar in fractions, so 50 becomes 0.5.
    expect(taskbar().at(-1)).toBe('setProgress 0.5');
  });

  it('a new active transfer restarts the ring at 0 and only the new one moves it; an upload turns the arrow up', async () => {
    const { enqueue, start, ring, find, queue } = await button();
    const first = item('first');
    const upload = item('upload', QueueItemType.UPLOAD);
    await enqueue(first);
    // Moves the ring well away from 0, so the full offset after the next start proves a restart.
    first.report(80);
    await flushPromises();
    await start(upload);
    expect(ring()).toBe('69.12');
    // And straight from one item to the other, with no moment between them without an active one.
    const third = item('third');
    // Enqueued without autoStart, so the queue does not activate it; the test sets the active item
    // and emits the event itself.
    queue.enqueue(third);
    queue.currentActiveItem = third;
    queue.emit('changed.active', third);
    // Third reports while it is active, and the upload takes over again before anything is
    // awaited. Neither this 40 nor the listener on third may survive that switch.
    third.report(40);
    queue.currentActiveItem = upload;
    queue.emit('changed.active', upload);
    await flushPromises();
    third.report(60);
    await flushPromises();
    expect(third.listenerCount('progress')).toBe(0);
    expect(ring()).toBe('69.12');
    expect(find('.progress-circular__arrow--up').exists()).toBe(true);
    // First is still a live object and can report, but the button no longer follows it.
    first.report(90);
    await flushPromises();
    expect(ring()).toBe('69.12');
    upload.report(25);
    await flushPromises();
    // A quarter done leaves three quarters undrawn: 69.12 × 0.75 = 51.84.
    expect(ring()).toBe('51.84');
    expect(first.listenerCount('progress')).toBe(0);
  });

  it("shows the followed item's icon inside the ring in place of the arrow", async () => {
    const { enqueue, find } = await button();
    const migration = item('migrate-assets');
    // Set before the item is enqueued, so the icon is there when the button begins to follow it.
    migration.activeIcon = 'ui-refresh';
    await enqueue(migration);
    expect(find('.progress-circular__arrow').exists()).toBe(false);
    expect(find('.progress-circular use').attributes('href')).toMatch(/#ui-refresh$/);
  });

  it('with the transfer gone goes back to the icon and removes the taskbar progress', async () => {
    const { enqueue, queue, find, taskbar } = await button();
    const first = item('first');
    await enqueue(first);
    first.report(10);
    // Stopping everything leaves no active item, and the button has to drop both the ring and its
    // listener.
    await queue.stopAll();
    await flushPromises();
    expect(find('.progress-circular').exists()).toBe(false);
    expect(taskbar().at(-1)).toBe('setProgress -1');
    expect(first.listenerCount('progress')).toBe(0);
  });

  it('stops listening to the queue and to the item when destroyed, and removes the taskbar progress', async () => {
    const { enqueue, queue, destroy, taskbar } = await button();
    const events = ['changed.active', 'enqueued', 'dequeued'];
    // Counted after the mount, so each number includes the button's own listener. After the
    // destroy each must be lower by exactly one.
    const before = events.map((event) => queue.listenerCount(event));
    const first = item('first');
    await enqueue(first);
    // Compared as a difference as well, so a listener that someone else holds on the item would
    // not disturb the check.
    const itemListeners = first.listenerCount('progress');
    await destroy();
    expect(events.map((event) => queue.listenerCount(event))).toEqual(before.map((count) => count - 1));
    expect(first.listenerCount('progress')).toBe(itemListeners - 1);
    expect(taskbar().at(-1)).toBe('setProgress -1');
  });

  it('opens the downloads overlay, closes it on a second click, and replaces another overlay', async () => {
    const { find, frame, events } = await button();
    const overlayShown = (name: string) => frame.wrapper.find(`[data-test="${name}-overlay"]`).exists();
    await find('[data-test="show-downloads"]').trigger('click');
    await flushPromises();
    expect(overlayShown('downloads')).toBe(true);
    await find('[data-test="show-downloads"]').trigger('click');
    await flushPromises();
    expect(overlayShown('downloads')).toBe(false);
    // The promise is dropped on purpose; the flush below is enough for the overlay to appear.
    void frame.services.$overlay.show('SettingsOverlay');
    await flushPromises();
    await find('[data-test="show-downloads"]').trigger('click');
    await flushPromises();
    // One click both removes the other overlay and shows the downloads; no second click is needed.
    expect([overlayShown('settings'), overlayShown('downloads')]).toEqual([false, true]);
    // Replacing the settings overlay adds a single 'open': the button reports no close for an
    // overlay that is not its own.
    expect(events).toEqual(['open', 'close', 'open']);
  });
});
