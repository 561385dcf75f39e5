// The `userInfo` store: the user record of the current login, shared by every screen of the page.
// A copy without its token is kept in UI session storage, so a reload of the page (the refresh control,
// the end of an uninstall) finds the record again; the launch line takes the token from `gametoken`.
import { defineStore, type Pinia } from 'pinia';
import type { UserRecord } from '../../common/service-records.ts';
import { SESSION_KEYS } from './keys.ts';
import type { SessionStore } from './world.ts';

/** The record before any login: every member the game start reads, empty. */
export function emptyUserRecord(): UserRecord {
  return { token: '', uid: '', channelId: '', parentChannelId: '', openid: '' };
}

export const useUserInfoStore = defineStore('userInfo', {
  state: () => ({ userInfo: emptyUserRecord() as UserRecord }),
  getters: {
    /** The record (read by the launcher screen when it starts the game). */
    USER_INFO: (state): UserRecord => state.userInfo,
  },
  actions: {
    /** Replaces the record with the given one. */
    SET_USERINFO(record: UserRecord) {
      this.userInfo = { ...record };
    },
  },
});

export type UserInfoStore = ReturnType<typeof useUserInfoStore>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The store of `pinia`, filled from UI session storage when a record was kept there, and from then on
 * writing every new record there without its token.
 */
export function userStoreWithSession(pinia: Pinia, session: SessionStore): UserInfoStore {
  const store = useUserInfoStore(pinia);
  const kept = session.json(SESSION_KEYS.userInfo, (v) => (isRecord(v) ? v : undefined));
  if (kept) store.SET_USERINFO({ ...emptyUserRecord(), ...kept, token: '' });
  store.$onAction(({ name, after }) => {
    if (name !== 'SET_USERINFO') return;
    after(() => {
      const { token: _token, ...rest } = store.userInfo;
      session.setJson(SESSION_KEYS.userInfo, rest);
    });
  });
  return store;
}
