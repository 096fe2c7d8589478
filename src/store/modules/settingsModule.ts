/*
 * Holds the app's settings as a Vuex module that starts from `settingsState`. Settings with a
 * single value are driven by the `valueFields` table, from which both their mutations and their
 * actions are built; their getters are written out by hand. Values are stored as given, and folder
 * paths are trimmed only when read through a getter. Section views and hidden engine versions
 * depend on their former value, so they have mutations of their own, which replace the object or
 * array as a whole.
 */
import type { Module } from 'vuex';
import { SystemInfo } from '../../foundation/SystemInfo';
import type { AppStoreState } from '../AppStoreRoot';

/** What a page section remembers of its view; `isGridView` is the one field every section has. */
export interface SectionState {
  isGridView?: boolean;
  /**
   * Sections may keep fields of their own; these read as `unknown`, so a caller has to narrow them
   * before use.
   */
  [field: string]: unknown;
}

export interface SettingsState {
  assetsDir: string;
  downloadDir: string;
  enginesDir: string;
  closeToTray: boolean;
  migratedLegacy: boolean;
  projectsDir: string;
  /** Milliseconds. */
  updateCheckInterval: number;
  /** Milliseconds; 0 or less switches the online check off. */
  onlineCheckInterval: number;
  /** Milliseconds; 0 or less switches the asset and engine update checks off. */
  assetsCheckInterval: number;
  showDependenciesModal: boolean;
  showProjectCreateModal: boolean;
  showMigrateAssetModal: boolean;
  sectionState: Record<string, SectionState>;
  /** Short engine versions ("5.6") whose new-engine notice the user hid. */
  hideEnginesDownloadModal: string[];
}

export interface SectionStateChange {
  section: string;
  state: SectionState;
}

/**
 * Builds a new object on each call, so that two stores never share the section record or the
 * hidden list. The default projects folder is asked for at that moment, not when the module is
 * imported.
 */
export function settingsState(): SettingsState {
  return {
    assetsDir: '',
    downloadDir: '',
    enginesDir: '',
    closeToTray: false,
    migratedLegacy: false,
    projectsDir: SystemInfo.getDefaultPath('projects').trim(),
    updateCheckInterval: 3600000,
    onlineCheckInterval: 600000,
    assetsCheckInterval: 900000,
    showDependenciesModal: true,
    showProjectCreateModal: true,
    showMigrateAssetModal: true,
    sectionState: {},
    hideEnginesDownloadModal: [],
  };
}

/** `SET_SECTION_STATE`: an empty change forgets every section; otherwise the fields merge over the section's record. */
export function nextSectionStates(current: Record<string, SectionState>, change?: Partial<SectionStateChange> | null): Record<string, SectionState> {
  // Null, undefined and `{}` all count as empty. A change that names only a section is not empty:
  // it keeps that section's fields, or creates an empty record for it.
  if (!change || Object.keys(change).length === 0) return {};
  const section = String(change.section);
  // Only own keys count, so a section called `constructor` is not taken for one already stored.
  const known = Object.hasOwn(current, section) ? current[section] : undefined;
  // For example, `{ isGridView: true }` changed by `{ sortOrder: 'name' }` keeps both fields. The
  // merge is one level deep: a nested object in the change replaces the stored one entirely.
  return { ...current, [section]: known ? { ...known, ...change.state } : { ...change.state } };
}

/**
 * Fields that a plain assignment can set. The two left out are computed from their former value,
 * so a table row for them would not compile.
 */
type ValueField = Exclude<keyof SettingsState, 'sectionState' | 'hideEnginesDownloadModal'>;

// Each action commits the mutation of its row with its argument, unchanged.
const valueFields: Array<[action: string, mutation: string, field: ValueField]> = [
  ['SET_ASSETS_DIR', 'ASSETS_DIR', 'assetsDir'],
  ['SET_DOWNLOAD_DIR', 'DOWNLOAD_DIR', 'downloadDir'],
  ['SET_ENGINES_DIR', 'ENGINES_DIR', 'enginesDir'],
  ['SET_PROJECTS_DIR', 'PROJECTS_DIR', 'projectsDir'],
  ['SET_CLOSE_TO_TRAY', 'CLOSE_TO_TRAY', 'closeToTray'],
  ['SET_MIGRATED_LEGACY', 'MIGRATED_LEGACY', 'migratedLegacy'],
  ['SET_ASSETS_CHECK_INTERVAL', 'ASSETS_CHECK_INTERVAL', 'assetsCheckInterval'],
  ['SET_UPDATE_CHECK_INTERVAL', 'UPDATE_CHECK_INTERVAL', 'updateCheckInterval'],
  ['SET_ONLINE_CHECK_INTERVAL', 'ONLINE_CHECK_INTERVAL', 'onlineCheckInterval'],
  ['SET_SHOW_DEPENDENCIES_MODAL', 'SHOW_DEPENDENCIES_MODAL', 'showDependenciesModal'],
  ['SET_SHOW_PROJECT_CREATE_MODAL', 'SHOW_PROJECT_CREATE_MODAL', 'showProjectCreateModal'],
  ['SET_SHOW_MIGRATE_ASSET_MODAL', 'SHOW_MIGRATE_ASSET_MODAL', 'showMigrateAssetModal'],
];

/**
 * Without the fallback, a null or undefined folder would come out as the text "null" or
 * "undefined" and look like a real path.
 */
const trimmed = (value: unknown) => String(value ?? '').trim();

export const settingsModule: Module<SettingsState, AppStoreState> = {
  namespaced: true,
  state: settingsState,
  getters: {
    ASSETS_DIR: (state) => trimmed(state.assetsDir),
    DOWNLOAD_DIR: (state) => trimmed(state.downloadDir),
    ENGINES_DIR: (state) => trimmed(state.enginesDir),
    PROJECTS_DIR: (state) => trimmed(state.projectsDir),
    ASSETS_CHECK_INTERVAL: (state) => state.assetsCheckInterval,
    UPDATE_CHECK_INTERVAL: (state) => state.updateCheckInterval,
    ONLINE_CHECK_INTERVAL: (state) => state.onlineCheckInterval,
    IS_CLOSE_TO_TRAY: (state) => state.closeToTray,
    IS_MIGRATED_LEGACY: (state) => state.migratedLegacy,
    SHOW_DEPENDENCIES_MODAL: (state) => state.showDependenciesModal,
    SHOW_PROJECT_CREATE_MODAL: (state) => state.showProjectCreateModal,
    SHOW_MIGRATE_ASSET_MODAL: (state) => state.showMigrateAssetModal,
    // Gives back a function, since a getter takes no argument of its own; Vuex caches that
    // function, not the result for a section. A section without a record gives null.
    SECTION_STATE:
      (state) =>
      (section: string): SectionState | null =>
        Object.hasOwn(state.sectionState, section) ? state.sectionState[section] : null,
    GET_HIDE_ENGINE_DOWNLOAD_MODAL: (state) => state.hideEnginesDownloadModal,
  },
  mutations: {
    ...Object.fromEntries(
      valueFields.map(([, mutation, field]) => [
        mutation,
        (state: SettingsState, value: never) => {
          // The fields have different types, and `never` is what lets one assignment compile for
          // them all. Nothing checks the value at run time, so the caller must pass the right
          // type.
          state[field] = value;
        },
      ]),
    ),
    SECTION_STATE: (state, change?: Partial<SectionStateChange> | null) => {
      state.sectionState = nextSectionStates(state.sectionState, change);
    },
    ADD_HIDE_ENGINE_DOWNLOAD_MODAL: (state, version: string) => {
      // Adding does not look for an equal entry, so the same version can be listed twice.
      state.hideEnginesDownloadModal = [...state.hideEnginesDownloadModal, version];
    },
    DEL_HIDE_ENGINE_DOWNLOAD_MODAL: (state, version: string) => {
      // Drops every equal entry, so one call is enough however often the version was added.
      state.hideEnginesDownloadModal = state.hideEnginesDownloadModal.filter((entry) => entry !== version);
    },
    CLEAR_HIDE_ENGINE_DOWNLOAD_MODAL: (state) => {
      state.hideEnginesDownloadModal = [];
    },
  },
  actions: {
    ...Object.fromEntries(valueFields.map(([action, mutation]) => [action, ({ commit }: { commit: (type: string, value: unknown) => void }, value: unknown) => commit(mutation, value)])),
    // The change is optional, and dispatching without one clears all sections, just as `{}` does.
    SET_SECTION_STATE: ({ commit }, change?: Partial<SectionStateChange> | null) => commit('SECTION_STATE', change),
    ADD_HIDE_ENGINE_DOWNLOAD_MODAL: ({ commit }, version: string) => commit('ADD_HIDE_ENGINE_DOWNLOAD_MODAL', version),
    DEL_HIDE_ENGINE_DOWNLOAD_MODAL: ({ commit }, version: string) => commit('DEL_HIDE_ENGINE_DOWNLOAD_MODAL', version),
    CLEAR_HIDE_ENGINE_DOWNLOAD_MODAL: ({ commit }) => commit('CLEAR_HIDE_ENGINE_DOWNLOAD_MODAL'),
  },
};
