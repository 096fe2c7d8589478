/*
 * Exercises the root part of the store through its actions and getters: the loading overlay, busy
 * marks, scroll position, window buttons and currency rates. newStore() gives a test its own store
 * on its own local storage and waits until it is ready. The root-state tests first set a page host
 * on a temp folder, while the rate tests run against a service harness whose request log and
 * faults they use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { usePageHost } from '../../test/support/pageHost';
import { SharedLocalStorage } from '../../test/support/sharedLocalStorage';
import { tempDirs } from '../../test/support/tempDir';
import { useServices } from '../../test/support/servicesHarness';
import { STORE_API_PREFIX } from '../../test/stand-ins/services/storeBackEnd';
import { createAppStore, setAppStore, type AppStore } from './AppStore';
import { isBusyElement } from './AppStoreRoot';

const stores: AppStore[] = [];

// Emptying the list with splice(0) keeps a store from being disposed twice, and clearing the
// shared store keeps it from leaking into the next test.
afterEach(() => {
  for (const store of stores.splice(0)) store.persistence.dispose();
  setAppStore(null);
});

async function newStore(): Promise<AppStore> {
  const window = new SharedLocalStorage().window();
  const store = createAppStore({ storage: window.storage, watchStorage: window.watchStorage });
  stores.push(store);
  await store.ready;
  return store;
}

describe('root state', () => {
  const makeTemp = tempDirs();
  const fresh = async () => {
    usePageHost(await makeTemp());
    return newStore();
  };

  it('shows, hides and reshows the loading overlay as the records and flags say', async () => {
    const store = await fresh();
    await store.dispatch('SET_LOADING', { id: 'section', size: 'sm' });
    expect(store.getters.GET_LOADING).toEqual({ id: 'section', class: '', visible: true, size: 'sm', message: '' });
    // A record without an id goes to 'general', and it takes the section's place as the current
    // overlay.
    await store.dispatch('SET_LOADING', { message: 'Fetching engine version list', class: 'loader__overlay--front' });
    // A bare false hides the overlay and clears its message and class, so the next record starts
    // without them.
    await store.dispatch('SET_LOADING', false);
    expect(store.getters.IS_LOADING).toBe(false);
    expect(store.getters.GET_LOADING).toEqual({ id: 'general', class: '', visible: false, size: 'sm', message: '' });
    await store.dispatch('SET_LOADING', { message: 'Fetching engine version list' });
    expect(store.getters.GET_LOADING).toEqual({ id: 'general', class: '', visible: true, size: 'sm', message: 'Fetching engine version list' });
    // Hiding is by id: 'section' is no longer the one shown, so the 'general' overlay stays up.
    await store.dispatch('SET_LOADING', { id: 'section', visible: false });
    expect(store.getters.IS_LOADING).toBe(true);
    await store.dispatch('SET_LOADING', true);
    expect(store.getters.GET_LOADING).toMatchObject({ id: 'general', visible: true, message: 'Fetching engine version list' });
  });

  it('matches busy ids exactly and keeps them in the order set', async () => {
    const store = await fresh();
    await store.dispatch('SET_BUSY_ELEMENT', { id: 'engine-5.6', state: 'Launching...' });
    await store.dispatch('SET_BUSY_ELEMENT', { id: '12345678', state: 'Queued' });
    await store.dispatch('SET_BUSY_ELEMENT', { id: 'asset-7' });
    // Setting an id a second time changes its text but not its place: engine-5.6 stays first.
    await store.dispatch('SET_BUSY_ELEMENT', { id: 'engine-5.6', state: 'Executed' });
    const busy = store.getters.GET_BUSY_ELEMENTS;
    expect([...busy]).toEqual([
      ['engine-5.6', 'Executed'],
      ['12345678', 'Queued'],
      ['asset-7', ''],
    ]);
    // Shorter and longer neighbours rule out matching by prefix, and names such as 'constructor'
    // rule out a plain object lookup, which would find inherited members.
    for (const other of ['engine-5', 'engine-5.6.1', 'asset-7-1.0', 'asset-', 'constructor', '__proto__', 'toString']) {
      expect(isBusyElement(busy, other)).toBe(false);
    }
  });

  it('removes a mark with its metadata, and nothing for an id without a mark', async () => {
    const store = await fresh();
    await store.dispatch('SET_BUSY_ELEMENT', { id: 'asset-7', state: 'Migrating...' });
    await store.dispatch('SET_BUSY_ELEMENT_METADATA', { id: 'asset-7', metadata: { version: '1.2.0' } });
    expect(await store.dispatch('GET_BUSY_ELEMENT_METADATA', 'asset-7')).toEqual({ version: '1.2.0' });
    const before = store.getters.GET_BUSY_ELEMENTS;
    await store.dispatch('UNSET_BUSY_ELEMENT', 'engine-5.6');
    // toBe compares identity: an unknown id must leave the very same map in place, not an equal
    // copy.
    expect(store.getters.GET_BUSY_ELEMENTS).toBe(before);
    await store.dispatch('UNSET_BUSY_ELEMENT', 'asset-7');
    expect(store.getters.GET_BUSY_ELEMENTS.size).toBe(0);
    expect(await store.dispatch('GET_BUSY_ELEMENT_METADATA', 'asset-7')).toBeNull();
  });

  it('records the scroll position with its change, and merges window buttons', async () => {
    const store = await fresh();
    await store.dispatch('SET_CONTENT_SCROLL', { x: 0, y: 100, bottom: 900, right: 0 });
    await store.dispatch('SET_CONTENT_SCROLL', { x: 0, y: 120, bottom: 900, right: 0 });
    // The deltas are worked out against the previous call: y went from 100 to 120, so deltaY is
    // 20, and x did not move.
    expect(store.getters.GET_CONTENT_SCROLL).toEqual({ x: 0, y: 120, bottom: 900, right: 0, deltaX: 0, deltaY: 20 });
    await store.dispatch('SET_WINDOW_BUTTONS', { maximize: false });
    expect(store.getters.WINDOW_BUTTONS).toEqual({ maximize: false, minimize: true, close: true });
  });

  it('resolves the actions that only commit, also for a value known at once', async () => {
    const store = await fresh();
    const result = store.dispatch('SET_IS_MAIN_WINDOW', false);
    expect(result).toBeInstanceOf(Promise);
    await result;
    expect(store.getters.IS_MAIN_WINDOW).toBe(false);
  });
});

describe('currency rates', () => {
  const services = useServices();

  it('are asked of the store back end once per run', async () => {
    const store = await newStore();
    // Two calls start together and a third follows: the pair must share one request and the third
    // must cause none, which the count of 1 below confirms.
    const [first, second] = await Promise.all([store.dispatch('FETCH_CURRENCY_RATES'), store.dispatch('FETCH_CURRENCY_RATES')]);
    const third = await store.dispatch('FETCH_CURRENCY_RATES');
    expect(first.base).toEqual(expect.any(String));
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(store.getters.GET_CURRENCY_RATES).toEqual(first);
    expect(services.standIn.requests.filter((request) => request.path.endsWith('/directory/currency'))).toHaveLength(1);
  });

  it('stay unset after a failed fetch, so the next call asks again', async () => {
    const store = await newStore();
    // With times at 1 a single request fails, so the second call reaches a working back end. A
    // failed promise kept for reuse would make that call reject too.
    services.standIn.setFault('GET', `${STORE_API_PREFIX}/directory/currency`, { status: 500, times: 1 });
    await expect(store.dispatch('FETCH_CURRENCY_RATES')).rejects.toBeTruthy();
    expect(store.getters.GET_CURRENCY_RATES).toBeNull();
    await expect(store.dispatch('FETCH_CURRENCY_RATES')).resolves.toMatchObject({ rates: expect.any(Object) });
  });
});
