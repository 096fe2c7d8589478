// The frame's dialogs, overlays, notifications and loaders over the launcher's global sheet, for
// browser checks. Nothing here reaches a host: links only note where they would have gone.
import '../../src/theme/index.scss';
import { createApp } from 'vue';
import { createStore } from 'vuex';
import { AppLogger } from '../../src/foundation/AppLogger';
import { installDirectives } from '../../src/frame/directives/installDirectives';
import { createPageServices, installPageServices } from '../../src/frame/services/createPageServices';
import { frameComponents } from '../../src/frame/services/frameComponents';
import { installUiKit } from '../../src/ui-kit';
import FrameGallery from './FrameGallery.vue';
import GalleryOverlay from './GalleryOverlay.vue';

interface GalleryWindow {
  frameLog: Array<{ level: string; message: string }>;
  frameServices: unknown;
}
const galleryWindow = window as unknown as GalleryWindow;
galleryWindow.frameLog = [];
const note = (level: string) => (message?: unknown) => void galleryWindow.frameLog.push({ level, message: String(message) });
const log = new AppLogger([
  {
    debug: note('debug'),
    info: note('info'),
    log: note('log'),
    warn: note('warn'),
    error: note('error'),
    dir: note('dir'),
    trace: note('trace'),
  },
]);

const store = createStore({
  state: () => ({ loading: { id: 'general', class: '', visible: true, size: 'md', message: 'Updating assets registry' } }),
  getters: { GET_LOADING: (state) => state.loading },
});

frameComponents.registerOverlay('DownloadsOverlay', GalleryOverlay);
const services = createPageServices({ log });
// The browser checks close the states they opened through the services themselves.
galleryWindow.frameServices = services;
const app = createApp(FrameGallery);
app.use(store);
installUiKit(app);
installPageServices(app, services);
installDirectives(app, {
  store,
  modal: services.$modal,
  notify: services.$notify,
  log,
  openExternal: async (address) => {
    document.body.dataset.openedLink = address;
  },
});
app.mount('#app');
