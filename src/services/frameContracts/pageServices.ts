import { AppLogger } from '../../foundation/AppLogger';
import { DownloadQueue } from '../queue/DownloadQueue';
import type { AppEvents } from './AppEvents';
import type { ModalService } from './ModalService';
import type { NotificationService } from './NotificationService';
import type { OverlayService } from './OverlayService';
import type { PageRouter } from './PageRouter';
import type { VolatileStorage } from './VolatileStorage';

/** The page-wide services that code without a view (store actions) reaches. */
export interface PageServices {
  $modal: ModalService;
  $notify: NotificationService;
  $overlay: OverlayService;
  $events: AppEvents;
  $volatile: VolatileStorage;
  $router: PageRouter;
  $log: Pick<AppLogger, 'debug' | 'info' | 'warn' | 'error'>;
  $downloader: DownloadQueue;
}

let installed: Partial<PageServices> = {};

/** The frame hands its services over once they exist; tests hand over doubles. Replaces what was given before. */
export function setPageServices(services: Partial<PageServices>): void {
  installed = { ...services };
}

/** A page-wide service; the logger and the download queue are the page's own ones unless others were given. */
export function pageService<K extends keyof PageServices>(name: K): PageServices[K] {
  const service = installed[name];
  if (service) return service;
  const fallbacks: Partial<PageServices> =
    name === '$log' ? { $log: AppLogger.get() } : name === '$downloader' ? { $downloader: DownloadQueue.get() } : {};
  const fallback = fallbacks[name];
  if (fallback) return fallback;
  throw new Error(`The page-wide service ${name} has not been installed`);
}
