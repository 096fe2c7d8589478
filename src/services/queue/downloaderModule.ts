import { markRaw } from 'vue';
import type { Module } from 'vuex';
import type { QueueItem } from './QueueItemModel';

export interface DownloaderState {
  /** The queue's own item objects, in queue order; read their state from them. */
  queue: QueueItem[];
}

/** The store's snapshot of the download queue, refreshed when an item enters or leaves it. */
export const downloaderModule: Module<DownloaderState, unknown> = {
  namespaced: true,
  state: () => ({ queue: [] }),
  getters: {
    GET_QUEUE: (state) => state.queue,
  },
  mutations: {
    // Kept raw: the store must hand out the queue's objects themselves, not reactive copies of them.
    UPDATE_QUEUE: (state, list: QueueItem[]) => {
      state.queue = list.map((item) => markRaw(item));
    },
  },
  actions: {
    UPDATE: ({ commit }, list: QueueItem[]) => commit('UPDATE_QUEUE', list),
  },
};
