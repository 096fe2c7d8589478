import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { installDirectives } from '../../src/frame/directives/installDirectives';
import { launcherRouterKey } from '../../src/frame/launcherRouterKey';
import { createLauncherRouter, type LauncherRouter } from '../../src/frame/pageRouter';
import { createPageServices, installPageServices } from '../../src/frame/services/createPageServices';
import { setPageServices } from '../../src/services/frameContracts/pageServices';
import { installUiKit } from '../../src/ui-kit';
import type { StoreFlows } from './storeFlows';

/** A screen of the in-app frame on the real router and store; notifications shown are kept as "level: title". */
export async function showScreen(flows: StoreFlows, location: Parameters<LauncherRouter['push']>[0]) {
  const router = createLauncherRouter({ store: flows.store, checkUpdate: async () => false, history: createMemoryHistory() });
  await router.router.push('/');
  const services = createPageServices();
  const notices: string[] = [];
  services.$notify.channel.on('show', (posted) => notices.push(`${posted.params.level}: ${String(posted.params.title)}`));
  // Store actions reach the same dialogs and notices as the screen.
  setPageServices({
    ...flows.services,
    $downloader: flows.queue,
    $log: services.$log,
    $modal: services.$modal,
    $notify: services.$notify,
    $events: services.$events,
    $router: router,
  });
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
        stubs: { HeaderMenu: true, Sidebar: true, Background: true },
      },
    },
  );
  // "/" already leads to the dashboard.
  await router.push(location).catch(() => undefined);
  await flushPromises();
  return { router, wrapper, services, notices };
}
