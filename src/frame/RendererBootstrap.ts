import { createApp, type App as VueApp } from 'vue';
import type { RouterHistory } from 'vue-router';
import { AppLogger } from '../foundation/AppLogger';
import { host } from '../platform/hostClient';
import { setPageServices } from '../services/frameContracts/pageServices';
import { DownloadQueue } from '../services/queue/DownloadQueue';
import { DownloaderPlugin } from '../services/queue/DownloaderPlugin';
import { initSettings } from '../services/settings/initSettings';
import { createAppStore, type AppStore, type AppStoreOptions } from '../store/AppStore';
import { connectContentServices } from '../store/modules/contentPorts';
import { followSavedQueueOwner } from '../store/modules/savedQueueReplay';
import { installUiKit } from '../ui-kit';
import App from './App.vue';
import { installDirectives } from './directives/installDirectives';
import { createPageServices, installPageServices } from './services/createPageServices';
import { installRequestHooks } from './services/RequestHooks';
import { launcherRouterKey } from './launcherRouterKey';
import { createLauncherRouter, type LauncherRouter } from './pageRouter';
import { UpdateManager } from './UpdateManager';

export type StartUpStep =
  | 'store'
  | 'widgets'
  | 'directives'
  | 'services'
  | 'downloader'
  | 'credentials'
  | 'root-view'
  | 'settings'
  | 'request-hooks'
  | 'scheme'
  | 'mount'
  | 'ready';

export interface RendererBootstrapOptions {
  /** The element the root view takes the place of; the page's "#app" by default. */
  placeholder?: Element | null;
  store?: Pick<AppStoreOptions, 'storage' | 'watchStorage'>;
  history?: RouterHistory;
  updateWaitMs?: number;
  /** Told each step as it begins, in order. */
  onStep?: (step: StartUpStep) => void;
}

export interface RunningPage {
  app: VueApp;
  store: AppStore;
  router: LauncherRouter;
}

/**
 * The page's start-up: the store, the widgets, the page-wide services, the saved credentials,
 * the root view with the router, the settings, the URL-scheme commands, and last the mount.
 */
export async function RendererBootstrap(options: RendererBootstrapOptions = {}): Promise<RunningPage> {
  const step = options.onStep ?? (() => undefined);
  const logger = AppLogger.get();

  step('store');
  const store = createAppStore(options.store);
  connectContentServices(store);
  const app = createApp(App);
  app.use(store);

  step('widgets');
  installUiKit(app);
  const queue = DownloadQueue.get();
  followSavedQueueOwner(store, queue);

  // Made before the directives, which show their dialogs and notices through them; installed after.
  const services = createPageServices({ log: logger });
  step('directives');
  installDirectives(app, { store, modal: services.$modal, notify: services.$notify, log: services.$log });

  step('services');
  installPageServices(app, services);
  const updates = new UpdateManager();
  const router = createLauncherRouter({
    store,
    checkUpdate: () => updates.checkUpdate(),
    ...(options.history ? { history: options.history } : {}),
    ...(options.updateWaitMs !== undefined ? { updateWaitMs: options.updateWaitMs } : {}),
  });
  setPageServices({ ...services, $router: router, $downloader: queue });

  // Last: it shows its failures through the notification service, which must be there already.
  step('downloader');
  app.use(DownloaderPlugin, { store });

  step('credentials');
  await store.dispatch('auth/LOAD_API_CREDENTIALS');

  step('root-view');
  app.use(router.router);
  // Screens and store actions get the router whose refusals reject, not the bare one.
  app.config.globalProperties.$router = router as never;
  app.provide(launcherRouterKey, router);

  step('settings');
  await initSettings(logger);

  step('request-hooks');
  installRequestHooks({ store, router: router.router, notify: services.$notify, log: services.$log });

  step('scheme');
  host().on('scheme.command', ({ command }) => void store.dispatch('scheme/ADD_COMMAND', command));

  step('mount');
  const placeholder = options.placeholder === undefined ? document.getElementById('app') : options.placeholder;
  const container = placeholder?.parentElement;
  if (!container) throw new Error('The page has no element to show the launcher in');
  // Vue renders inside its container: mounted on the placeholder's parent, the root view's own
  // "#app" element takes the placeholder's place instead of nesting inside it.
  app.mount(container);

  step('ready');
  await host().invoke('window.ready');
  return { app, store, router };
}
