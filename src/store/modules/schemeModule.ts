/*
 * Keeps a list of waiting command texts, which actions change by committing the mutation of the
 * same name. Mutations replace the array instead of changing it, so a list read earlier keeps its
 * contents.
 */
import type { Module } from 'vuex';
import type { AppStoreState } from '../AppStoreRoot';

export interface SchemeState {
  /** Pending `zvlauncher` command texts, oldest first; the same text may wait more than once. */
  cmdList: string[];
}

export const schemeModule: Module<SchemeState, AppStoreState> = {
  namespaced: true,
  state: () => ({ cmdList: [] }),
  getters: {
    GET_COMMAND_LIST: (state) => state.cmdList,
  },
  mutations: {
    ADD_COMMAND: (state, command: string) => {
      state.cmdList = [...state.cmdList, command];
    },
    DEL_COMMAND: (state, command: string) => {
      // Entries are matched by text, so one call drops all equal ones; a text that is not waiting
      // changes nothing in the contents.
      state.cmdList = state.cmdList.filter((entry) => entry !== command);
    },
  },
  actions: {
    ADD_COMMAND: ({ commit }, command: string) => commit('ADD_COMMAND', command),
    DEL_COMMAND: ({ commit }, command: string) => commit('DEL_COMMAND', command),
  },
};
