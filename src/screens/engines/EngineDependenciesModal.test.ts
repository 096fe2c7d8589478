// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { launcherRouterKey } from '../../frame/launcherRouterKey';
import { frameComponents } from '../../frame/services/frameComponents';
import { ScreenDialog } from '../../services/frameContracts/screenDialogs';
import { installUiKit } from '../../ui-kit';
import '../registerScreenDialogs';
import EngineDependenciesModal from './EngineDependenciesModal.vue';
import { testRouter } from '../../../test/support/routeScreen';

const flows = useStoreFlows();
beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));

/**
 * The key, not the name or the version, ends up in the route that "Add dependencies" opens.
 */
const params = { engineName: 'ZORVEX <5.6>', engineKey: 'engine-5.6', engineVersion: '5.6.0' };

/**
 * The setting is switched on first, so every row starts from the same value whatever an earlier
 * one left behind. The router is passed twice: as a Vue plugin, and as the launcher's own wrapper
 * under `launcherRouterKey`.
 */
async function showModal() {
  await flows.store.dispatch('settings/SET_SHOW_DEPENDENCIES_MODAL', true);
  const router = await testRouter(flows.store);
  await router.router.push('/');
  await flushPromises();
  const wrapper = mount(EngineDependenciesModal, {
    props: { params },
    global: { plugins: [flows.store, router.router, installUiKit], provide: { [launcherRouterKey as symbol]: router } },
  });
  return { wrapper, router };
}

/**
 * Reads the getter anew on each call, so it gives the value after the dialog has closed.
 */
const shown = () => flows.store.getters['settings/SHOW_DEPENDENCIES_MODAL'] as boolean;

describe('the dialog after an engine download', () => {
  it('is the dialog that the store opens by name', () => {
    // The bare import of registerScreenDialogs is there for its side effect: it registers the
    // dialogs that this lookup finds by name.
    expect(frameComponents.dialog(ScreenDialog.ENGINE_DEPENDENCIES)).toBe(EngineDependenciesModal);
  });

  it('names the engine as text', async () => {
    const { wrapper } = await showModal();
    expect(wrapper.find('.modal__header--title').text()).toBe('Manage engine dependencies');
    // Runs of white space are collapsed, so line breaks in the template do not matter to the
    // comparison.
    expect(wrapper.find('[data-test="engine-dependencies-modal-text"]').text().replace(/\s+/g, ' ')).toBe(
      'ZORVEX <5.6> has been downloaded successfully. Do you want to add additional dependencies for this engine version? Click Add dependencies for more details.',
    );
    expect(wrapper.find('[data-test="engine-dependencies-modal-text"] b').text()).toBe('ZORVEX <5.6>');
    wrapper.unmount();
  });

  // The tick counts only together with a decision: Skip and "Add dependencies" store it, while the
  // close mark leaves the setting on even when the box is ticked. `result` is true for "Add
  // dependencies" alone.
  it.each([
    { action: 'Skip, ticked', tick: true, control: '[data-dialog-cancel]', result: false, stillShown: false },
    { action: 'Skip, unticked', tick: false, control: '[data-dialog-cancel]', result: false, stillShown: true },
    { action: 'Add dependencies, ticked', tick: true, control: '[data-dialog-ok]', result: true, stillShown: false },
    { action: 'Add dependencies, unticked', tick: false, control: '[data-dialog-ok]', result: true, stillShown: true },
    { action: 'close mark, ticked', tick: true, control: '[data-dialog-close]', result: false, stillShown: true },
  ])('$action', async ({ tick, control, result, stillShown }) => {
    const { wrapper, router } = await showModal();
    // The box starts unticked, so the unticked rows leave it alone.
    if (tick) await wrapper.find('input[type="checkbox"]').setValue(true);
    await wrapper.find(control).trigger('click');
    await flushPromises();
    // The outer list holds the emissions and the inner one their arguments, so this also proves
    // that the dialog closes exactly once.
    expect(wrapper.emitted('on-close')).toEqual([[result]]);
    expect(shown()).toBe(stillShown);
    // Only "Add dependencies" leads to the engine's dependencies (a screen loaded on demand).
    const path = () => router.router.currentRoute.value.path;
    if (result) await vi.waitFor(() => expect(path()).toBe('/engine-dependencies/engine-5.6'));
    else expect(path()).not.toMatch(/^\/engine-dependencies/);
    wrapper.unmount();
  });
});
