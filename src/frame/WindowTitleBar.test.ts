// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { freshStores } from '../../test/support/freshStore';
import { usePageHost } from '../../test/support/pageHost';
import { recordingShell } from '../../test/support/recordingShell';
import { SystemInfo } from '../foundation/SystemInfo';
import { installUiKit } from '../ui-kit';
import { badgeLabel } from './titleBarBadge';
import WindowTitleBar from './WindowTitleBar.vue';

const fresh = freshStores();

/**
 * Mounts the title bar on a fresh store and a recording window. Without arguments it is the main
 * window, with close-to-tray off and the store's own button flags.
 */
async function titleBar(setup: { mainWindow?: boolean; closeToTray?: boolean; buttons?: Record<string, boolean> } = {}) {
  const { root, store } = await fresh();
  const window = recordingShell();
  const { session } = usePageHost(root, { shell: window.shell });
  // The store is prepared before the mount, so the component already finds these values when it is
  // created.
  await store.dispatch('SET_IS_MAIN_WINDOW', setup.mainWindow ?? true);
  await store.dispatch('settings/SET_CLOSE_TO_TRAY', setup.closeToTray ?? false);
  if (setup.buttons) await store.dispatch('SET_WINDOW_BUTTONS', setup.buttons);
  const wrapper = mount(WindowTitleBar, { props: { name: 'ZORVEX Launcher 2.2.4' }, global: { plugins: [store, installUiKit] } });
  await flushPromises();
  // A function, not a value: the icon changes with the window state, so it has to be looked up
  // again on each call.
  const symbol = () => wrapper.find('[data-test="title-bar-maximize"] use').attributes('href');
  return { wrapper, window, session, symbol };
}

describe('the title bar', () => {
  it.each([
    ['dev', 'test@2.2.4-17'],
    ['staging', 'staging@2.2.4-17'],
    ['qa', 'qa@2.2.4-17'],
    ['prod', 'live@2.2.4'],
  ])('a build of ENV %s is labelled %s', (env, label) => {
    expect(badgeLabel(env, '2.2.4', '17')).toBe(label);
  });

  it('shows no badge in a production build, and the badge of the environment otherwise', async () => {
    const production = await titleBar();
    expect(production.wrapper.find('[data-test="title-bar-badge"]').exists()).toBe(false);
    // Replaced only after the first title bar has been mounted, so that one is rendered with the
    // real answer.
    vi.spyOn(SystemInfo, 'isProduction').mockReturnValue(false);
    const test = await titleBar();
    expect(test.wrapper.find('[data-test="title-bar-badge"]').text()).toMatch(/@/);
    vi.restoreAllMocks();
  });

  it('shows the caption as the drag region, with the three window buttons', async () => {
    const { wrapper } = await titleBar();
    const caption = wrapper.find('[data-test="window-caption"]');
    expect(caption.text()).toBe('ZORVEX Launcher 2.2.4');
    expect(caption.classes()).toContain('draggable');
    // The list follows the document order, so it fixes the order of the buttons as well as their
    // icons.
    expect(wrapper.findAll('.window-title-bar__button use').map((use) => use.attributes('href'))).toEqual([
      'assets/images/custom-spritemap.svg#icon-titlebar-minimize',
      'assets/images/custom-spritemap.svg#icon-titlebar-maximize',
      'assets/images/custom-spritemap.svg#icon-titlebar-close',
    ]);
  });

  // Hiding needs both conditions, the main window and close-to-tray. The support window closes
  // whatever the setting says.
  it.each([
    ['the main window with close-to-tray', { mainWindow: true, closeToTray: true }, 'hide'],
    ['the main window without close-to-tray', { mainWindow: true, closeToTray: false }, 'close'],
    ['the support window with close-to-tray', { mainWindow: false, closeToTray: true }, 'close'],
    ['the support window without close-to-tray', { mainWindow: false, closeToTray: false }, 'close'],
  ])('the close button of %s asks the window to %s', async (_case, setup, expected) => {
    const { wrapper, window } = await titleBar(setup);
    await wrapper.find('[data-test="title-bar-close"]').trigger('click');
    await flushPromises();
    // The first entry is the state query made when the component was created. The exact list also
    // shows that one click makes one request.
    expect(window.calls).toEqual(['isMaximized', expected]);
  });

  it('reads the window state when created, and asks to maximise a window that is not', async () => {
    const { wrapper, window } = await titleBar();
    await wrapper.find('[data-test="title-bar-maximize"]').trigger('click');
    await flushPromises();
    expect(window.calls).toEqual(['isMaximized', 'maximize']);
  });

  it.each([
    ['maximize', true, 'icon-titlebar-window'],
    ['unmaximize', false, 'icon-titlebar-maximize'],
  ] as const)('a %s made outside the title bar shows the %s state as %s', async (event, maximized, expected) => {
    const { window, session, symbol, wrapper } = await titleBar();
    // Puts the window into the opposite state first, so the expected icon can only come from the
    // second event. For the maximize case the bar is first told of an unmaximized window, then of
    // a maximized one.
    window.setMaximized(!maximized);
    session.emit(maximized ? 'window.unmaximize' : 'window.maximize', null);
    await flushPromises();
    // The recorded state is changed before the event is sent, because the title bar reacts by
    // asking the window for its state again.
    window.setMaximized(maximized);
    session.emit(`window.${event}`, null);
    await flushPromises();
    expect(symbol()).toMatch(new RegExp(`#${expected}$`));
    // The button asks for the opposite of the state shown, so the click proves that the
    // component's own state has changed along with the icon.
    await wrapper.find('[data-test="title-bar-maximize"]').trigger('click');
    await flushPromises();
    expect(window.calls.at(-1)).toBe(maximized ? 'unmaximize' : 'maximize');
  });

  it('shows only the buttons whose flags are on, and stops following the window when removed', async () => {
    // Only one flag is passed, and the two buttons not mentioned stay visible.
    const { wrapper, session, window } = await titleBar({ buttons: { maximize: false } });
    expect(wrapper.findAll('.window-title-bar__button').map((button) => button.attributes('data-test'))).toEqual([
      'title-bar-minimize',
      'title-bar-close',
    ]);
    session.emit('window.maximize', null);
    await flushPromises();
    // One query from the creation and one caused by the event.
    expect(window.calls).toEqual(['isMaximized', 'isMaximized']);
    wrapper.unmount();
    // All three events are sent after the removal. The call list must stay as it was, since a
    // subscription left behind would query the window again.
    for (const event of ['window.minimize', 'window.maximize', 'window.unmaximize'] as const) session.emit(event, null);
    await flushPromises();
    expect(window.calls).toEqual(['isMaximized', 'isMaximized']);
  });
});
