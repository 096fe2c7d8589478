/*
 * Sends scheme commands through a whole app store on a temporary page host and reads the pending
 * list back through its getter.
 */
import { afterEach, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { SharedLocalStorage } from '../../../test/support/sharedLocalStorage';
import { tempDirs } from '../../../test/support/tempDir';
import { createAppStore, setAppStore, type AppStore } from '../AppStore';

const makeTemp = tempDirs();
let store: AppStore | null = null;

afterEach(() => {
  // This runs after a failed test too, when `store` may still be null, hence the optional call.
  store?.persistence.dispose();
  setAppStore(null);
});

it('keeps repeated commands in arrival order and removes every copy of a handled one', async () => {
  usePageHost(await makeTemp());
  const window = new SharedLocalStorage().window();
  store = createAppStore({ storage: window.storage, watchStorage: window.watchStorage });
  // Each dispatch is awaited before the next, so the order of the array is the order of arrival.
  for (const command of ['user/library', 'download/package/customer/acme/rocks/1.0.0', 'user/library']) await store.dispatch('scheme/ADD_COMMAND', command);
  expect(store.getters['scheme/GET_COMMAND_LIST']).toEqual(['user/library', 'download/package/customer/acme/rocks/1.0.0', 'user/library']);
  await store.dispatch('scheme/DEL_COMMAND', 'user/library');
  expect(store.getters['scheme/GET_COMMAND_LIST']).toEqual(['download/package/customer/acme/rocks/1.0.0']);
});
