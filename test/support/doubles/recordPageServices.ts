/*
 * Gives the code under test a full set of page-wide doubles and hands the same instances to the
 * test. What a component does through the installed services can thus be read from the returned
 * object. Each call makes new doubles, so records do not carry over.
 */
import type { DownloadQueue } from '../../../src/services/queue/DownloadQueue';
import { setPageServices, type PageServices } from '../../../src/services/frameContracts/pageServices';
import { RecordingAppEvents } from './RecordingAppEvents';
import { RecordingModalService } from './RecordingModalService';
import { RecordingNotificationService } from './RecordingNotificationService';
import { RecordingOverlayService } from './RecordingOverlayService';
import { RecordingRouter } from './RecordingRouter';
import { MemoryVolatileStorage } from '../../../src/services/frameContracts/VolatileStorage';

export interface RecordedPageServices {
  $modal: RecordingModalService;
  $notify: RecordingNotificationService;
  $overlay: RecordingOverlayService;
  $events: RecordingAppEvents;
  $volatile: MemoryVolatileStorage;
  $router: RecordingRouter;
}

/** Installs recording doubles of every page-wide service (with the given queue and logger) and returns them. */
export function recordPageServices(extra: { $downloader?: DownloadQueue; $log?: PageServices['$log'] } = {}): RecordedPageServices {
  const services: RecordedPageServices = {
    $modal: new RecordingModalService(),
    $notify: new RecordingNotificationService(),
    $overlay: new RecordingOverlayService(),
    $events: new RecordingAppEvents(),
    $volatile: new MemoryVolatileStorage(),
    $router: new RecordingRouter(),
  };
  // Extras go last into the installed set but not into the returned one; a test keeps its own
  // reference to the queue or logger it passed.
  setPageServices({ ...services, ...extra });
  return services;
}
