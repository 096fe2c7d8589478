// @vitest-environment happy-dom
// The sign-in page frames a stand-in page; its load is for the browser, not for these tests.
// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { RouterView } from 'vue-router';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { installDirectives } from '../../frame/directives/installDirectives';
import { launcherRouterKey } from '../../frame/launcherRouterKey';
import { type LauncherRouter } from '../../frame/pageRouter';
import { createPageServices, installPageServices } from '../../frame/services/createPageServices';
import { OnlineMode } from '../../store/OnlineMode';
import { installUiKit } from '../../ui-kit';
import { testRouter } from '../../../test/support/routeScreen';

const flows = useStoreFlows();
let wrapper: ReturnType<typeof mount> | undefined;

beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));
// The page is unmounted before the faults are cleared, and `wrapper` is reset so that a test
// failing before its own mount does not unmount an old page again. Clearing the faults matters for
// the 500 of the last licence test, which is set without a limit. Waiting for the credentials lets
// their pending work end before the next test starts.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  flows.standIn.clearFaults();
  await flows.store.credentials.settled();
});

/**
 * Waits 30 ms of real time. The loops below poll with it for at most 100 rounds, so they give up
 * after about three seconds.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Mounts a bare `RouterView` with the real store, router and services, then opens `location`. The
 * inner router goes to '/' before the mount, and the tested page is reached through the launcher
 * router's own `push`, because that is the one whose parameters `params()` returns. Dialogs,
 * header menu, sidebar and background are stubbed, so only the page itself is drawn in full.
 */
async function show(location: Parameters<LauncherRouter['push']>[0]) {
  const router = await testRouter(flows.store);
  await router.router.push('/');
  const services = createPageServices();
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
            // The directives get the modal, notify and log services out of the same `services`
            // object that is installed for the page, so both work with one set.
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
  // Navigation comes after the mount, so the page appears through a route change inside a running
  // app.
  await router.push(location);
  await flushPromises();
  // Runs of white space shrink to one space, so line breaks in a template do not affect the
  // expected texts. A missing element makes `text()` throw, so a wrong name cannot pass as an
  // empty text.
  const text = (test: string) => wrapper!.find(`[data-test="${test}"]`).text().replace(/\s+/g, ' ').trim();
  return { router, text, wrapper };
}

/**
 * Reads the route at the moment of the call, so call it after the navigation has been flushed.
 */
const routeName = (router: LauncherRouter) => router.router.currentRoute.value.name;

describe('the offline page', () => {
  it('shows its icon and texts', async () => {
    const { text, wrapper } = await show('/offline');
    // The patterns are anchored at the end only: the symbol's name counts, and the sprite address
    // before it may vary.
    expect(wrapper.find('[data-test="offline-icon"] use').attributes('href')).toMatch(/#icon-wifi-off$/);
    expect(wrapper.find('[data-test="offline-retry"] [data-test="offline-retry-icon"] use').attributes('href')).toMatch(/#ui-refresh$/);
    expect([text('offline-title'), text('offline-text'), text('offline-retry'), text('offline-mode')]).toEqual([
      'Connect to the internet',
      'You are offline. Please check your connection.',
      'Retry connection',
      'Offline mode',
    ]);
    expect(wrapper.find('[data-test="offline-mode-label"]').classes()).toContain('text--italic');
  });

  it('"Retry connection" leads to the sign-in page', async () => {
    const { router, wrapper } = await show('/offline');
    await wrapper.find('[data-test="offline-retry"]').trigger('click');
    await flushPromises();
    expect(routeName(router)).toBe('login');
  });

  it.each([
    ['online', OnlineMode.ONLINE],
    ['already offline', OnlineMode.OFFLINE],
  ])('"Offline mode" while %s leads to the dashboard in the offline mode', async (_case, mode) => {
    // The second row dispatches OFFLINE before the page opens, so the button then changes no mode.
    // It must still lead to the dashboard, which a page that navigates only on a mode change would
    // fail to do.
    await flows.store.dispatch('SET_ONLINE_MODE', mode);
    const { router, wrapper } = await show('/offline');
    await wrapper.find('[data-test="offline-mode"]').trigger('click');
    await flushPromises();
    expect(routeName(router)).toBe('dashboard');
    expect(flows.store.getters.ONLINE_MODE).toBe(OnlineMode.OFFLINE);
  });
});

describe('the licence page', () => {
  // Ticks the consent box before pressing the button, then polls until the agreement has left the
  // page. If it never leaves, the loop ends quietly after 100 rounds and the caller's check of the
  // path fails instead.
  async function accept(wrapper: ReturnType<typeof mount>) {
    await wrapper.find('[data-test="license-agree"] input').setValue(true);
    await wrapper.find('[data-test="license-accept"]').trigger('click');
    for (let i = 0; i < 100 && wrapper.find('[data-test="license-agreement"]').exists(); i++) await settle();
    await flushPromises();
  }

  it.each([
    ['without a redirect leads to the dashboard with no parameters', {}, '/dashboard', {}],
    [
      'with a redirect leads there with its parameters',
      { redirect: 'engines', redirectParams: { openAddModal: true } },
      '/engines',
      { openAddModal: true },
    ],
  ])('accepting %s', async (_case, params, path, expected) => {
    const { router, wrapper } = await show({ name: 'license-agreement', params });
    expect(routeName(router)).toBe('license-agreement');
    await accept(wrapper);
    // `fullPath` includes any query string, so equality with '/engines' shows that `openAddModal`
    // did not travel in the address. The next check finds it in the launcher router's own
    // parameters.
    expect(router.router.currentRoute.value.fullPath).toBe(path);
    expect(router.params()).toEqual(expected);
  });

  it('shows the terms from the route meta without fetching them again, and the description given', async () => {
    const { router, text } = await show({ name: 'license-agreement', params: { description: '<p>The terms were updated.</p>' } });
    const fetched = flows.standIn.requests.filter((entry) => entry.method === 'GET' && entry.path === `${WEB_PREFIX}/api/license`);
    expect(routeName(router)).toBe('license-agreement');
    expect(fetched).toHaveLength(1);
    expect(text('license-terms')).toContain('These terms govern your use of the ZORVEX engine.');
    // The description is passed as markup, and only its text is expected: the paragraph tags must
    // have been rendered, not shown as characters.
    expect(text('license-description')).toBe('The terms were updated.');
  });

  it('shows the route error under the box when the terms cannot be fetched', async () => {
    // Without `times` the fault keeps answering 500, so it also meets the page's second attempt.
    flows.standIn.setFault('GET', `${WEB_PREFIX}/api/license`, { status: 500 });
    const { router, text, wrapper } = await show({ name: 'license-agreement' });
    expect(routeName(router)).toBe('license-agreement');
    // The page asks once more itself, and fails again.
    for (let i = 0; i < 100 && wrapper.find('[data-test="license-loading"]').exists(); i++) await settle();
    // The text shown must be the error that the route stored in its meta. The next check is needed
    // because two empty strings would also be equal.
    expect(text('license-error')).toBe(String(router.router.currentRoute.value.meta.error));
    expect(text('license-error')).not.toBe('');
    expect(wrapper.find('[data-test="license-fetch-error"]').exists()).toBe(true);
  });
});
