import { afterEach } from 'vitest';
import { createAppStore, setAppStore, type AppStore } from '../../src/store/AppStore';
import { usePageHost } from './pageHost';
import { SharedLocalStorage } from './sharedLocalStorage';
import { tempDirs } from './tempDir';

/**
 * A maker of stores on a fresh home and local storage. Every store it made, and every one a
 * test hands to `track`, is disposed after the test.
 */
export function freshStores() {
  const makeTemp = tempDirs();
  const made: AppStore[] = [];
  afterEach(() => {
    for (const store of made.splice(0)) store.persistence.dispose();
    setAppStore(null);
  });
  const fresh = async () => {
    const root = await makeTemp();
    usePageHost(root);
    const window = new SharedLocalStorage().window();
    const store = createAppStore({ storage: window.storage, watchStorage: window.watchStorage });
    made.push(store);
    await store.ready;
    return { root, store, window };
  };
  return Object.assign(fresh, { track: (store: AppStore) => void made.push(store) });
}
