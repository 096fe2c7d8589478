// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { installUiKit } from '../../ui-kit';
import CreateProjectNoticeModal from './CreateProjectNoticeModal.vue';

const flows = useStoreFlows();
beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));

/**
 * The flag is switched on before mounting, so a false read afterwards can only come from the
 * dialog's own answer.
 */
async function showNotice() {
  await flows.store.dispatch('settings/SET_SHOW_PROJECT_CREATE_MODAL', true);
  const wrapper = mount(CreateProjectNoticeModal, { global: { plugins: [flows.store, installUiKit] } });
  return wrapper;
}

const shown = () => flows.store.getters['settings/SHOW_PROJECT_CREATE_MODAL'] as boolean;

describe('the notice before creating a project in the editor', () => {
  // The tick counts only together with the OK button. Cancelling or closing with the box ticked
  // reports false and leaves the notice switched on for next time.
  it.each([
    { action: 'Launch Fabrion, ticked', tick: true, control: '[data-dialog-ok]', result: true, stillShown: false },
    { action: 'Launch Fabrion, unticked', tick: false, control: '[data-dialog-ok]', result: true, stillShown: true },
    { action: 'Cancel, ticked', tick: true, control: '[data-dialog-cancel]', result: false, stillShown: true },
    { action: 'close mark, ticked', tick: true, control: '[data-dialog-close]', result: false, stillShown: true },
  ])('$action', async ({ tick, control, result, stillShown }) => {
    const wrapper = await showNotice();
    expect(wrapper.text()).toContain('For ZORVEX 5.6 or later, projects are created in the Fabrion editor.');
    if (tick) await wrapper.find('input[type="checkbox"]').setValue(true);
    await wrapper.find(control).trigger('click');
    // Lets the pending promises of the click settle before the event and the stored flag are read.
    await flushPromises();
    // The outer list holds one entry per event, so this also fails when one click reports twice.
    expect(wrapper.emitted('on-close')).toEqual([[result]]);
    expect(shown()).toBe(stillShown);
    wrapper.unmount();
  });
});
