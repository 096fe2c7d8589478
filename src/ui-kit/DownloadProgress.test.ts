// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { QueueItemModel, type TransferProgress } from '../services/queue/QueueItemModel';
import { QueueItemState } from '../services/queue/QueueItemState';
import DownloadProgress from './DownloadProgress.vue';
import { uiKitServicesKey } from './uiKitServices';

/**
 * A queue item that transfers nothing: its control methods just resolve to true. The tests drive
 * it through the inherited setState and emit, which is what the component listens to.
 */
class TestItem extends QueueItemModel<Record<string, unknown>, string> {
  /**
   * Starts at 12 rather than 0, so a width read from the item differs from the 0% shown when there
   * is no item.
   */
  progressRecord: TransferProgress = { name: '', total: 0, downloaded: 0, progress: 12, speed: 0 };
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
 * Mounts the component for the fixed id "item-1", so an item made by a test needs that id to be
 * found. Passing undefined plays the case of an id the queue does not know.
 */
function follow(item: TestItem | undefined, props: Record<string, unknown> = {}) {
  const logger = { warn: vi.fn(), error: vi.fn() };
  const queue = { getItemById: (id: string) => (item && item.id === id ? item : undefined) };
  // The queue and logger arrive by injection under the same key the component uses; the logger is
  // returned so that calls to it can be checked.
  const wrapper = mount(DownloadProgress, {
    props: { id: 'item-1', ...props },
    global: { provide: { [uiKitServicesKey as symbol]: { queue, logger } } },
  });
  return { wrapper, logger };
}

/**
 * A lookup that finds nothing still returns a wrapper, so callers can ask exists() before reading
 * text.
 */
const note = (wrapper: ReturnType<typeof follow>['wrapper']) => wrapper.find('.progress-bar__status--note');

describe('DownloadProgress', () => {
  it('an idle item shows "Queued" without its line, and the line once it downloads', async () => {
    const item = new TestItem('item-1', 'Engine', '', undefined, {});
    const { wrapper } = follow(item);
    expect(wrapper.emitted('change')).toEqual([['IDLE']]);
    expect(wrapper.classes()).toContain('download-progress--no-progress');
    expect(note(wrapper).text()).toBe('Queued');
    // The width is already 12% before any progress event, so it has to be read from the item on
    // mounting.
    expect(wrapper.find('.progress-bar__line').attributes('style')).toContain('width: 12%');
    item.setState(QueueItemState.DOWNLOADING);
    // The event carries a copy, and getProgress still answers 12; the 40% expected below can only
    // come from the payload.
    item.emit('progress', { ...item.progressRecord, progress: 40 });
    // Vue applies changes to the DOM in a batch, so the new classes and width can be read only
    // after this tick.
    await wrapper.vm.$nextTick();
    expect(wrapper.classes()).not.toContain('download-progress--no-progress');
    expect(note(wrapper).exists()).toBe(false);
    expect(wrapper.find('.progress-bar__line').attributes('style')).toContain('width: 40%');
  });

  // A custom state shows its label when it has one; with an empty label "cleaning" becomes
  // "Cleaning". Other states show their own name in the same form, even a plain string like
  // "VALIDATING", while a resumed item shows no note at all, written as null.
  it.each([
    [QueueItemState.CUSTOM, { id: 'x', state: 'cleaning', label: '' }, 'Cleaning'],
    [QueueItemState.CUSTOM, { id: 'x', state: 'checking_space', label: 'Checking available space' }, 'Checking available space'],
    [QueueItemState.STARTED, undefined, 'Started'],
    ['VALIDATING', undefined, 'Validating'],
    [QueueItemState.RESUMED, undefined, null],
  ])('in %s with %j the status reads %s', async (state, options, text) => {
    const item = new TestItem('item-1', 'Engine', '', undefined, {});
    const { wrapper } = follow(item);
    item.setState(state, options);
    await wrapper.vm.$nextTick();
    // Reading text from a missing element throws, so absence is turned into null first.
    expect(note(wrapper).exists() ? note(wrapper).text() : null).toBe(text);
  });

  it('a failed item shows "Failed" in the error look, dimmed; a paused one is dimmed until resumed', async () => {
    const item = new TestItem('item-1', 'Engine', '', undefined, {});
    const { wrapper } = follow(item);
    item.setState(QueueItemState.FAILED);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.progress-bar').classes()).toEqual(expect.arrayContaining(['progress-bar--error', 'progress-bar--disabled']));
    expect(note(wrapper).text()).toBe('Failed');
    // The same item moves on without being mounted again, so the dimming has to follow each state
    // change: kept from failed to paused, and dropped on resuming.
    item.setState(QueueItemState.PAUSED);
    await wrapper.vm.$nextTick();
    expect(note(wrapper).text()).toBe('Paused');
    expect(wrapper.find('.progress-bar').classes()).toContain('progress-bar--disabled');
    item.setState(QueueItemState.RESUMED);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.progress-bar').classes()).not.toContain('progress-bar--disabled');
  });

  it('reports a finished item at once, passes errors on and logs them', () => {
    const item = new TestItem('item-1', 'Engine', '', undefined, {});
    // Set before mounting, so the component cannot have heard the change and must report the state
    // it finds.
    item.setState(QueueItemState.FINISHED);
    const { wrapper, logger } = follow(item);
    expect(wrapper.emitted('change')).toEqual([['FINISHED']]);
    // Sent once and without arguments, in addition to the general change event above.
    expect(wrapper.emitted('finished')).toEqual([[]]);
    const failure = new Error('disk full');
    item.emit('error', failure);
    expect(wrapper.emitted('error')).toEqual([[failure]]);
    expect(logger.error).toHaveBeenCalledWith('[DownloadProgress/Error]', failure);
  });

  it('an unknown id stays at 0 with nothing to say', () => {
    const { wrapper } = follow(undefined);
    // Not even an initial change event is sent, unlike the idle item, which reports IDLE on
    // mounting.
    expect(wrapper.emitted()).toEqual({});
    expect(note(wrapper).exists()).toBe(false);
    expect(wrapper.find('.progress-bar__line').attributes('style')).toContain('width: 0%');
  });

  it('stops listening when removed', () => {
    const item = new TestItem('item-1', 'Engine', '', undefined, {});
    const { wrapper } = follow(item);
    wrapper.unmount();
    // A queue item can outlive the view that shows it; a listener left on it would keep the
    // removed component in memory and go on calling it.
    expect(['progress', 'stateChanged', 'error'].map((event) => item.listenerCount(event))).toEqual([0, 0, 0]);
  });

  it('hides the status line when asked, also for a failure', async () => {
    const item = new TestItem('item-1', 'Engine', '', undefined, {});
    // Failed before mounting, so the class must be right from the first render, without a state
    // change to trigger it.
    item.setState(QueueItemState.FAILED);
    const { wrapper } = follow(item, { showStatus: false });
    expect(wrapper.classes()).toContain('download-progress--no-status');
  });
});
