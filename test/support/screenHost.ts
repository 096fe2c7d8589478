import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { installDirectives } from '../../src/frame/directives/installDirectives';
import { launcherRouterKey } from '../../src/frame/launcherRouterKey';
import NotificationBar from '../../src/frame/notifications/NotificationBar.vue';
import { createLauncherRouter, type LauncherRouter } from '../../src/frame/pageRouter';
import { createPageServices, installPageServices, type PageServiceSet } from '../../src/frame/services/createPageServices';
import { setPageServices } from '../../src/services/frameContracts/pageServices';
import { installUiKit } from '../../src/ui-kit';
import type { StoreFlows } from './storeFlows';

export interface ShownScreen {
  router: LauncherRouter;
  services: PageServiceSet;
  wrapper: ReturnType<typeof mount>;
  /** Notifications shown, as "level: title". */
  notices: string[];
  /** The text of the element with that test id, blanks folded. */
  text(test: string): string;
}

/**
 * Shows a route of the frame with the real store, router and page-wide services (dialogs and
 * notifications drawn in the document), as the page's start-up wires them; the header, sidebar
 * and background watchers are left out. Store actions reach the same dialogs and notices.
 */
export async function showScreen(flows: StoreFlows, location: Parameters<LauncherRouter['push']>[0]): Promise<ShownScreen> {
  const router = createLauncherRouter({ store: flows.store, checkUpdate: async () => false, history: createMemoryHistory() });
  await router.router.push('/');
  const services = createPageServices();
  const notices: string[] = [];
  services.$notify.channel.on('show', (posted) => notices.push(`${posted.params.level}: ${String(posted.params.title)}`));
  setPageServices({ ...flows.services, ...services, $router: router, $downloader: flows.queue });
  const wrapper = mount(
    { render: () => h('div', [h(RouterView), h(NotificationBar)]) },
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
  // The start-up lands on the dashboard: asking for it again is refused, and is no failure here.
  await router.push(location).catch((error: unknown) => {
    if (location !== '/dashboard') throw error;
  });
  await flushPromises();
  const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text().replace(/\s+/g, ' ').trim();
  return { router, services, wrapper, notices, text };
}

/** Waits until the check holds, a little at a time. */
export async function until(check: () => unknown, what = 'the condition', timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await flushPromises();
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
