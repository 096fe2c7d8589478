// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { RecordingRouter } from '../../test/support/doubles/RecordingRouter';
import { installUiKit } from '../ui-kit';
import { launcherRouterKey } from './launcherRouterKey';
import UpdateAvailableModal from './UpdateAvailableModal.vue';
import UpdateAvailablePage from './UpdateAvailablePage.vue';

describe('the launcher update offer', () => {
  // Only the end of the sentence varies: the warning about active downloads appears for a
  // signed-in user, and leaving the parameters out altogether gives the short form.
  it.each([
    ['from the settings menu, signed in', { isLoggedIn: true }, 'during the update and any active downloads will be stopped.'],
    ['without parameters', undefined, 'during the update.'],
  ])('%s: the second paragraph ends as it should', (_case, params, ending) => {
    // With no parameters the prop is left out entirely, which is not the same as passing it as
    // undefined in the props object.
    const wrapper = mount(UpdateAvailableModal, { props: params ? { params } : {}, global: { plugins: [installUiKit] } });
    expect(wrapper.find('h2').text()).toBe('Launcher update available');
    expect(wrapper.findAll('p').map((paragraph) => paragraph.text())).toEqual([
      'A new version of the ZORVEX launcher is available.',
      `Update now to access new features and improvements. The main launcher window will be closed ${ending}`,
    ]);
  });

  it.each([
    ['Skip', false],
    ['Update now', true],
  ])('"%s" closes it with %s; the buttons stand Skip first', async (label, result) => {
    const wrapper = mount(UpdateAvailableModal, { global: { plugins: [installUiKit] } });
    const buttons = wrapper.findAll('[role="button"]');
    expect(buttons.map((button) => button.text())).toEqual(['Skip', 'Update now']);
    // If no button has this label nothing is clicked, and the check on the emitted event fails
    // instead.
    await buttons.find((button) => button.text() === label)?.trigger('click');
    // The outer list holds one entry per emission and the inner one its arguments, so this also
    // proves that a click closes the modal exactly once.
    expect(wrapper.emitted('on-close')).toEqual([[result]]);
  });

  it.each([
    ['Skip', '/login'],
    ['Update now', '/update-progress'],
  ])('on the start-up page "%s" leads to %s', async (label, target) => {
    const router = new RecordingRouter();
    // The page gets its router by injection, so the recording one is provided under the same key.
    // The cast is there because TypeScript does not accept the typed injection key as a computed
    // property name here.
    const wrapper = mount(UpdateAvailablePage, { global: { plugins: [installUiKit], provide: { [launcherRouterKey as symbol]: router } } });
    expect(wrapper.text()).not.toContain('active downloads');
    await wrapper
      .findAll('[role="button"]')
      .find((button) => button.text() === label)
      ?.trigger('click');
    await flushPromises();
    // A single recorded replacement means that one click navigates once, and that it replaces the
    // current route.
    expect(router.replaced).toEqual([target]);
  });
});
