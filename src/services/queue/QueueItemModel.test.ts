/*
 * Checks what the abstract base gives every queue item: its defaults, the announcing of state
 * changes and the saved form. A minimal subclass answers the abstract members with constants, so
 * the results come from the base class alone.
 */
import { describe, expect, it } from 'vitest';
import { QueueCategory } from './QueueCategory';
import { QueueItemModel, type TransferProgress } from './QueueItemModel';
import { QueueItemState } from './QueueItemState';
import { QueueItemType } from './QueueItemType';

class PlainItem extends QueueItemModel<Record<string, unknown>> {
  start = async () => true;
  pause = async () => true;
  resume = async () => true;
  stop = async () => true;
  reset = async () => true;
  get = () => undefined;
  getProgress = (): TransferProgress => ({ name: '', total: 0, downloaded: 0, progress: 0, speed: 0 });
  getTotalSize = async () => 0;
  getDownloadedPath = () => '';
}

describe('QueueItemModel', () => {
  it('starts idle, general, with empty metadata and details, pausable and without an icon', () => {
    // The type is passed as undefined, which makes the constructor's default apply although a
    // required argument follows it.
    const item = new PlainItem('asset-1', 'Rocks', '', undefined, {});
    expect(item.getState()).toBe(QueueItemState.IDLE);
    expect(item.getCategory()).toBe(QueueCategory.GENERAL);
    expect(item.type).toBe(QueueItemType.DOWNLOAD);
    expect(item.metadata).toEqual({});
    expect(item.getStateWithOptions()).toEqual({ state: 'IDLE', options: {} });
    expect([item.supportPause, item.supportResume, item.icon]).toEqual([true, true, '']);
  });

  it('announces every state change, with the details only when there are some', () => {
    const item = new PlainItem('a', 'A', '', QueueItemType.DOWNLOAD, {});
    const heard: unknown[][] = [];
    item.on('stateChanged', (...args: unknown[]) => heard.push(args));
    item.setState(QueueItemState.STARTED);
    const details = { id: 'a', state: 'checking_space', label: 'Checking available space' };
    item.setState(QueueItemState.CUSTOM, details);
    // The first change carries one argument and not a trailing undefined, so listeners can tell by
    // the count whether there are details.
    expect(heard).toEqual([['STARTED'], ['CUSTOM', details]]);
    // Details last for one state: a change without them clears the old ones, leaving undefined
    // rather than the initial {}.
    item.setState(QueueItemState.DOWNLOADING);
    expect(item.getStateWithOptions()).toEqual({ state: 'DOWNLOADING', options: undefined });
  });

  it('saves its request and options without callbacks, with type and category as numbers and no state', () => {
    // The `dv` object brings its own `toJSON`, and the expected result holds what that returns,
    // without `secret`.
    const item = new PlainItem('engine-5.4.1', 'ZORVEX 5.4', 'second line', QueueItemType.UPDATE, {
      dv: { secret: 'x', toJSON: () => ({ role: 'customer', storagePath: '/e' }) },
      version: '5.4.1',
    });
    item.setCategory(QueueCategory.ENGINE);
    item.metadata = { engineVersion: '5.4.1', onDownloaded: () => undefined, nested: { keep: 1, drop: () => 0 } };
    // A state other than IDLE, to show that even a running item is saved without it.
    item.setState(QueueItemState.DOWNLOADING);
    const saved = JSON.parse(JSON.stringify(item));
    expect(saved).toEqual({
      id: 'engine-5.4.1',
      name: 'ZORVEX 5.4',
      description: 'second line',
      type: 2,
      metadata: { engineVersion: '5.4.1', nested: { keep: 1 } },
      options: { dv: { role: 'customer', storagePath: '/e' }, version: '5.4.1' },
      category: 0,
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(saved)).toEqual(['id', 'name', 'description', 'type', 'metadata', 'options', 'category']);
  });
});
