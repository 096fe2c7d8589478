import { computed, effectScope, ref, type ComputedRef, type Ref } from 'vue';
import type { DownloadQueue } from '../../services/queue/DownloadQueue';
import type { Store } from 'vuex';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { assetIdOfElement } from './assetIds';

/** The store's marks by asset id, built once per store change and shared by every row. */
export interface AssetMarks {
  /** The first busy entry of each asset, in insertion order: [element id, text]. */
  busy: ComputedRef<ReadonlyMap<number, readonly [string, string]>>;
  /** The queue items of each asset, in queue order. */
  queue: ComputedRef<ReadonlyMap<number, readonly QueueItem[]>>;
  invalid: ComputedRef<ReadonlySet<number>>;
  updates: ComputedRef<ReadonlySet<number>>;
}

const made = new WeakMap<object, AssetMarks>();

function build(store: Store<unknown>): AssetMarks {
  // Lives as long as the store: rows come and go, the maps stay.
  return effectScope(true).run(() => ({
    busy: computed(() => {
      const byAsset = new Map<number, readonly [string, string]>();
      for (const [id, text] of store.getters.GET_BUSY_ELEMENTS as ReadonlyMap<string, string>) {
        const asset = assetIdOfElement(id);
        if (asset !== null && !byAsset.has(asset)) byAsset.set(asset, [id, text ?? '']);
      }
      return byAsset;
    }),
    queue: computed(() => {
      const byAsset = new Map<number, QueueItem[]>();
      for (const item of (store.getters['downloader/GET_QUEUE'] ?? []) as QueueItem[]) {
        const asset = assetIdOfElement(item.id);
        if (asset === null) continue;
        const list = byAsset.get(asset);
        if (list) list.push(item);
        else byAsset.set(asset, [item]);
      }
      return byAsset;
    }),
    invalid: computed(() => new Set((store.getters.GET_INVALID_ASSETS ?? []) as number[])),
    updates: computed(() => new Set((store.getters.GET_UPDATE_ASSETS ?? []) as number[])),
  }))!;
}

export function assetMarks(store: Store<unknown>): AssetMarks {
  let marks = made.get(store);
  if (!marks) {
    marks = build(store);
    made.set(store, marks);
  }
  return marks;
}

const activeTicks = new WeakMap<object, Ref<number>>();

/**
 * A counter that moves whenever the queue's active item changes, which its item list does not
 * show. One listener per queue serves every row, so a long list adds no listener per row.
 */
export function activeChanges(queue: DownloadQueue): Ref<number> {
  let tick = activeTicks.get(queue);
  if (!tick) {
    const counter = ref(0);
    queue.on('changed.active', () => (counter.value += 1));
    activeTicks.set(queue, counter);
    tick = counter;
  }
  return tick;
}
