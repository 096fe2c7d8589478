/*
 * Builds the root part of the Vuex store: one state record with the getters, mutations and actions
 * that reach it. Components read through the getters and dispatch actions, and most actions pass
 * their payload straight to a mutation. Three do more: one looks up an element's metadata, one
 * fetches the currency rates on first use, and one works out how far the content scrolled before
 * it commits. Mutations swap in new values instead of editing the old ones, so a reference taken
 * earlier keeps its old contents.
 */
import type { ActionTree, GetterTree, MutationTree } from 'vuex';
import { MagentoApi } from '../services/store/MagentoApi';
import type { CurrencyRatesFixer } from '../services/store/storeTypes';
import { OnlineMode } from './OnlineMode';

export interface LoadingRecord {
  /** "general": the whole window; "section": the content area of the page layout. */
  id: string;
  class: string;
  /**
   * Ignored in a change passed as a record, because nextLoading sets it to true there. Pass the
   * plain boolean false to hide the overlay.
   */
  visible: boolean;
  size: string;
  /** HTML shown under the spinner. */
  message: string;
}

export interface WindowButtons {
  maximize: boolean;
  minimize: boolean;
  close: boolean;
}

export interface ContentScroll {
  x: number;
  y: number;
  bottom: number;
  right: number;
  /**
   * Movement since the position stored before this one, negative when scrolling back: going from x
   * 40 to x 25 gives -15.
   */
  deltaX: number;
  deltaY: number;
}

export interface BusyElementMetadata {
  version?: string;
  [field: string]: unknown;
}

/** The parameters of the dialog that the sidebar shows before it leaves the page. */
export type MenuBlockedModal = Record<string, unknown>;

export interface RootState {
  /** Element id → state text. A `Map`, so an id matches only itself and marks keep the order they were set in. */
  busyElements: ReadonlyMap<string, string>;
  /**
   * Filled separately from busyElements, so an id can have metadata here without being busy.
   */
  busyElementsMetadata: ReadonlyMap<string, BusyElementMetadata>;
  isMainWindow: boolean;
  /**
   * Starts from what the browser reports when the state is built; after that it changes only when
   * IS_ONLINE is committed. It is independent of onlineMode.
   */
  isOnline: boolean;
  launcherOpenTracked: boolean;
  onlineMode: OnlineMode;
  loading: LoadingRecord;
  windowButtons: WindowButtons;
  /**
   * Null until the first successful FETCH_CURRENCY_RATES; once set, that action returns it without
   * another request.
   */
  currencyRates: CurrencyRatesFixer | null;
  menuBlockedByModal: MenuBlockedModal | null;
  contentScroll: ContentScroll;
  showNotificationEnabled: boolean;
}

/** Root state with the states of whichever modules are registered beside it. */
export type AppStoreState = RootState & { [module: string]: unknown };

export interface BusyElementMark {
  id: string;
  state?: string;
}

export interface BusyElementMetadataMark {
  id: string;
  metadata: BusyElementMetadata;
}

/**
 * What callers pass to SET_CONTENT_SCROLL. The deltas are left out because the action derives them
 * from the stored position.
 */
export type ScrollPosition = Pick<ContentScroll, 'x' | 'y' | 'bottom' | 'right'>;

/** The text a busy element shows, or undefined when it is not busy; the id must match exactly. */
export function busyElementState(busyElements: ReadonlyMap<string, string>, id: string): string | undefined {
  return busyElements.get(id);
}

/**
 * Tests for the key, not the text: an element marked without a text is stored with an empty one
 * and still counts as busy, which a truthiness check on busyElementState would miss.
 */
export function isBusyElement(busyElements: ReadonlyMap<string, string>, id: string): boolean {
  return busyElements.has(id);
}

/**
 * Only an explicit false from the browser counts as offline. Where there is no navigator, or it
 * has no onLine value, the network is taken as reachable.
 */
function networkReachable(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * A function rather than a shared object, so each store gets its own maps and records and reads
 * the network state at the moment it is created.
 */
export function rootState(): RootState {
  return {
    busyElements: new Map(),
    busyElementsMetadata: new Map(),
    isMainWindow: true,
    isOnline: networkReachable(),
    launcherOpenTracked: false,
    onlineMode: OnlineMode.ONLINE,
    loading: { id: 'general', class: '', visible: false, size: 'lg', message: '' },
    windowButtons: { maximize: true, minimize: true, close: true },
    currencyRates: null,
    menuBlockedByModal: null,
    contentScroll: { x: 0, y: 0, bottom: 0, right: 0, deltaX: 0, deltaY: 0 },
    showNotificationEnabled: true,
  };
}

/**
 * Works out the next overlay record without touching the current one. A boolean resets id and
 * class but keeps size, and true also keeps the message. For example, { id: 'section', message:
 * 'Loading' } shows the section overlay; a following true shows 'general' with the message
 * 'Loading', and false hides it and clears the message.
 */
export function nextLoading(current: LoadingRecord, change: boolean | Partial<LoadingRecord>): LoadingRecord {
  if (typeof change === 'boolean') {
    return { ...current, class: '', id: 'general', visible: change, message: change ? current.message : '' };
  }
  // A record always shows the overlay: only the flag false hides it.
  return { ...current, ...change, id: change.id || 'general', visible: true };
}

const getters: GetterTree<RootState, AppStoreState> = {
  IS_ONLINE: (state) => state.isOnline,
  ONLINE_MODE: (state) => state.onlineMode,
  IS_LOADING: (state) => Boolean(state.loading?.visible),
  GET_LOADING: (state) => state.loading,
  WINDOW_BUTTONS: (state) => state.windowButtons,
  GET_LAUNCHER_OPEN_TRACKED: (state) => state.launcherOpenTracked,
  GET_BUSY_ELEMENTS: (state) => state.busyElements,
  GET_BUSY_ELEMENTS_METADATA: (state) => state.busyElementsMetadata,
  GET_CURRENCY_RATES: (state) => state.currencyRates,
  GET_MENU_BLOCKED_MODAL: (state) => state.menuBlockedByModal,
  GET_CONTENT_SCROLL: (state) => state.contentScroll,
  IS_MAIN_WINDOW: (state) => state.isMainWindow,
  SHOW_NOTIFICATION_ENABLED: (state) => state.showNotificationEnabled,
};

// Maps and records are replaced whole, so views that watch them see every change.
const mutations: MutationTree<RootState> = {
  IS_ONLINE: (state, online: boolean) => {
    state.isOnline = online;
  },
  ONLINE_MODE: (state, mode: OnlineMode) => {
    state.onlineMode = mode;
  },
  // Merges, so { close: false } changes that button and leaves the other two as they were.
  WINDOW_BUTTONS: (state, buttons: Partial<WindowButtons>) => {
    state.windowButtons = { ...state.windowButtons, ...buttons };
  },
  LOADING: (state, change: boolean | Partial<LoadingRecord>) => {
    state.loading = nextLoading(state.loading, change);
  },
  LAUNCHER_OPEN_TRACKED: (state, tracked: boolean) => {
    state.launcherOpenTracked = tracked;
  },
  RESET_BUSY_ELEMENTS: (state) => {
    state.busyElements = new Map();
  },
  // Marking an id again replaces its text but keeps its place in the order, as Map.set does for an
  // existing key.
  ADD_BUSY_ELEMENT: (state, { id, state: text }: BusyElementMark) => {
    state.busyElements = new Map(state.busyElements).set(id, text ?? '');
  },
  ADD_BUSY_ELEMENT_METADATA: (state, { id, metadata }: BusyElementMetadataMark) => {
    state.busyElementsMetadata = new Map(state.busyElementsMetadata).set(id, metadata);
  },
  // Removes the mark and the metadata together. Each map is copied only when it holds the id, so
  // an unknown id leaves both references alone and wakes no watcher.
  DEL_BUSY_ELEMENT: (state, id: string) => {
    if (state.busyElements.has(id)) {
      const marks = new Map(state.busyElements);
      marks.delete(id);
      state.busyElements = marks;
    }
    if (state.busyElementsMetadata.has(id)) {
      const metadata = new Map(state.busyElementsMetadata);
      metadata.delete(id);
      state.busyElementsMetadata = metadata;
    }
  },
  SET_CURRENCY_RATES: (state, rates: CurrencyRatesFixer) => {
    state.currencyRates = rates;
  },
  SET_MENU_BLOCKED_MODAL: (state, modal: MenuBlockedModal | null | undefined) => {
    state.menuBlockedByModal = modal ?? null;
  },
  // Stores the record as given. The deltas are computed in the action of the same name, so a
  // direct commit has to bring its own.
  SET_CONTENT_SCROLL: (state, scroll: ContentScroll) => {
    state.contentScroll = scroll;
  },
  IS_MAIN_WINDOW: (state, main: boolean) => {
    state.isMainWindow = main;
  },
  SHOW_NOTIFICATION_ENABLED: (state, enabled: boolean) => {
    state.showNotificationEnabled = enabled;
  },
};

// Shared by callers that ask at the same time, so the rates are fetched once per run.
let currencyRatesRequest: Promise<CurrencyRatesFixer> | null = null;

const actions: ActionTree<RootState, AppStoreState> = {
  SET_LOADING: ({ commit }, change: boolean | Partial<LoadingRecord>) => commit('LOADING', change),
  SET_IS_ONLINE: ({ commit }, online: boolean) => commit('IS_ONLINE', online),
  SET_ONLINE_MODE: ({ commit }, mode: OnlineMode) => commit('ONLINE_MODE', mode),
  SET_WINDOW_BUTTONS: ({ commit }, buttons: Partial<WindowButtons>) => commit('WINDOW_BUTTONS', buttons),
  SET_LAUNCHER_OPEN_TRACKED: ({ commit }, tracked: boolean) => commit('LAUNCHER_OPEN_TRACKED', tracked),
  SET_BUSY_ELEMENT: ({ commit }, mark: BusyElementMark) => commit('ADD_BUSY_ELEMENT', mark),
  SET_BUSY_ELEMENT_METADATA: ({ commit }, mark: BusyElementMetadataMark) => commit('ADD_BUSY_ELEMENT_METADATA', mark),
  UNSET_BUSY_ELEMENT: ({ commit }, id: string) => commit('DEL_BUSY_ELEMENT', id),
  // Dispatch wraps the result in a promise, so callers must await it; an id without metadata gives
  // null.
  GET_BUSY_ELEMENT_METADATA: ({ state }, id: string) => state.busyElementsMetadata.get(id) ?? null,
  SET_MENU_BLOCKED_MODAL: ({ commit }, modal: MenuBlockedModal | null | undefined) => commit('SET_MENU_BLOCKED_MODAL', modal),
  // Returns the stored rates if there are any, otherwise joins the running request or starts one.
  // A failed request rejects for everyone waiting and stores nothing.
  async FETCH_CURRENCY_RATES({ state, commit }): Promise<CurrencyRatesFixer> {
    if (state.currencyRates) return state.currencyRates;
    // The slot is emptied on success and on failure alike, so the next dispatch after an error
    // tries again instead of receiving the same rejected promise.
    currencyRatesRequest ??= MagentoApi.getCurrencyRatesFixer().finally(() => {
      currencyRatesRequest = null;
    });
    const rates = await currencyRatesRequest;
    commit('SET_CURRENCY_RATES', rates);
    return rates;
  },
  // Reads the old position before the commit overwrites it: with y stored as 100, a new y of 160
  // gives deltaY 60.
  SET_CONTENT_SCROLL: ({ state, commit }, position: ScrollPosition) =>
    commit('SET_CONTENT_SCROLL', {
      ...position,
      deltaX: position.x - state.contentScroll.x,
      deltaY: position.y - state.contentScroll.y,
    }),
  SET_IS_MAIN_WINDOW: ({ commit }, main: boolean) => commit('IS_MAIN_WINDOW', main),
  SET_SHOW_NOTIFICATION_ENABLED: ({ commit }, enabled: boolean) => commit('SHOW_NOTIFICATION_ENABLED', enabled),
};

/** The store's root part: state, getters, mutations and actions in the global name space. */
export const AppStoreRoot = { state: rootState, getters, mutations, actions };
