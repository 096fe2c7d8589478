import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { AppLogger } from '../../src/foundation/AppLogger';
import { installDirectives } from '../../src/frame/directives/installDirectives';
import { launcherRouterKey } from '../../src/frame/launcherRouterKey';
import type { PageNotificationService } from '../../src/frame/notifications/NotificationService';
import { createLauncherRouter, type LauncherRouter, type PageLocation, type PageRouterOptions } from '../../src/frame/pageRouter';
import { createPageServices, installPageServices } from '../../src/frame/services/createPageServices';
import { setPageServices } from '../../src/services/frameContracts/pageServices';
import { installUiKit } from '../../src/ui-kit';
import type { StoreFlows } from './storeFlows';

/**
 * Loads the screens the router loads on demand, as a running launcher has them after their first
 * visit: a navigation in a test then waits for no module to be compiled first.
 */
export async function loadScreens(router: LauncherRouter): Promise<void> {
  const loaders = router.router
    .getRoutes()
    .flatMap((record) => Object.values(record.components ?? {}))
    .filter((component): component is () => Promise<unknown> => typeof component === 'function');
  await Promise.all(loaders.map((load) => load()));
}

/** The launcher's router in memory, finding no update, with the screens it loads on demand loaded. */
export async function testRouter(store: PageRouterOptions['store']): Promise<LauncherRouter> {
  const router = createLauncherRouter({ store, checkUpdate: async () => false, history: createMemoryHistory() });
  await loadScreens(router);
  return router;
}

export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface RouteScreen {
  router: LauncherRouter;
  wrapper: VueWrapper;
  find(test: string): ReturnType<VueWrapper['find']>;
  /** The element's text with its white space folded. */
  text(test: string): string;
  click(test: string): Promise<void>;
}

/**
 * Mounts the real router at a route, with the real store of the flows and page services that
 * share the kept values, notices and download queue with the store's actions.
 */
export async function showRoute(flows: StoreFlows, location: PageLocation): Promise<RouteScreen> {
  const router = await testRouter(flows.store);
  await router.router.push('/');
  const services = {
    ...createPageServices({ log: AppLogger.get() }),
    $volatile: flows.services.$volatile,
    $notify: flows.services.$notify as unknown as PageNotificationService,
  };
  setPageServices({ ...flows.services, $downloader: flows.queue, $log: AppLogger.get() });
  const wrapper = mount(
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
              app.config.globalProperties.$downloader = flows.queue;
              installDirectives(app, { store: flows.store, modal: services.$modal, notify: services.$notify, log: services.$log });
            },
          },
        ],
        provide: { [launcherRouterKey as symbol]: router },
        stubs: { Modals: true, HeaderMenu: true, Sidebar: true, Background: true },
      },
    },
  );
  // The start-up lands on the dashboard: asking for it again is refused, and is no failure here.
  await router.push(location).catch((error: unknown) => {
    if (location !== '/dashboard') throw error;
  });
  await settle();
  const find = (test: string) => wrapper.find(`[data-test="${test}"]`);
  return {
    router,
    wrapper,
    find,
    text: (test) => find(test).text().replace(/\s+/g, ' ').trim(),
    click: async (test) => {
      await find(test).trigger('click');
      await settle();
    },
  };
}
