import { ref } from 'vue';
import type { ActionContext, Module } from 'vuex';
import { AppConfig } from '../../foundation/AppConfig';
import { JwtToken } from '../../foundation/JwtToken';
import { registerSecret } from '../../foundation/redactSecrets';
import { BIApi } from '../../services/analytics/BIApi';
import { SubmissionApi } from '../../services/analytics/SubmissionApi';
import { pageService } from '../../services/frameContracts/pageServices';
import { QuraApi, type AuthRecord, type UserRecord } from '../../services/web/QuraApi';
import { WebApi } from '../../services/web/WebApi';
import type { AppStoreState } from '../AppStoreRoot';

/** The sign-in record as the store holds it: any field may be missing after a restart or a partial update. */
export interface SignInRecord {
  token?: string;
  remember?: string;
  user?: UserRecord;
  [field: string]: unknown;
}

export interface AuthState {
  /** Milliseconds the token had left when the record was last stored; null after a restart. */
  expireTime: number | null;
  auth: SignInRecord | null;
}

export interface RefreshCredentials {
  token?: string;
  remember?: string;
}

type Context = ActionContext<AuthState, AppStoreState>;

const VENDOR_ROLES = ['ROLE_CONTRIBUTOR', 'ROLE_VENDOR'];

// The longest delay a timer takes; a later expiry is reached in steps.
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Getters are cached until the state they read changes, and the clock is no state: this ticks at
 * the followed token's expiry, so that `IS_LOGGED_IN` turns false when the token runs out.
 */
function expiryClock() {
  const tick = ref(0);
  let followed: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = undefined;
    const left = JwtToken.getExpireTimeFromNow(followed);
    if (left <= 0) return;
    timer = setTimeout(
      () => {
        tick.value += 1;
        arm();
      },
      Math.min(left + 1, LONGEST_DELAY_MS),
    );
  };
  return {
    follow(token: string | undefined): void {
      // Read, so that the getter is worked out again at each tick.
      void tick.value;
      if (token === followed) return;
      followed = token;
      arm();
    },
  };
}

export function authState(): AuthState {
  return { expireTime: null, auth: null };
}

// Keeps the page log clear of them even where they show up in free text, as in a failure's message.
function keepOutOfLogs(...values: unknown[]): void {
  for (const value of values) registerSecret(value);
}

function definedFields(record: Partial<SignInRecord>): Partial<SignInRecord> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

function closeNotifications(): void {
  try {
    pageService('$notify').closeAll();
  } catch (error) {
    pageService('$log').warn('[LOGOUT]#unable to close the notifications', error);
  }
}

async function signOut({ commit, dispatch }: Context): Promise<void> {
  commit('REMOVE');
  commit('RESET_BUSY_ELEMENTS', undefined, { root: true });
  await dispatch('settings/SET_SECTION_STATE', {}, { root: true });
  await dispatch('RESET_USER_LIBRARY', undefined, { root: true });
  await dispatch('LOAD_API_CREDENTIALS');
  closeNotifications();
  const queue = pageService('$downloader');
  await queue.stopAll();
  // The saved transfers were the signed-out user's: nobody's next start replays them.
  queue.clearQueueStored();
}

/**
 * The `auth` module, namespaced: the signed-in user's record, its token for every client, the
 * refresh for a user who stays signed in, single sign-on and the local sign-out.
 */
export function createAuthModule(): Module<AuthState, AppStoreState> {
  // Several rejected calls at once each lead to a sign-out; they share the one that is running.
  let signingOut: Promise<void> | null = null;
  const clock = expiryClock();

  return {
    namespaced: true,
    state: authState,
    getters: {
      GET_USER: (state) => state.auth?.user,
      GET_TOKEN: (state) => state.auth?.token,
      GET_REMEMBER_TOKEN: (state) => state.auth?.remember,
      GET_TOKEN_EXPIRE: (state) => state.expireTime,
      GET_USER_ID: (state) => state.auth?.user?.id,
      GET_USER_NAME: (state) => state.auth?.user?.username,
      GET_USER_AVATAR: (state) => {
        const avatar = state.auth?.user?.avatar;
        return avatar ? `${AppConfig.AVATAR_BASE_URL}${avatar}` : '';
      },
      IS_LOGGED_IN: (state) => {
        clock.follow(state.auth?.token);
        return !JwtToken.hasTokenExpired(state.auth?.token);
      },
      IS_VENDOR: (state) => (state.auth?.user?.roles ?? []).some((role) => VENDOR_ROLES.includes(role)),
    },
    mutations: {
      UPDATE: (state, record: Partial<SignInRecord>) => {
        const given = definedFields(record ?? {});
        keepOutOfLogs(given.token, given.remember);
        state.auth = { ...state.auth, ...given };
        // A record without a token (only a user, say) leaves the stored token's lifetime as it was.
        state.expireTime = JwtToken.getExpireTimeFromNow(given.token ?? state.auth.token);
      },
      REMOVE: (state) => {
        state.auth = null;
        state.expireTime = null;
      },
      SET_USER: (state, user: UserRecord) => {
        state.auth = state.auth ? { ...state.auth, user } : { token: '', remember: '', user };
      },
    },
    actions: {
      async SET_TOKEN({ commit, dispatch }, record: Partial<SignInRecord>): Promise<void> {
        commit('UPDATE', record);
        await dispatch('LOAD_API_CREDENTIALS');
      },

      LOAD_API_CREDENTIALS({ getters }): void {
        const token = (getters.GET_TOKEN as string | undefined) || '';
        const userId = getters.GET_USER_ID as number | string | undefined;
        keepOutOfLogs(token, getters.GET_REMEMBER_TOKEN);
        BIApi.setAuthToken(token);
        QuraApi.setAuthToken(token);
        WebApi.setAuthToken(token);
        SubmissionApi.setCredentials(userId === undefined || userId === null ? '' : String(userId), token);
        pageService('$downloader').updateDVToken(token);
      },

      async REFRESH_TOKEN({ getters, dispatch }, given?: RefreshCredentials | null): Promise<AuthRecord> {
        const token = given?.token || (getters.GET_TOKEN as string | undefined);
        const remember = given?.remember || (getters.GET_REMEMBER_TOKEN as string | undefined);
        if (!token || !remember) throw new Error('Not valid credentials');
        const answer = await QuraApi.refreshToken(token, remember);
        keepOutOfLogs(answer?.token, answer?.remember);
        // Stored, such a token would arm the next refresh at once, and that one the next.
        if (JwtToken.getExpireTimeFromNow(answer?.token) <= 0) throw new Error('The refreshed token has no lifetime left');
        await dispatch('SET_TOKEN', answer);
        return answer;
      },

      VALIDATE: (): Promise<boolean> => QuraApi.validate(),

      async VALIDATE_REFRESH({ dispatch }): Promise<boolean> {
        if (await dispatch('VALIDATE')) return true;
        try {
          const answer = (await dispatch('REFRESH_TOKEN')) as AuthRecord | undefined;
          return Boolean(answer?.token);
        } catch (error) {
          pageService('$log').warn('[VALIDATE_REFRESH]#unable to refresh token', error);
          return false;
        }
      },

      async REQUEST_SSO({ getters, dispatch }): Promise<string> {
        if (!(await dispatch('VALIDATE_REFRESH'))) return '';
        const ssoToken = await WebApi.ssoToken(
          getters.GET_USER_ID as number | string,
          getters.GET_TOKEN as string,
          getters.GET_REMEMBER_TOKEN as string | undefined,
        );
        keepOutOfLogs(ssoToken);
        return ssoToken;
      },

      async FETCH_USER({ commit }): Promise<UserRecord> {
        const user = await QuraApi.getUser();
        commit('SET_USER', user);
        return user;
      },

      async LOGIN({ commit, dispatch }, credentials: Record<string, unknown>): Promise<AuthRecord> {
        keepOutOfLogs(credentials?.password);
        const answer = (await WebApi.login(credentials)) as AuthRecord;
        commit('UPDATE', answer);
        await dispatch('LOAD_API_CREDENTIALS');
        return answer;
      },

      LOGOUT(context): Promise<void> {
        signingOut ??= signOut(context).finally(() => {
          signingOut = null;
        });
        return signingOut;
      },
    },
  };
}

export const authModule = createAuthModule();
