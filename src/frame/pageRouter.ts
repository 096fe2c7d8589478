/*
 * Builds the launcher's router: the route table, a guard that picks the first screen once, and a
 * thin layer over push and replace. That layer splits parameters into those that belong in the
 * path and those kept in memory. The in-memory ones wait in `pending` while a navigation runs and
 * move to `held` once it succeeds, from where `params()` merges them with the path's own.
 * Navigations that vue-router refuses reach the caller as rejections.
 */
import { shallowRef } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  type NavigationFailure,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { Store } from 'vuex';
import { OnlineMode } from '../store/OnlineMode';
import type { AppStore } from '../store/AppStore';
import type { AppStoreState } from '../store/AppStoreRoot';
import type { PageRouter } from '../services/frameContracts/PageRouter';
import SidebarLayout from './layout/SidebarLayout.vue';
import PageFrame from './PageFrame.vue';
import UpdateAvailablePage from './UpdateAvailablePage.vue';
import OfflinePage from '../screens/entry/OfflinePage.vue';
import DashboardPage from '../screens/dashboard/DashboardPage.vue';
import LoginPage from '../screens/entry/LoginPage.vue';
import AssetLibraryPage from '../screens/library/AssetLibraryPage.vue';
import ProjectsPage from '../screens/projects/ProjectsPage.vue';
import '../screens/registerScreenDialogs';

/** A path ("/asset-library?x=1"), or a route by name with its parameters and query. */
export type PageLocation = string | { name: string; params?: Record<string, unknown>; query?: Record<string, string> };

export interface PageRouterOptions {
  store: Store<AppStoreState>;
  /** The self-updater's answer at start: release information when a newer launcher exists. */
  checkUpdate: () => Promise<unknown>;
  /** How long the start-up choice waits for that answer; silence counts as "no update". */
  updateWaitMs?: number;
  /**
   * When left out, hash history is used, which keeps the route after the `#` of the address.
   */
  history?: RouterHistory;
}

/** The router as the page's code reaches it (`$router`): every refused navigation rejects. */
export interface LauncherRouter extends PageRouter {
  push(target: PageLocation): Promise<void>;
  replace(target: PageLocation): Promise<void>;
  /** The current route's parameters: those of its path and those held in memory for it. */
  params(): Record<string, unknown>;
  readonly router: Router;
}

export const UPDATE_WAIT_MS = 10000;

/**
 * The cast takes over from the compiler here: a record without a component would pass unnoticed,
 * so each call has to supply one.
 */
const screen = (name: string, path: string, extra: Partial<RouteRecordRaw> = {}): RouteRecordRaw =>
  ({ name, path, ...extra }) as RouteRecordRaw;

/**
 * vue-router resolves a push with a failure object when a navigation is duplicated, aborted or
 * cancelled. This error carries that object, so a caller can still tell the cases apart.
 */
export class NavigationRefused extends Error {
  override name = 'NavigationRefused';
  constructor(readonly failure: NavigationFailure | undefined) {
    super(failure?.message ?? 'The navigation was refused');
  }
}

/**
 * Resolves to false if the promise is still open after `ms`; a rejection before that passes
 * through to the caller. The timer is cleared in either case, so a quick answer leaves no
 * 10-second timer behind.
 */
function silenceAfter<T>(promise: Promise<T>, ms: number): Promise<T | false> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([promise, new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLauncherRouter(options: PageRouterOptions): LauncherRouter {
  const { store } = options;
  const waitMs = options.updateWaitMs ?? UPDATE_WAIT_MS;
  // Parameters that are not part of a path live here, for the navigation that carries them.
  let pending: Record<string, unknown> = {};
  // The full path records which route the parameters belong to. The ref is shallow, so the
  // parameters are handed out as the objects the caller passed, and only replacing the whole value
  // triggers updates.
  const held = shallowRef<{ fullPath: string; params: Record<string, unknown> }>({ fullPath: '', params: {} });

  // On the very first navigation there is no named route to come from, and the way back is then an
  // empty string.
  const setPrevRoute = (to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    to.meta.prevRoute = from.name ? from.fullPath : '';
  };

  const routes: RouteRecordRaw[] = [
    screen('login', '/login', { component: LoginPage }),
    {
      name: 'logout',
      path: '/logout',
      // Never shown: entering signs out and leads to the sign-in page.
      component: { render: () => null },
      // The session is ended before the redirect, so the sign-in page opens with nobody signed in.
      // A rejected sign-out makes the navigation fail instead.
      beforeEnter: async () => {
        await store.dispatch('auth/LOGOUT');
        return { name: 'login', replace: true };
      },
    },
    screen('offline', '/offline', { component: OfflinePage }),
    screen('license-agreement', '/license-agreement', {
      component: () => import('../screens/entry/LicenseAgreementPage.vue'),
      beforeEnter: async (to) => {
        // `go` has put these into `pending` because they are not in the path; they are read before
        // the branch below replaces them.
        const { redirect, redirectParams } = pending as { redirect?: string; redirectParams?: Record<string, unknown> };
        try {
          const terms = (await store.dispatch('FETCH_TERMS')) as { applied?: boolean } | undefined;
          if (terms?.applied) {
            // The redirect continues the same navigation, so whatever `pending` holds now is what
            // the target receives. With `redirect: 'engines'` and `redirectParams: { openAddModal:
            // true }`, the engines screen gets just `openAddModal`.
            pending = { ...(redirectParams ?? {}) };
            return { name: redirect || 'dashboard', replace: true };
          }
          to.meta.licenseAgreement = terms;
        } catch (error) {
          // The failure is passed on as text and the page still opens, so the user sees why the
          // terms are absent.
          to.meta.error = errorText(error);
        }
        return true;
      },
    }),
    screen('update-progress', '/update-progress', { component: () => import('./UpdateProgress.vue') }),
    screen('update-available', '/update-available', { component: UpdateAvailablePage }),
    screen('report-issue', '/report-issue', { component: () => import('../screens/support/ReportIssue.vue') }),
    {
      path: '/',
      component: PageFrame,
      children: [
        {
          path: '',
          component: SidebarLayout,
          children: [
            screen('dashboard', '/dashboard', { component: DashboardPage }),
            screen('projects', '/projects', { component: ProjectsPage }),
            screen('project-edit', '/project-edit', {
              component: () => import('../screens/projects/ProjectEdit.vue'),
              beforeEnter: setPrevRoute,
            }),
            screen('projects-create', '/projects-create/:engineKey', {
              component: () => import('../screens/projects/ProjectsCreate.vue'),
              beforeEnter: setPrevRoute,
            }),
            screen('engines', '/engines', { component: () => import('../screens/engines/EnginesPage.vue') }),
            screen('asset-library', '/asset-library', { component: AssetLibraryPage }),
            screen('asset-versions', '/asset-versions/:assetId', {
              // `props: true` hands the path parameter to the component, so `/asset-versions/2003`
              // gives it `assetId` as the string `2003`.
              component: () => import('../screens/library/AssetVersions.vue'),
              props: true,
            }),
            screen('vendor-assets', '/vendor-assets', { component: () => import('../screens/submission/VendorAssets.vue') }),
            screen('submit-asset', '/submit-asset', { component: () => import('../screens/submission/SubmitAsset.vue') }),
            screen('submission-maintenance', '/submission-maintenance', {
              component: () => import('../screens/submission/SubmissionMaintenancePage.vue'),
            }),
          ],
        },
        screen('engine-dependencies', '/engine-dependencies/:engineKey', {
          component: () => import('../screens/engines/EngineDependenciesPage.vue'),
          props: true,
        }),
      ],
    },
    { path: '/:unknown(.*)*', redirect: '/dashboard' },
  ];

  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes });

  let choiceMade = false;
  router.beforeEach(async (to) => {
    if (choiceMade) return true;
    // Set before the first await and before any redirect. A redirect returned from this guard runs
    // the guard again, and without the flag it would ask the updater again and never arrive.
    choiceMade = true;
    // A window opened at a route of its own goes there (the support window).
    if (to.name === 'report-issue') return true;
    let available: unknown = false;
    try {
      // A check that throws, rejects or stays silent has the same outcome as one that finds
      // nothing, so a broken updater cannot keep the launcher from opening.
      available = await silenceAfter(options.checkUpdate(), waitMs);
    } catch {
      available = false;
    }
    // The order matters: an available update comes before everything else, even for a signed-in
    // user, and the saved offline mode counts only when no session could be established.
    if (available) return { name: 'update-available', replace: true };
    if (await isSignedIn(store)) return { name: 'dashboard', replace: true };
    // The user chose to work offline last time: the launcher opens there again.
    if (store.getters.ONLINE_MODE === OnlineMode.OFFLINE) return { name: 'dashboard', replace: true };
    return { name: 'login', replace: true };
  });

  router.afterEach((to, _from, failure) => {
    // After a refused navigation the old route stays on screen and must keep its parameters, so
    // `held` is left alone; `go` clears `pending` itself.
    if (failure) return;
    // This also runs for back and forward moves, which carry nothing in `pending`: the route
    // returned to then has only the parameters of its path.
    held.value = { fullPath: to.fullPath, params: pending };
    pending = {};
  });

  // Shared by push and replace. It resolves once the navigation has gone through and rejects if it
  // was refused or a guard threw.
  const go = async (how: 'push' | 'replace', given: PageLocation) => {
    // A bare name ("logout") is the route of that name, reached from whatever screen is shown.
    const target = typeof given === 'string' && !given.startsWith('/') && router.hasRoute(given) ? { name: given } : given;
    let location: Parameters<Router['push']>[0] = target as string;
    // Cleared first so that parameters of an earlier navigation cannot leak into this one, which
    // matters for plain paths that bring none.
    pending = {};
    if (typeof target !== 'string') {
      const record = router.getRoutes().find((candidate) => candidate.name === target.name);
      // For `/asset-versions/:assetId` this gives the set with `assetId`. Parameters `{ assetId:
      // 2003, tab: 'x' }` are then split: `2003` goes into the path as a string, while `tab` stays
      // in memory with its type kept.
      const pathKeys = new Set((record?.path.match(/:\w+/g) ?? []).map((key) => key.slice(1)));
      const inPath: Record<string, string> = {};
      for (const [key, value] of Object.entries(target.params ?? {})) {
        if (pathKeys.has(key)) inPath[key] = String(value);
        else pending[key] = value;
      }
      location = { name: target.name, params: inPath, ...(target.query ? { query: target.query } : {}) };
    }
    let failure: NavigationFailure | void | undefined;
    try {
      failure = await router[how](location);
    } catch (error) {
      // The navigation did not happen, so its parameters are dropped before the error goes on to
      // the caller.
      pending = {};
      throw error;
    }
    // A resolved value may still be a failure, for example when the target is the route already
    // shown, so success has to be checked explicitly.
    if (isNavigationFailure(failure)) {
      pending = {};
      throw new NavigationRefused(failure as unknown as NavigationFailure);
    }
  };

  return {
    router,
    push: (target) => go('push', target),
    replace: (target) => go('replace', target),
    params() {
      const route = router.currentRoute.value;
      // vue-router changes the current route before `afterEach` updates `held`. Comparing the
      // paths keeps the old screen's parameters from being read as those of the new one in
      // between.
      const extra = held.value.fullPath === route.fullPath ? held.value.params : {};
      return { ...route.params, ...extra };
    },
  };
}

/**
 * Signed in, or a user who chose to stay signed in and whose token ran out while the launcher
 * was closed: one refresh is tried before the sign-in page is shown.
 */
async function isSignedIn(store: Store<AppStoreState>): Promise<boolean> {
  // The saved credentials arrive asynchronously after the store is made.
  await (store as Partial<AppStore>).ready;
  if (store.getters['auth/IS_LOGGED_IN']) return true;
  // Both are needed for a refresh: without a remember token the user did not ask to stay signed
  // in, and an expired token then means signing in again.
  if (!store.getters['auth/GET_TOKEN'] || !store.getters['auth/GET_REMEMBER_TOKEN']) return false;
  try {
    await store.dispatch('auth/REFRESH_TOKEN');
  } catch {
    // A refused or unreachable refresh counts as signed out rather than as an error, so the guard
    // can still go on to the offline check or the sign-in page.
    return false;
  }
  // The store is asked again because a completed dispatch alone does not prove that there is a
  // valid session.
  return Boolean(store.getters['auth/IS_LOGGED_IN']);
}
