// Launcher data that several screens show. Actions call the bridge; the order of their steps is
// deliberate: the selection and the developer flag show before the main process confirms them,
// the favourites only as the main process returns them.
import type { ActionContext, GetterTree, Module } from 'vuex';
import { call } from '../bridge.ts';
import {
  LOADING_TEXT,
  type InitialDataState,
  type LoadingRecord,
  type NewsList,
  type RootState,
  type ServerNumber,
  type ServerOnline,
  type ServiceLinks,
  type Settings,
  type UpdateInfo,
} from './types.ts';

/**
 * A function rather than a shared object: every store built from the module gets its own arrays
 * and records, so a change in one store cannot show up in another.
 */
export function initialDataState(): InitialDataState {
  return {
    isFullScreen: false,
    loading: { isActive: true, status: LOADING_TEXT },
    autoUpdater: { isActive: false, status: LOADING_TEXT },
    settings: {},
    selectedServer: null,
    servers: [],
    favouriteServers: [],
    news: { count: 0, data: [] },
    updater: {
      status: 0,
      progress: 0,
      time: '',
      speed: '',
      remaining: '',
      isPause: false,
      isOfflineMode: false,
      // Nothing is known about the game folder yet: the page must not claim an update.
      awaiting: true,
    },
    serviceLinks: null,
  };
}

/**
 * Numbers are compared as text, so 5 and '5' name the same server. A missing value matches
 * nothing, not even another missing one: two nulls give false.
 */
export function sameServer(a: ServerNumber | null | undefined, b: ServerNumber | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

function isFavourite(state: InitialDataState, server: ServerOnline): boolean {
  return state.favouriteServers.some((number) => sameServer(number, server.number));
}

/**
 * An answer that is not an array becomes an empty list, which keeps the getters' `some`, `filter`
 * and `flatMap` from throwing. The elements themselves are only cast, not checked.
 */
function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** An empty answer (none, or empty text) means no stored selection. */
function isEmptySelection(value: unknown): boolean {
  // Spelled out instead of a falsy test, because 0 has to count as a stored selection.
  return value === null || value === undefined || value === '';
}

type Context = ActionContext<InitialDataState, RootState>;

/**
 * Kept apart from the module so that `loadSelectedServer` can call one directly and the typed
 * `getter` can take names and result types from it; `satisfies` checks the shape without widening
 * those types.
 */
export const initialDataGetters = {
  isFullScreen: (state: InitialDataState) => state.isFullScreen,
  loading: (state: InitialDataState) => state.loading,
  autoUpdater: (state: InitialDataState) => state.autoUpdater,
  servers: (state: InitialDataState) => state.servers,
  selectedServer: (state: InitialDataState) => state.selectedServer,
  news: (state: InitialDataState) => state.news,
  settings: (state: InitialDataState) => state.settings,
  updater: (state: InitialDataState) => state.updater,
  serviceLinks: (state: InitialDataState) => state.serviceLinks,
  // The servers left over once favourites are taken out, in list order. With servers 1, 2, 3 and
  // favourites '3', 9 this gives 1 and 2, while `favouriteServers` gives only 3.
  filteredServers: (state: InitialDataState) => state.servers.filter((server) => !isFavourite(state, server)),
  // A favourite whose server has left the list has nothing to show; the stored list is kept.
  favouriteServers: (state: InitialDataState) =>
    state.favouriteServers.flatMap((number) => {
      // Looked up from the favourites' side, so the result follows the order of the favourites,
      // not that of the server list.
      const server = state.servers.find((entry) => sameServer(entry.number, number));
      return server ? [server] : [];
    }),
} satisfies GetterTree<InitialDataState, RootState>;

export const initialData: Module<InitialDataState, RootState> = {
  namespaced: true,
  state: initialDataState,
  getters: initialDataGetters,
  mutations: {
    // The mutations here replace a whole field and merge nothing, so a caller has to pass the
    // complete new value.
    setFullScreen: (state, value: boolean) => void (state.isFullScreen = value),
    setLoading: (state, value: LoadingRecord) => void (state.loading = value),
    setAutoUpdater: (state, value: LoadingRecord) => void (state.autoUpdater = value),
    setSettings: (state, value: Settings) => void (state.settings = value),
    setServers: (state, value: ServerOnline[]) => void (state.servers = value),
    setSelectedServer: (state, value: ServerNumber | null) => void (state.selectedServer = value),
    setFavouriteServers: (state, value: ServerNumber[]) => void (state.favouriteServers = value),
    setNews: (state, value: NewsList) => void (state.news = value),
    setUpdater: (state, value: UpdateInfo) => void (state.updater = value),
    setServiceLinks: (state, value: ServiceLinks) => void (state.serviceLinks = value),
  },
  actions: {
    enableLoadingData({ commit }: Context) {
      commit('setLoading', { isActive: true, progress: false, status: LOADING_TEXT });
    },
    disableLoading({ commit }: Context) {
      // The new record replaces the old one, so the status text and `progress` set by
      // `enableLoadingData` go away with it.
      commit('setLoading', { isActive: false });
    },
    async loadSettings({ commit }: Context) {
      // The commit waits for the answer; if the call rejects, the previous settings stay and the
      // caller gets the rejection.
      commit('setSettings', await call('settings:get'));
    },
    async enableDeveloperMode({ commit, state }: Context) {
      // The spread keeps the other settings, since the mutation would otherwise drop them. A
      // rejected update leaves the flag set in the page.
      commit('setSettings', { ...state.settings, isDeveloperMode: true });
      await call('settings:update', 'isDeveloperMode', true);
    },
    async loadServers({ commit, dispatch }: Context) {
      // The list has to be committed before the selection is loaded, because the default server is
      // picked from it.
      commit('setServers', asList<ServerOnline>(await call('server:getList')));
      await dispatch('loadSelectedServer');
    },
    async loadFavouriteServers({ commit }: Context) {
      commit('setFavouriteServers', asList<ServerNumber>(await call('server:getFavourite')));
    },
    async loadSelectedServer({ commit, dispatch, state }: Context) {
      const selected = await call('server:getSelected');
      if (isEmptySelection(selected)) {
        // With nothing stored, the first server that is not a favourite is chosen: servers 1, 2
        // with favourite 1 select 2. The favourites known at this moment decide, so loading them
        // later does not change the choice. If no such server exists, the selection stays as it
        // was.
        const first = initialDataGetters.filteredServers(state)[0];
        if (first) await dispatch('selectServer', first.number);
        return;
      }
      // Committed directly, not through `selectServer`, as the main process already holds this
      // choice and need not be told again.
      commit('setSelectedServer', selected as ServerNumber);
    },
    async selectServer({ commit }: Context, number: ServerOnline['number']) {
      commit('setSelectedServer', number);
      await call('server:select', number);
    },
    async addFavouriteServer({ commit }: Context, number: ServerOnline['number']) {
      // The answer is taken as the complete new list, not as the added entry.
      commit('setFavouriteServers', asList<ServerNumber>(await call('server:addFavourite', number)));
    },
    async removeFavouriteServer({ commit }: Context, number: ServerOnline['number']) {
      commit('setFavouriteServers', asList<ServerNumber>(await call('server:removeFavourite', number)));
    },
    async loadNews({ commit }: Context) {
      commit('setNews', await call('news:getList'));
    },
    async loadUpdater({ commit }: Context) {
      commit('setUpdater', await call('updater:getInfo'));
    },
    async loadServiceLinks({ commit }: Context) {
      commit('setServiceLinks', await call('link:getServiceLinks'));
    },
  },
};
