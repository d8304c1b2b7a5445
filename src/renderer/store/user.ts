// The player's nickname and account record.
import type { GetterTree, Module } from 'vuex';
import type { AccountRecord, RootState, UserState } from './types.ts';

/**
 * Passed to the module as a function, so each store built from it starts with its own object.
 */
export function userState(): UserState {
  return { nickName: null, user: null, needChangeLogin: false };
}

export const userGetters = {
  nickName: (state: UserState) => state.nickName,
  user: (state: UserState) => state.user,
  needChangeLogin: (state: UserState) => state.needChangeLogin,
  // Only null and undefined count as signed out; an empty record still counts as signed in.
  isAuth: (state: UserState) => state.user !== null && state.user !== undefined,
} satisfies GetterTree<UserState, RootState>;

/**
 * Being namespaced, its mutations are committed with the prefix, as in `user/setUser`.
 */
export const user: Module<UserState, RootState> = {
  namespaced: true,
  state: userState,
  getters: userGetters,
  mutations: {
    setNickName: (state, value: string | null) => void (state.nickName = value),
    setUser: (state, value: AccountRecord | null) => void (state.user = value),
    setNeedChangeLogin: (state, value: boolean) => void (state.needChangeLogin = value),
  },
};
