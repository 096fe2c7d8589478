// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { freshStores } from '../../../test/support/freshStore';
import { mountFrame } from '../../../test/support/frameHost';
import { AppConfig } from '../../foundation/AppConfig';
import { OnlineMode } from '../../store/OnlineMode';
import { installUiKit } from '../../ui-kit';
import { installDirectives } from '../directives/installDirectives';
import { launcherRouterKey } from '../launcherRouterKey';
import HeaderMenu from './HeaderMenu.vue';
import { testRouter } from '../../../test/support/routeScreen';

const fresh = freshStores();
let unmount: (() => void) | undefined;
// The unmount runs before the body is emptied, so the header is taken down while its page is still
// in place.
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

/**
 * The mode is dispatched before the mount, so the first render already belongs to that mode. The
 * router is built on the same store, and the menu, its router and its directives all work on that
 * one store. The store comes back to the caller, which can change it while the header stays
 * mounted.
 */
async function header(mode: OnlineMode) {
  const { store } = await fresh();
  await store.dispatch('SET_ONLINE_MODE', mode);
  const router = await testRouter(store);
  const frame = mountFrame(HeaderMenu, {
    withHosts: ['overlay', 'modals'],
    install: (app, services) => {
      app.use(store);
      app.use(router.router);
      app.provide(launcherRouterKey, router);
      installUiKit(app);
      installDirectives(app, { store, modal: services.$modal, notify: services.$notify, log: services.$log });
    },
  });
  unmount = () => frame.wrapper.unmount();
  await flushPromises();
  // Reads the page anew at each call, so the same function serves before and after a mode change.
  // A control is named by its aria-label, else by the alt text of its image, else by its trimmed
  // text.
  const controls = () =>
    [...frame.root.querySelectorAll<HTMLElement>('.header-menu .nav-bar__block > *')].map((element) => {
      // A menu is a wrapper around its button, and the name is read from that button, not from the
      // wrapper.
      const control = element.matches('.nav-block-menu') ? element.querySelector('button')! : element;
      return control.getAttribute('aria-label') ?? control.querySelector('img')?.getAttribute('alt') ?? control.textContent?.trim();
    });
  // Gives '---' for a separator and otherwise title, icon and address, with null for a missing
  // icon or address.
  const entries = (menu: string) =>
    [...frame.root.querySelectorAll<HTMLElement>(`[role="menu"][aria-label="${menu}"] > li`)].map((row) => {
      if (row.getAttribute('role') === 'separator') return '---';
      const link = row.querySelector('a');
      // The icon name is the part after the '#', so an address ending in '#ui-user' gives
      // 'ui-user' wherever the sprite lies.
      const icon = row.querySelector('.menu-dropdown__item--icon use')?.getAttribute('href')?.split('#')[1];
      return [row.querySelector('.menu-dropdown__item--title-text')?.textContent, icon ?? null, link?.getAttribute('href') ?? null];
    });
  return { store, frame, controls, entries };
}

describe('the header', () => {
  // The lists are compared in order and in full: offline loses Downloads, and 'Log in' stands
  // where 'User menu' was.
  it.each([
    ['online', OnlineMode.ONLINE, ['ZORVEX', 'Downloads', 'Settings menu', 'User menu']],
    ['offline', OnlineMode.OFFLINE, ['ZORVEX', 'Settings menu', 'Log in']],
  ])('%s shows its controls in order', async (_case, mode, expected) => {
    const { controls, frame } = await header(mode);
    expect(frame.root.querySelector('.header-menu img')?.getAttribute('alt')).toBe('ZORVEX');
    expect(controls()).toEqual(expected);
  });

  it('follows the online mode at once', async () => {
    const { controls, store } = await header(OnlineMode.ONLINE);
    // The header is not mounted again here; the change has to reach it through the store.
    await store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    await flushPromises();
    expect(controls()).not.toContain('Downloads');
    expect(controls()).toContain('Log in');
    await store.dispatch('SET_ONLINE_MODE', OnlineMode.ONLINE);
    await flushPromises();
    expect(controls()).toContain('User menu');
  });

  it('the user menu and the settings menu hold their entries in order', async () => {
    const { entries } = await header(OnlineMode.ONLINE);
    const web = String(AppConfig.ZV_WEB_URL);
    expect(entries('User menu')).toEqual([
      ['User dashboard', 'ui-user', `${web}/user/dashboard/account`],
      ['Contributor account', 'ui-vendor', `${web}/user/dashboard/vendor/account`],
      '---',
      ['Logout', 'menu-log-out', null],
    ]);
    expect(entries('Settings menu')).toEqual([
      ['Launcher settings', null, null],
      ['Check for updates', null, null],
      ['Report an issue', null, null],
      ['About', null, null],
    ]);
  });

  it('the user menu shows the avatar of the signed-in user', async () => {
    const { store, frame } = await header(OnlineMode.ONLINE);
    // The user is set after the mount, so the picture has to follow the store. Its stored path is
    // relative and gets the configured base address in front.
    store.commit('auth/SET_USER', { id: 3, avatar: '/avatars/a.svg' });
    await flushPromises();
    expect(frame.root.querySelector('[data-test="avatar-picture"]')?.getAttribute('src')).toBe(
      `${String(AppConfig.AVATAR_BASE_URL)}/avatars/a.svg`,
    );
  });
});
