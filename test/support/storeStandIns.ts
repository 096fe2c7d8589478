import type { Module } from 'vuex';
import type { AppStoreState } from '../../src/store/AppStoreRoot';

export interface AuthStandInState {
  expireTime: number | null;
  auth: { token?: string; remember?: string; user?: Record<string, unknown> } | null;
}

/** Only what the store core relies on of the sign-in module: its state shape and a few names. */
export const authModuleStandIn: Module<AuthStandInState, AppStoreState> = {
  namespaced: true,
  state: () => ({ expireTime: null, auth: null }),
  getters: {
    GET_TOKEN: (state) => state.auth?.token,
    GET_REMEMBER_TOKEN: (state) => state.auth?.remember,
    GET_USER: (state) => state.auth?.user,
  },
  mutations: {
    UPDATE: (state, record: NonNullable<AuthStandInState['auth']>) => {
      state.auth = { ...state.auth, ...record };
      state.expireTime = 3600000;
    },
    REMOVE: (state) => {
      state.auth = null;
      state.expireTime = null;
    },
  },
  actions: {
    READ_TOKEN: ({ getters }) => getters.GET_TOKEN,
  },
};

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
