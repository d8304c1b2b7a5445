/*
 * Builds the page's Vuex store from two modules and types its injection key; `useStore` finds the
 * store only in an app that installed it under `storeKey`.
 */
import { createStore, useStore as useVuexStore, type Store } from 'vuex';
import type { InjectionKey } from 'vue';
import { initialData } from './initial-data.ts';
import { user } from './user.ts';
import type { RootState } from './types.ts';

export type AppStore = Store<RootState>;

export const storeKey: InjectionKey<AppStore> = Symbol('store');

/** A fresh store; the page makes one, tests make one each. */
export function createAppStore(): AppStore {
  return createStore<RootState>({
    modules: { initialData, user },
  }) as AppStore;
}

export function useStore(): AppStore {
  return useVuexStore(storeKey);
}
