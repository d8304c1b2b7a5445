// The player's nickname and account record.
import type { Module } from 'vuex';
import type { AccountRecord, RootState, UserState } from './types.ts';

export function userState(): UserState {
  return { nickName: null, user: null, needChangeLogin: false };
}

export const user: Module<UserState, RootState> = {
  namespaced: true,
  state: userState,
  getters: {
    nickName: (state) => state.nickName,
    user: (state) => state.user,
    needChangeLogin: (state) => state.needChangeLogin,
    isAuth: (state) => state.user !== null && state.user !== undefined,
  },
  mutations: {
    setNickName: (state, value: string | null) => void (state.nickName = value),
    setUser: (state, value: AccountRecord | null) => void (state.user = value),
    setNeedChangeLogin: (state, value: boolean) => void (state.needChangeLogin = value),
  },
};
