// The global sheet goes in before any component style, so scoped styles refine it.
import './theme/index.scss';
import { createApp } from 'vue';
import App from './frame/App.vue';

createApp(App).mount('#app');
