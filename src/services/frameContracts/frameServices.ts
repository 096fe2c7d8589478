import type { App } from 'vue';
import type { NotificationService } from './NotificationService';
import type { OverlayService } from './OverlayService';

/** The frame's page-wide services that page code reaches, each absent until the frame installs it. */
export interface FrameServices {
  $notify?: NotificationService;
  $overlay?: OverlayService;
}

export function frameServices(app: App): FrameServices {
  return app.config.globalProperties as FrameServices;
}
