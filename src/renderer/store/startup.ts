// The page's start: the handshake with the main process, the load sequence, the window's maximise
// state, and the notice that the main window may show itself.
import { watch } from 'vue';
import { call, message, subscribe } from '../bridge.ts';
import type { AppStore } from './index.ts';

export async function loadSequence(store: AppStore): Promise<void> {
  await store.dispatch('initialData/enableLoadingData');
  const nickName = await call('account:getNickName');
  store.commit('user/setNickName', typeof nickName === 'string' ? nickName : null);
  const loads = [
    store.dispatch('initialData/loadSettings'),
    store.dispatch('initialData/loadServers'),
    store.dispatch('initialData/loadFavouriteServers'),
  ];
  // The update info may take long (it waits for the first update run); its event fills it later.
  store.dispatch('initialData/loadUpdater').catch(() => undefined);
  await Promise.all(loads);
  // News are shown when they come; a failure leaves the list empty.
  store.dispatch('initialData/loadNews').catch(() => undefined);
  await store.dispatch('initialData/disableLoading');
}

export interface StartUp {
  /** Settles when the load sequence has ended (or failed, leaving the loading screen up). */
  loaded: Promise<void>;
  stop(): void;
}

export function startUp(store: AppStore): StartUp {
  const removals: (() => void)[] = [];
  let resolveLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (resolveLoaded = resolve));

  const load = () => {
    loadStarted = true;
    loadSequence(store)
      .catch((error: unknown) => {
        // The start stops here with the loading screen still up; there is no retry.
        console.error(error);
      })
      .finally(resolveLoaded);
  };

  call('handlers:isCreated')
    .then((created) => {
      if (created === true) {
        load();
        return;
      }
      let started = false;
      removals.push(
        subscribe('load-app', () => {
          if (started) return;
          started = true;
          load();
        }),
      );
    })
    .catch((error: unknown) => {
      console.error(error);
      resolveLoaded();
    });

  // News that came late (the service was slow when the load sequence asked) are shown once saved.
  let loadStarted = false;
  removals.push(
    subscribe('dalvo-news-update', () => {
      if (loadStarted) store.dispatch('initialData/loadNews').catch(() => undefined);
    }),
    subscribe('window-maximized', () => store.commit('initialData/setFullScreen', true)),
    subscribe('window-unmaximized', () => store.commit('initialData/setFullScreen', false)),
  );

  const stopWatch = watch(
    () => [store.state.initialData.loading.isActive, store.state.initialData.autoUpdater.isActive] as const,
    ([loading, updating], [wasLoading, wasUpdating]) => {
      if (loading === wasLoading && updating === wasUpdating) return;
      if (!loading && !updating) message('open-main-window');
    },
    { flush: 'sync' },
  );
  removals.push(stopWatch);

  return {
    loaded,
    stop: () => removals.splice(0).forEach((remove) => remove()),
  };
}
