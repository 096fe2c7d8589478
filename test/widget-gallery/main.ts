// The widgets in their main states, over the launcher's global sheet, for browser checks.
import '../../src/theme/index.scss';
import { createApp } from 'vue';
import { createStore } from 'vuex';
import { installUiKit } from '../../src/ui-kit';
import WidgetGallery from './WidgetGallery.vue';

interface ScrollRecord {
  x: number;
  y: number;
  bottom: number;
  right: number;
  deltaX: number;
  deltaY: number;
}

const store = createStore({
  state: () => ({
    contentScroll: { x: 0, y: 0, bottom: 0, right: 0, deltaX: 0, deltaY: 0 } as ScrollRecord,
    loading: { id: 'general', class: '', visible: true, size: 'md', message: 'Updating assets registry' },
  }),
  getters: { GET_CONTENT_SCROLL: (state) => state.contentScroll, GET_LOADING: (state) => state.loading },
  mutations: {
    SET_CONTENT_SCROLL(state, next: Pick<ScrollRecord, 'x' | 'y' | 'bottom' | 'right'>) {
      state.contentScroll = { ...next, deltaX: next.x - state.contentScroll.x, deltaY: next.y - state.contentScroll.y };
    },
  },
});

const app = createApp(WidgetGallery);
app.use(store);
installUiKit(app);
// The page's own external-link directive opens the system browser; here it only records the address.
app.directive('link-external', {
  mounted(element: HTMLElement) {
    element.addEventListener('click', (event) => {
      const address = element.getAttribute('href');
      if (!address) return;
      event.preventDefault();
      document.body.dataset.openedLink = address;
    });
  },
});
app.mount('#app');
