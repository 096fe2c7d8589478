// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { RouterView } from 'vue-router';
import { recordingLogger, type LogLine } from '../../../test/support/engineHost';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { users } from '../../../test/stand-ins/services/fixtures/users';
import { AppLogger } from '../../foundation/AppLogger';
import { installDirectives } from '../../frame/directives/installDirectives';
import { launcherRouterKey } from '../../frame/launcherRouterKey';
import { createPageServices, installPageServices } from '../../frame/services/createPageServices';
import type { HostSession } from '../../host/hostSession';
import { QuraApi } from '../../services/web/QuraApi';
import { OnlineMode } from '../../store/OnlineMode';
import { installUiKit } from '../../ui-kit';
import { testRouter } from '../../../test/support/routeScreen';

// Nobody is signed in: the sign-in page is where the launcher starts.
const flows = useStoreFlows({ signedIn: false });
const user = users[0]!;
let wrapper: ReturnType<typeof mount> | undefined;
let session: HostSession;
let opened: string[];
let logs: LogLine[];

beforeEach(() => {
  opened = [];
  logs = [];
  // The desktop form: the guest element is the test's to drive, everything behind it is real.
  ({ session } = usePageHost(
    flows.root,
    {
      desktop: {
        openExternal: async (url) => void opened.push(url),
        openPath: async () => undefined,
        showItemInFolder: async () => undefined,
        writeClipboard: async () => undefined,
      },
    },
    { appConfig: flows.standIn.config, shell: 'desktop' },
  ));
  vi.spyOn(AppLogger, 'get').mockReturnValue(recordingLogger(logs));
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  // Also undoes the spy that showLogin puts on the notification service.
  vi.restoreAllMocks();
  flows.standIn.clearFaults();
  await flows.store.credentials.settled();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * A function, so that the address is read while a test runs and not when the module is loaded.
 */
const LOGIN_URL = () => String(flows.standIn.config.LOGIN_URL);

// What the sign-in page hands over: the account service's answer to a real sign-in.
const signInRecord = (remember = true) => QuraApi.login({ email: user.email, password: user.password, remember });

/**
 * Brings the launcher to the sign-in route with the real router, store and services, then turns
 * the rendered webview into a guest the test can drive. Only the surrounding parts of the frame,
 * such as the menu and sidebar, are stubbed.
 */
async function showLogin() {
  const router = await testRouter(flows.store);
  await router.router.push('/');
  await router.router.push('/login');
  const services = createPageServices();
  // The spy only watches; show still does its work. Its recorded calls are how the tests read the
  // notices.
  const shown = vi.spyOn(services.$notify, 'show');
  wrapper = mount(
    { render: () => h(RouterView) },
    {
      attachTo: document.body,
      global: {
        plugins: [
          flows.store,
          router.router,
          installUiKit,
          {
            install: (app) => {
              installPageServices(app, services);
              installDirectives(app, { store: flows.store, modal: services.$modal, notify: services.$notify, log: services.$log });
            },
          },
        ],
        provide: { [launcherRouterKey as symbol]: router },
        stubs: { Modals: true, HeaderMenu: true, Sidebar: true, Background: true },
      },
    },
  );
  await flushPromises();
  // Guards against a redirect during the navigation: on another route there would be no sign-in
  // guest to drive.
  expect(router.router.currentRoute.value.name).toBe('login');
  const element = wrapper.find('webview').element;
  const calls: Array<[string, unknown[]]> = [];
  // Starts at the sign-in address, so messages count as coming from the allowed origin unless a
  // test calls goTo.
  let shownUrl = LOGIN_URL();
  Object.assign(element, {
    getURL: () => shownUrl,
    insertCSS: async (...args: unknown[]) => void calls.push(['insertCSS', args]),
    openDevTools: (...args: unknown[]) => void calls.push(['openDevTools', args]),
  });
  // The first flush runs the handlers' promises, the 30 ms leave room for work that needs real
  // time, and the last flush renders the outcome. Anything slower has to be waited for by the test
  // itself.
  const fire = async (name: string, fields: Record<string, unknown>) => {
    element.dispatchEvent(Object.assign(new Event(name), fields));
    await flushPromises();
    await settle();
    await flushPromises();
  };
  // Called with a channel alone it sends an empty argument list, which is how "go-offline"
  // arrives.
  const send = (channel: string, ...args: unknown[]) => fire('ipc-message', { channel, args });
  return {
    router,
    element,
    calls,
    fire,
    send,
    shown,
    goTo: (url: string) => (shownUrl = url),
    route: () => router.router.currentRoute.value.name,
  };
}

describe('the sign-in page', () => {
  it('embeds the configured sign-in page behind the loading display, which goes once it loaded, with the transparent style', async () => {
    const page = await showLogin();
    expect(page.element.getAttribute('src')).toBe(LOGIN_URL());
    // The loading display is already on after mounting and stays until the guest reports the end
    // of loading.
    expect(flows.store.getters.IS_LOADING).toBe(true);
    await page.fire('did-finish-load', {});
    expect(flows.store.getters.IS_LOADING).toBe(false);
    // The whole list is compared, so the style goes in once and no other guest method is called.
    expect(page.calls).toEqual([['insertCSS', ['body { background: transparent !important; } .layout__bg { display: none !important; }']]]);
  });

  // The rows are built while the tests are being collected, so they carry the word LOGIN in place
  // of the address, which the test body fills in.
  it.each([
    ['a navigation answered 404', 'did-navigate', { url: `${'LOGIN'}?next=secret-next`, httpResponseCode: 404 }, 'onNavigation'],
    ['a navigation answered 500', 'did-navigate', { url: `${'LOGIN'}?next=secret-next`, httpResponseCode: 500 }, 'onNavigation'],
    [
      'a failed load',
      'did-fail-load',
      { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: `${'LOGIN'}?next=secret-next`, isMainFrame: true },
      'onLoadFail',
    ],
  ])('after %s hides the loading display, logs the notice without its query and goes offline', async (_case, event, fields, tag) => {
    const page = await showLogin();
    // Replaces the word in text fields only; codes and flags pass through.
    // "LOGIN?next=secret-next" becomes the configured address followed by that query.
    const withUrl = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, typeof value === 'string' ? value.replace('LOGIN', LOGIN_URL()) : value]),
    );
    await page.fire(event, withUrl);
    expect(page.route()).toBe('offline');
    expect(flows.store.getters.IS_LOADING).toBe(false);
    const errors = logs.filter((line) => line.level === 'error');
    expect(errors.map((line) => line.message)).toEqual([tag]);
    // The guest reported the address with a query; the logged one equals the bare address, so the
    // query was cut before logging.
    expect((errors[0]!.extra[0] as { url: string }).url).toBe(LOGIN_URL());
    expect(JSON.stringify(logs)).not.toContain('secret-next');
  });

  it('stays for a navigation answered below 400', async () => {
    const page = await showLogin();
    // A redirect status is no failure: 302 keeps the page, while the 404 and 500 above lead to the
    // offline route.
    await page.fire('did-navigate', { url: LOGIN_URL(), httpResponseCode: 302 });
    expect(page.route()).toBe('login');
  });
});

describe('messages of the sign-in page', () => {
  it('"on-logged-in" stores the record, then goes online, then shows the licence page', async () => {
    // Starting offline makes the switch to online a visible change.
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const page = await showLogin();
    const order: string[] = [];
    // Subscribed once the page is up, so the changes made while mounting stay out of the order.
    flows.store.subscribe((mutation) => order.push(mutation.type));
    const record = await signInRecord();
    await page.send('on-logged-in', record);
    // Waits for up to 100 rounds of 30 ms, about three seconds. The loop ends quietly when time
    // runs out, and the expectation after it reports the failure.
    for (let i = 0; i < 100 && page.route() !== 'license-agreement'; i++) await settle();
    expect(page.route()).toBe('license-agreement');
    expect(flows.store.getters['auth/GET_TOKEN']).toBe(record.token);
    expect(flows.store.getters.ONLINE_MODE).toBe(OnlineMode.ONLINE);
    // indexOf gives -1 for a mutation that never happened, and -1 would pass the comparison below,
    // so its presence is checked first.
    expect(order.indexOf('auth/UPDATE')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('auth/UPDATE')).toBeLessThan(order.indexOf('ONLINE_MODE'));
  });

  // The last column names what the log must report as missing: "record" when there is no argument
  // at all, "token" when the record has an empty token or none.
  it.each([
    ['an empty token', [{ token: '', remember: 'secret-remember' }], 'token'],
    ['no token', [{ remember: 'secret-remember' }], 'token'],
    ['no record', [], 'record'],
  ])('"on-logged-in" with %s shows the danger notice and changes nothing', async (_case, args, missing) => {
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const page = await showLogin();
    await page.send('on-logged-in', ...args);
    expect(page.shown.mock.calls.map(([params]) => params)).toEqual([
      { level: 'danger', title: 'Unable to reach our servers', message: 'Please try again' },
    ]);
    expect(page.route()).toBe('login');
    expect(flows.store.getters.ONLINE_MODE).toBe(OnlineMode.OFFLINE);
    // The getter may give null, undefined or an empty text here; all three mean that no token is
    // stored.
    expect(flows.store.getters['auth/GET_TOKEN'] ?? '').toBe('');
    // The log line holds nothing but the name of the missing part, so the remember value sent
    // along does not reach it.
    expect(logs.filter((line) => line.level === 'error').map((line) => [line.message, line.extra])).toEqual([
      ['onLoggedIn', [{ missing }]],
    ]);
    expect(JSON.stringify(logs)).not.toContain('secret-remember');
  });

  it('"go-offline" keeps the stored sign-in and shows the dashboard offline', async () => {
    const record = await signInRecord();
    // The token is stored before the page opens, so the last check can show that going offline
    // leaves it alone.
    await flows.store.dispatch('auth/SET_TOKEN', record);
    const page = await showLogin();
    await page.send('go-offline');
    expect(page.route()).toBe('dashboard');
    expect(flows.store.getters.ONLINE_MODE).toBe(OnlineMode.OFFLINE);
    expect(flows.store.getters['auth/GET_TOKEN']).toBe(record.token);
  });

  it('"open-link" opens a web address after its notice; any other name changes nothing', async () => {
    const page = await showLogin();
    // This message comes from the allowed origin, so it is its unknown name that makes the sign-in
    // page ignore it.
    await page.send('sign-out-everything', { token: 'x' });
    expect([page.route(), page.shown.mock.calls.length, opened]).toEqual(['login', 0, []]);
    await page.send('open-link', { name: 'Terms', url: 'https://example.com/terms' });
    expect(page.shown.mock.calls.map(([params]) => params)).toEqual([
      { level: 'default', icon: 'ui-website', title: "Link 'Terms' opened externally" },
    ]);
    expect(opened).toEqual(['https://example.com/terms']);
  });

  it('opens the guest tools detached when the shell asks, and stops listening once gone', async () => {
    const page = await showLogin();
    session.emit('shell.openEmbeddedDevTools', null);
    await settle();
    // No style call is in the list because this test never fires the end of loading.
    expect(page.calls).toEqual([['openDevTools', [{ mode: 'detach' }]]]);
    wrapper!.unmount();
    wrapper = undefined;
    session.emit('shell.openEmbeddedDevTools', null);
    await settle();
    expect(page.calls).toHaveLength(1);
    // Loading never finished here, so it is the unmounting that must take the loading display
    // away; otherwise it would stay over the next screen.
    expect(flows.store.getters.IS_LOADING).toBe(false);
  });
});
