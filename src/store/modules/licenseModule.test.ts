import { afterEach, beforeEach, expect, it } from 'vitest';
import { useServices } from '../../../test/support/servicesHarness';
import { SharedLocalStorage } from '../../../test/support/sharedLocalStorage';
import { LICENSE_TEXT } from '../../../test/stand-ins/services/webServices';
import { WebApi } from '../../services/web/WebApi';
import { createAppStore, setAppStore, type AppStore } from '../AppStore';

useServices();
let store: AppStore;

beforeEach(async () => {
  WebApi.setAuthToken('');
  const window = new SharedLocalStorage().window();
  store = createAppStore({ storage: window.storage, watchStorage: window.watchStorage });
  await store.ready;
});

afterEach(() => {
  store.persistence.dispose();
  setAppStore(null);
});

it('reads the terms, records their acceptance and then reports them accepted', async () => {
  const { token } = (await WebApi.login({ email: 'mira.kestrel@example.com', password: 'stand-in-password' })) as { token: string };
  WebApi.setAuthToken(token);
  expect(await store.dispatch('FETCH_TERMS')).toEqual({ content: LICENSE_TEXT, applied: false });
  expect(await store.dispatch('ACCEPTED_LATEST_TERMS')).toBe(false);
  expect(await store.dispatch('ACCEPT_TERMS')).toBe(true);
  expect(await store.dispatch('ACCEPTED_LATEST_TERMS')).toBe(true);
});

// No login happens here, so the terms request is refused with 401. The action catches nothing, and
// the rejection must still carry the client's code.
it('passes the client’s failure on unchanged', async () => {
  await expect(store.dispatch('ACCEPTED_LATEST_TERMS')).rejects.toMatchObject({ code: 401 });
});
