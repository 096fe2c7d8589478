// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createStore } from 'vuex';
import { RecordingRouter } from '../../../test/support/doubles/RecordingRouter';
import { OnlineMode } from '../../store/OnlineMode';
import { delayFor, useTokenTimer } from './useTokenTimer';

/**
 * The timer from useTokenTimer runs here against a small Vuex store whose state each test sets or
 * changes. timerStore supplies the getters and actions the timer reads and dispatches, and
 * mountTimer mounts a component around it, collecting actions, navigations, notices and log lines.
 * With setTimeout faked, tests advance the clock or commit a change, flush promises so watchers
 * and actions finish, then check what was recorded or whether a timer is pending.
 */
interface AuthState {
  token: string;
  remember: string;
  expire: number | null;
  mode: OnlineMode;
  online: boolean;
  refreshFails: boolean;
}

/** The getters and actions the timer relies on, kept in a small store the test steers. */
function timerStore(initial: Partial<AuthState> = {}) {
  const calls: string[] = [];
  let refreshes = 0;
  const store = createStore<AuthState>({
    state: () => ({
      token: 'first',
      remember: 'keep',
      expire: null,
      mode: OnlineMode.ONLINE,
      online: true,
      refreshFails: false,
      ...initial,
    }),
    getters: {
      IS_ONLINE: (state) => state.online,
      ONLINE_MODE: (state) => state.mode,
      'auth/IS_LOGGED_IN': (state) => state.token !== '',
      'auth/GET_TOKEN': (state) => state.token,
      'auth/GET_REMEMBER_TOKEN': (state) => state.remember,
      'auth/GET_TOKEN_EXPIRE': (state) => state.expire,
    },
    mutations: {
      set: (state, change: Partial<AuthState>) => Object.assign(state, change),
    },
    actions: {
      'auth/REFRESH_TOKEN': async ({ state, commit }) => {
        // Recorded before the possible throw, so a refused refresh still counts as an attempt.
        calls.push('refresh');
        if (state.refreshFails) throw new Error('Not valid credentials');
        refreshes++;
        // Changing the token wakes the timer's token watcher, and the new lifetime makes the next
        // delay 0.4 * 60000 = 24000 ms.
        commit('set', { token: `token-${refreshes}`, expire: 60000 });
      },
      'auth/LOGOUT': async ({ commit }) => {
        calls.push('logout');
        // Both values go: with remember empty, the watcher that reacts to the changed token cannot
        // arm another timer.
        commit('set', { token: '', remember: '' });
      },
      SET_IS_ONLINE: ({ commit }, online: boolean) => commit('set', { online }),
    },
  });
  return { store, calls };
}

/**
 * The timer registers watchers and an unmount hook, so it has to be created inside a component's
 * setup. Mounting runs setup synchronously, which is why timer is already assigned when pending()
 * is first called.
 */
function mountTimer(initial: Partial<AuthState> = {}) {
  const { store, calls } = timerStore(initial);
  const router = new RecordingRouter();
  const notices: unknown[] = [];
  const logs: unknown[][] = [];
  let timer!: ReturnType<typeof useTokenTimer>;
  const Host = defineComponent({
    setup() {
      timer = useTokenTimer({
        store,
        router,
        notify: { show: (params) => (notices.push(params), { id: 1, params, close: () => undefined }) },
        log: { debug: (...line: unknown[]) => logs.push(line), warn: (...line: unknown[]) => logs.push(line) },
      });
      return () => null;
    },
  });
  const wrapper = mount(Host);
  return { store, calls, router, notices, logs, wrapper, pending: () => timer.isPending() };
}

beforeEach(() => {
  // Only the two functions the timer schedules with are replaced; promises still resolve by
  // themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the delay before the token is refreshed', () => {
  it.each([
    ['a lifetime missing after a restart', null, 0],
    ['a lifetime of 60000 ms', 60000, 24000],
    ['an expired token', 0, 5000],
    ['a lifetime so short it would loop', 1000, 5000],
  ])('%s: the delay follows', (_case, lifetime, delay) => {
    // Null skips the lower bound and gives 0, while 1000 gives 400 and is raised to 5000.
    expect(delayFor(lifetime)).toBe(delay);
  });
});

describe('the token timer', () => {
  it('refreshes at once after a restart, then re-arms with one timer at 0.4 of the new lifetime', async () => {
    const { calls, pending, logs } = mountTimer();
    expect(pending()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(calls).toEqual(['refresh']);
    expect(logs).toContainEqual(['[validateTokenTimer/refreshTimer]#refreshing token']);
    expect(pending()).toBe(true);
    // One millisecond short of the 24000 ms delay, so the second refresh must not have happened
    // yet.
    await vi.advanceTimersByTimeAsync(23999);
    expect(calls).toEqual(['refresh']);
    // Both the token change and the refresh's success re-arm: still one refresh per period.
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(calls).toEqual(['refresh', 'refresh']);
    await vi.advanceTimersByTimeAsync(23999);
    expect(calls).toEqual(['refresh', 'refresh']);
  });

  it.each<[string, Partial<AuthState>]>([
    ['without the stay-signed-in value', { remember: '' }],
    ['offline', { mode: OnlineMode.OFFLINE }],
    ['with the network down', { online: false }],
  ])('arms nothing %s', (_case, state) => {
    // The browser's state must agree with the store's. On mounting, the timer copies
    // navigator.onLine into the store when they differ, so the network-down case would otherwise
    // go back online and arm.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(state.online ?? true);
    const { pending } = mountTimer(state);
    expect(pending()).toBe(false);
    vi.restoreAllMocks();
  });

  it('a refused refresh signs out, shows the sign-in page and says why', async () => {
    const { calls, router, notices, logs } = mountTimer({ refreshFails: true });
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(calls).toEqual(['refresh', 'logout']);
    // Both the failure path and the signed-in watcher navigate to /login, so the check asks for
    // presence, not an exact list.
    expect(router.replaced).toContain('/login');
    expect(logs).toContainEqual(['Logging out, refresh token not valid']);
    expect(notices).toEqual([{ title: 'Token has expired, Logging out.', level: 'warn', duration: 5000 }]);
  });

  it.each([
    ['the online mode turns OFFLINE', { mode: OnlineMode.OFFLINE }, false],
    ['the network goes down', { online: false }, false],
    ['the token changes', { token: 'other' }, true],
  ])('when %s the pending timer is cancelled, and armed again only while it may run', async (_case, change, armed) => {
    // A lifetime of 60000 puts the refresh 24000 ms away, so the timer can only disappear by being
    // cancelled.
    const { store, pending } = mountTimer({ expire: 60000 });
    expect(pending()).toBe(true);
    store.commit('set', change);
    await flushPromises();
    expect(pending()).toBe(armed);
  });

  it("follows the page's network events: offline cancels the timer, online arms it again", async () => {
    const { store, pending } = mountTimer({ expire: 60000 });
    // The handler reads navigator.onLine and ignores the event's type, so the value has to change
    // before each event is dispatched.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    await flushPromises();
    expect([store.getters.IS_ONLINE, pending()]).toEqual([false, false]);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect([store.getters.IS_ONLINE, pending()]).toEqual([true, true]);
    vi.restoreAllMocks();
  });

  it('leads to the sign-in page when the user is no longer signed in, and cancels its timer when the frame goes', async () => {
    const { store, router, wrapper, calls } = mountTimer({ expire: 60000 });
    // Only the token is cleared. The remember value stays, so the token watcher arms a new 24000
    // ms timer, and it takes the unmount to keep calls empty over the next 60000 ms.
    store.commit('set', { token: '' });
    await flushPromises();
    expect(router.replaced).toEqual(['/login']);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toEqual([]);
  });
});
