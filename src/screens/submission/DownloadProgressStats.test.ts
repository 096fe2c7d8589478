// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { frameServicesKey } from '../../frame/services/frameServicesKey';
import { DownloadQueue } from '../../services/queue/DownloadQueue';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';
import { QueueItemModel, type TransferProgress } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { TransferJobState } from '../../services/queue/PackageTransferJob';
import { memoryStorage } from '../../../test/stand-ins/tools/fakeElevation';
import DownloadProgressStats from './DownloadProgressStats.vue';

/**
 * A queue item that transfers nothing: its actions report success without changing state, so what
 * the component sees comes from the tests' own setState and emit calls.
 */
class TestItem extends QueueItemModel<Record<string, unknown>, string> {
  /**
   * With no bytes done at the start, a freshly mounted component has no size line to show.
   */
  progressRecord: TransferProgress = { name: '', total: 0, downloaded: 0, progress: 0, speed: 0 };
  start = async () => true;
  pause = async () => true;
  resume = async () => true;
  stop = async () => true;
  reset = async () => true;
  get = () => undefined;
  getProgress = () => this.progressRecord;
  getTotalSize = async () => 0;
  getDownloadedPath = () => '';
}

/**
 * Mounts the component for one item. With `queued` false the id is still passed as a prop, but the
 * queue does not hold the item.
 */
function follow(queued: boolean, props: Record<string, unknown> = {}) {
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const queue = new DownloadQueue({ log: log as never, storage: memoryStorage() });
  const item = new TestItem('upload-kestrel/lantern-kit-2.0.0', 'Lantern Kit - 2.0.0', '', undefined, {});
  // Without autoStart the queue leaves the item idle, so each test sets the first state itself.
  if (queued) queue.enqueue(item, { autoStart: false });
  const wrapper = mount(DownloadProgressStats, {
    props: { id: item.id, ...props },
    global: { provide: { [frameServicesKey as symbol]: { $log: log } }, config: { globalProperties: { $downloader: queue } as never } },
  });
  // Joins the non-empty texts in document order with single spaces, so the expected strings don't
  // depend on the template's whitespace.
  const line = () =>
    wrapper
      .findAll('span, div.download-progress-stats__status')
      .map((part) => part.text())
      .filter(Boolean)
      .join(' ');
  return { wrapper, item, log, line };
}

describe('DownloadProgressStats', () => {
  it('shows the sizes, the whole percentage and the speed once bytes are done, and " - Failed" while failed', async () => {
    const { item, wrapper, line } = follow(true);
    expect(line()).toBe('Queued');
    item.setState(QueueItemState.UPLOADING);
    // 1024 ** 2 + 5000 is 1,053,576 bytes, or 1.005 MB, shown as 1.0. The progress of 25.12 loses
    // its fraction, and 2048 bytes a second divided by 1024 gives 2.0 kB/s.
    item.emit(QueueItemEvent.PROGRESS, { name: 'a.bin', total: 4 * 1024 ** 2, downloaded: 1024 ** 2 + 5000, progress: 25.12, speed: 2048 });
    await wrapper.vm.$nextTick();
    expect(line()).toBe('1.0 MB of 4.0 MB (25% done) 2.0 kB/s');
    const failure = new Error('chunk refused');
    item.setState(QueueItemState.FAILED);
    item.emit(QueueItemEvent.ERROR, failure);
    await wrapper.vm.$nextTick();
    // The sizes of the last progress event stay after the failure, and the suffix goes between the
    // percentage and the speed.
    expect(line()).toBe('1.0 MB of 4.0 MB (25% done) - Failed 2.0 kB/s');
    expect(wrapper.emitted('error')).toEqual([[failure]]);
  });

  // No progress is emitted in these cases, so the line is the status alone. That is why a failed
  // item reads as empty here: its " - Failed" belongs to the size line. A custom state shows its
  // label, and with an empty label its state name, "initializing" becoming "Initializing".
  it.each([
    [QueueItemState.IDLE, undefined, 'Queued'],
    [QueueItemState.CUSTOM, { id: 'x', state: 'checking_space', label: 'Checking available space' }, 'Checking available space'],
    [QueueItemState.CUSTOM, { id: 'x', state: 'initializing', label: '' }, 'Initializing'],
    [QueueItemState.STARTED, undefined, 'Started'],
    [QueueItemState.PAUSED, undefined, 'Paused'],
    [TransferJobState.VALIDATING, undefined, 'Validating'],
    [QueueItemState.UPLOADING, undefined, ''],
    [QueueItemState.FAILED, undefined, ''],
    [QueueItemState.FINISHED, undefined, ''],
    [QueueItemState.RETRY, undefined, ''],
  ])('in %s with %o the status reads "%s"', async (state, options, status) => {
    const { item, wrapper, line } = follow(true);
    item.setState(state, options);
    await wrapper.vm.$nextTick();
    expect(line()).toBe(status);
    expect(wrapper.emitted('change')?.at(-1)).toEqual([state]);
  });

  it('hides the status when told, and emits "finished" once the item finished', async () => {
    const { item, wrapper, line } = follow(true, { showStatus: false });
    expect(line()).toBe('');
    // The status is hidden by the prop, yet the state is still followed, so the event has to come.
    item.setState(QueueItemState.FINISHED);
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted('finished')).toHaveLength(1);
  });

  it('shows nothing for an id that is not queued, and does not look again', async () => {
    const { item, wrapper } = follow(false);
    // The item changes state after the mount, which would bring up the stats if the component had
    // kept hold of it.
    item.setState(QueueItemState.UPLOADING);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test="progress-stats"]').exists()).toBe(false);
  });

  it('stops listening when it goes', () => {
    const { item, wrapper } = follow(true);
    wrapper.unmount();
    // The item outlives the component, so a listener left behind would keep the unmounted
    // component reachable and calling.
    expect([QueueItemEvent.PROGRESS, QueueItemEvent.STATE_CHANGED, QueueItemEvent.ERROR].map((event) => item.listenerCount(event))).toEqual(
      [0, 0, 0],
    );
  });
});
