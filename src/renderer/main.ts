/*
 * Sizes the page and starts the font loads, then builds the store and mounts the app on it.
 */
import { createApp } from 'vue';
import './styles/fonts.css';
import './styles/base.css';
import App from './App.vue';
import { watchPageErrors } from './page-errors.ts';
import { preloadFaces } from './font-preload.ts';
import { followWindowSize } from './page-zoom.ts';
import { createAppStore, storeKey } from './store/index.ts';
import { subscribeStoreEvents } from './store/subscriptions.ts';

followWindowSize();
preloadFaces();
const store = createAppStore();
const app = createApp(App).use(store, storeKey);
// Precedes the mount so that failures in the first render are caught too.
watchPageErrors(app);
app.mount('#app');
// Published for the main process's page probes.
globalThis.store = store;
subscribeStoreEvents(store);
