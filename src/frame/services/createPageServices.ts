import { OverlayScrollbarsComponent } from 'overlayscrollbars-vue';
import type { App, Component } from 'vue';
import { AppLogger } from '../../foundation/AppLogger';
import type { AppEvents } from '../../services/frameContracts/AppEvents';
import type { IntervalRegistry } from '../../services/frameContracts/IntervalRegistry';
import type { ModalService } from '../../services/frameContracts/ModalService';
import type { NotificationService } from '../../services/frameContracts/NotificationService';
import type { OverlayService } from '../../services/frameContracts/OverlayService';
import { MemoryVolatileStorage, type VolatileStorage } from '../../services/frameContracts/VolatileStorage';
import { uiKitServicesKey } from '../../ui-kit/uiKitServices';
import Modals from '../modals/Modals.vue';
import { PageModalService } from '../modals/ModalService';
import NotificationBar from '../notifications/NotificationBar.vue';
import { PageNotificationService } from '../notifications/NotificationService';
import Overlay from '../overlays/Overlay.vue';
import { PageOverlayService } from '../overlays/OverlayService';
import { PageAppEvents } from './AppEvents';
import { frameComponents, type FrameComponentRegistry } from './frameComponents';
import { frameServicesKey } from './frameServicesKey';
import { PageIntervalRegistry } from './IntervalRegistry';

// Components see the contracts, so tests may hand them doubles.
declare module 'vue' {
  interface ComponentCustomProperties {
    $events: AppEvents;
    $modal: ModalService;
    $log: PageLogger;
    $overlay: OverlayService;
    $volatile: VolatileStorage;
    $intervals: IntervalRegistry;
    $notify: NotificationService;
  }
}

export type PageLogger = Pick<AppLogger, 'debug' | 'info' | 'log' | 'warn' | 'error' | 'dir' | 'trace'>;

/** The page-wide services of the frame, one object each for the whole run. */
export interface PageServiceSet {
  $events: PageAppEvents;
  $modal: PageModalService;
  $log: PageLogger;
  $overlay: PageOverlayService;
  $volatile: MemoryVolatileStorage;
  $intervals: PageIntervalRegistry;
  $notify: PageNotificationService;
}

export interface PageServiceOptions {
  /** The page logger by default. */
  log?: PageLogger;
  /** Where named dialogs and overlays are found; the page's one registry by default. */
  components?: FrameComponentRegistry;
}

/** Creates the real page-wide services, in the start-up's order. */
export function createPageServices(options: PageServiceOptions = {}): PageServiceSet {
  const log = options.log ?? AppLogger.get();
  const components = options.components ?? frameComponents;
  const $events = new PageAppEvents();
  const $modal = new PageModalService(log, components);
  const $overlay = new PageOverlayService(log, components);
  const $volatile = new MemoryVolatileStorage();
  const $intervals = new PageIntervalRegistry(log);
  const $notify = new PageNotificationService();
  return { $events, $modal, $log: log, $overlay, $volatile, $intervals, $notify };
}

/** The hosts and the scroll container, under the names templates place them by. */
export const frameHostComponents: Record<string, Component> = {
  Modals,
  Overlay,
  NotificationBar,
  ScrollContainer: OverlayScrollbarsComponent as unknown as Component,
};

/**
 * Makes the services reachable page-wide (`this.$modal` and the rest, the hosts, the widgets'
 * dialogs) and registers the host components.
 */
export function installPageServices(app: App, services: PageServiceSet): void {
  Object.assign(app.config.globalProperties, services);
  app.provide(frameServicesKey, services);
  app.provide(uiKitServicesKey, { info: (params) => services.$modal.info(params), logger: services.$log });
  for (const [name, component] of Object.entries(frameHostComponents)) app.component(name, component);
}
