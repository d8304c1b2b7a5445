// The store's getters by their namespaced names, typed from the modules' own definitions, so a
// view reads `getter(store, 'initialData/news')` instead of a name and a cast.
import type { GetterTree } from 'vuex';
import type { AppStore } from './index.ts';
import type { initialDataGetters } from './initial-data.ts';
import type { userGetters } from './user.ts';

type Namespaced<N extends string, G extends GetterTree<never, never>> = {
  [K in keyof G & string as `${N}/${K}`]: G[K] extends (...args: never[]) => infer R ? R : never;
};

export type PageGetters = Namespaced<'initialData', typeof initialDataGetters> &
  Namespaced<'user', typeof userGetters>;

export type GetterName = keyof PageGetters;

export function getter<K extends GetterName>(store: AppStore, name: K): PageGetters[K] {
  // Vuex types its getters as `any`; the names and types above come from the modules themselves.
  return (store.getters as PageGetters)[name];
}
