import { onBeforeUnmount, watch } from 'vue';
import type { Store } from 'vuex';
import { OnlineMode } from '../../store/OnlineMode';
import type { NotificationService } from '../../services/frameContracts/NotificationService';
import type { PageRouter } from '../../services/frameContracts/PageRouter';
import type { PageLogger } from '../services/createPageServices';

/** A lifetime of 0 or one that cannot be read would otherwise refresh without pause. */
export const MIN_REFRESH_DELAY_MS = 5000;
/** The share of the token's lifetime after which it is refreshed. */
export const REFRESH_AT = 0.4;

export interface TokenTimerDependencies {
  store: Store<unknown>;
  router: Pick<PageRouter, 'replace'>;
  notify: Pick<NotificationService, 'show'>;
  log: Pick<PageLogger, 'debug' | 'warn'>;
}

/**
 * The token of a user who chose to stay signed in is refreshed before it runs out, while the
 * network is up and the launcher is online. The lifetime is not kept across restarts: without
 * it the first refresh fires at once.
 */
export function delayFor(lifetimeMs: number | null | undefined): number {
  if (lifetimeMs === null || lifetimeMs === undefined) return 0;
  return Math.max(MIN_REFRESH_DELAY_MS, REFRESH_AT * lifetimeMs);
}

export function useTokenTimer({ store, router, notify, log }: TokenTimerDependencies) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const getters = store.getters as Record<string, unknown>;
  const online = () => getters.ONLINE_MODE === OnlineMode.ONLINE;
  const networkUp = () => Boolean(getters.IS_ONLINE);
  const toLogin = () => void router.replace('/login').catch(() => undefined);

  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };

  const refresh = async () => {
    pending = null;
    log.debug('[validateTokenTimer/refreshTimer]#refreshing token');
    try {
      await store.dispatch('auth/REFRESH_TOKEN');
    } catch {
      log.warn('Logging out, refresh token not valid');
      await store.dispatch('auth/LOGOUT');
      toLogin();
      // After the sign-out, which withdraws every notification: the user learns why.
      notify.show({ title: 'Token has expired, Logging out.', level: 'warn', duration: 5000 });
      return;
    }
    arm();
  };

  const arm = () => {
    if (pending !== null || !getters['auth/GET_REMEMBER_TOKEN'] || !online() || !networkUp()) return;
    pending = setTimeout(() => void refresh(), delayFor(getters['auth/GET_TOKEN_EXPIRE'] as number | null | undefined));
  };

  const rearm = () => {
    cancel();
    arm();
  };

  // The network state follows the page's own events while the frame is shown.
  const followNetwork = () => void store.dispatch('SET_IS_ONLINE', navigator.onLine !== false);
  window.addEventListener('online', followNetwork);
  window.addEventListener('offline', followNetwork);
  if (Boolean(getters.IS_ONLINE) !== (navigator.onLine !== false)) followNetwork();

  watch(
    () => getters['auth/IS_LOGGED_IN'],
    (signedIn) => {
      if (!signedIn) toLogin();
    },
  );
  watch(() => getters.ONLINE_MODE, rearm);
  watch(() => getters.IS_ONLINE, rearm);
  watch(() => getters['auth/GET_TOKEN'], rearm);
  onBeforeUnmount(() => {
    cancel();
    window.removeEventListener('online', followNetwork);
    window.removeEventListener('offline', followNetwork);
  });

  arm();
  return { isPending: () => pending !== null };
}
