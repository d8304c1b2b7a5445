import { createApp } from 'vue';
import './styles/base.css';
import App from './App.vue';
import { followWindowSize } from './page-zoom.ts';
import { createAppStore, storeKey } from './store/index.ts';
import { subscribeStoreEvents } from './store/subscriptions.ts';

// The packaged font, taken when its style sheet is in place.
import.meta.glob('./styles/fonts.css', { eager: true });

followWindowSize();
const store = createAppStore();
createApp(App).use(store, storeKey).mount('#app');
// Published for the main process's page probes.
globalThis.store = store;
subscribeStoreEvents(store);
