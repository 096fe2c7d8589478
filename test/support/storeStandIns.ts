import type { Module } from 'vuex';
import type { AppStoreState } from '../../src/store/AppStoreRoot';

/** The engine module's two fields, of which only the default engine is persisted. */
export const zorvexModuleStandIn: Module<{ defaultEngine: unknown; runningProjects: string[] }, AppStoreState> = {
  state: () => ({ defaultEngine: null, runningProjects: [] }),
  mutations: {
    SET_DEFAULT: (state, version: unknown) => {
      state.defaultEngine = version;
    },
    RUN: (state, id: string) => {
      state.runningProjects = [...state.runningProjects, id];
    },
  },
};
