// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { standInAsset } from '../../../test/support/assetFixtures';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { installUiKit } from '../../ui-kit';
import MigrateAssetsModal from './MigrateAssetsModal.vue';

/**
 * Mounts the migration dialog alone, without a screen around it, and walks through its steps:
 * introduction, choice of assets and confirmation. `dialog()` returns helpers that click a control
 * by its test name or tick an asset by position. What counts is the step shown, the value emitted
 * with `on-close`, and whether the store's setting still offers the dialog afterwards.
 */
const flows = useStoreFlows();
beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));

/**
 * 74 characters long, so it has to be cut; the shown form is 59 characters and an ellipsis, 60 in
 * all.
 */
const LONG_NAME = 'A very long name of a legacy asset that goes on well past sixty characters';
const INTRO = 'Some of your assets need to be migrated';
const CHOICE = 'Choose which assets you would like to migrate.';
const CONFIRM = 'Are you sure you want to proceed with asset migration?';

/**
 * The flag decides whether the "don't show again" box is there at all. The assets keep their order
 * in the list, so `tick(0)` chooses id 1 and `tick(1)` id 2.
 */
function dialog(showOptionNotShowAnymore = true) {
  const assets = [standInAsset({ id: 1, name: 'Sky' }), standInAsset({ id: 2, name: LONG_NAME })];
  const wrapper = mount(MigrateAssetsModal, {
    props: { params: { assets, showOptionNotShowAnymore } },
    global: { plugins: [flows.store, installUiKit] },
  });
  const screen = () => wrapper.find('[data-test="migrate-screen"]').text();
  const click = async (test: string) => {
    await wrapper.find(`[data-test="${test}"]`).trigger('click');
    await flushPromises();
  };
  const tick = async (index: number) => {
    await wrapper.findAll('.migrate-assets__asset input[type="checkbox"]')[index]!.setValue(true);
    await flushPromises();
  };
  return { wrapper, assets, screen, click, tick };
}

/**
 * Read from the store rather than the dialog, since the setting has to hold after the dialog has
 * closed.
 */
const offered = () => flows.store.getters['settings/SHOW_MIGRATE_ASSET_MODAL'] as boolean;

describe('the legacy-asset migration dialog', () => {
  // "Back" depends on the way taken: the confirmation returns to the introduction after "Migrate
  // all", but to the choice after picking single assets. `steps` leads to the starting point, and
  // `control` is the click under test.
  it.each([
    { from: 'introduction', steps: [], control: 'migrate-customize', screen: CHOICE },
    { from: 'introduction', steps: [], control: 'migrate-all', screen: CONFIRM },
    { from: 'choice', steps: ['migrate-customize'], control: 'migrate-back', screen: INTRO },
    { from: 'confirmation after "Migrate all"', steps: ['migrate-all'], control: 'migrate-back', screen: INTRO },
    {
      from: 'confirmation after a choice',
      steps: ['migrate-customize', 'tick', 'migrate-chosen'],
      control: 'migrate-back',
      screen: CHOICE,
    },
  ])('$from, $control → $screen', async ({ steps, control, screen }) => {
    const shown = dialog();
    for (const step of steps) await (step === 'tick' ? shown.tick(0) : shown.click(step));
    await shown.click(control);
    expect(shown.screen()).toContain(screen);
    // Moving between steps must not close the dialog; an event here would hand its opener a result
    // too early.
    expect(shown.wrapper.emitted('on-close')).toBeUndefined();
  });

  // `result` is `false` when nothing is to be migrated, otherwise the ids of the chosen assets.
  // The ticked box takes effect with "Skip" but not with the close mark, which is why
  // `stillOffered` differs between those two rows.
  it.each([
    { name: '"Skip"', tickNotAgain: false, steps: ['migrate-skip'], result: false, stillOffered: true },
    {
      name: '"Don\'t show this message again" and "Skip"',
      tickNotAgain: true,
      steps: ['migrate-skip'],
      result: false,
      stillOffered: false,
    },
    { name: 'the close mark, ticked', tickNotAgain: true, steps: ['close'], result: false, stillOffered: true },
    {
      name: '"Migrate all", "Proceed"',
      tickNotAgain: false,
      steps: ['migrate-all', 'migrate-proceed'],
      result: [1, 2],
      stillOffered: true,
    },
    {
      name: 'one chosen, "Proceed"',
      tickNotAgain: false,
      steps: ['migrate-customize', 'tick1', 'migrate-chosen', 'migrate-proceed'],
      result: [2],
      stillOffered: true,
    },
  ])('$name closes with $result', async ({ tickNotAgain, steps, result, stillOffered }) => {
    const shown = dialog();
    // The box is ticked before any step is taken, while the introduction is showing.
    if (tickNotAgain) await shown.wrapper.find('[data-test="migrate-not-again"] input').setValue(true);
    for (const step of steps) {
      if (step === 'close') await shown.wrapper.find('[data-dialog-close]').trigger('click');
      else if (step === 'tick1') await shown.tick(1);
      else await shown.click(step);
    }
    await flushPromises();
    // Takes the first argument of the first `on-close` event. If the dialog never closed, there is
    // nothing to unpack and the test fails on this line.
    const [[value]] = shown.wrapper.emitted('on-close') as [[false | Array<{ id: number }>]];
    expect(value === false ? false : value.map((asset) => asset.id)).toEqual(result);
    expect(offered()).toBe(stillOffered);
  });

  it('after "Migrate all" and "Back", the choice starts unticked and "Migrate assets" waits for a tick', async () => {
    const shown = dialog();
    // "Migrate all" stands for both assets; going back must drop that, or the choice would open
    // with ticks the user never set.
    await shown.click('migrate-all');
    await shown.click('migrate-back');
    await shown.click('migrate-customize');
    // The attribute is an empty string when present, so the test asks whether it is defined, not
    // whether it is truthy.
    expect(shown.wrapper.find('[data-test="migrate-chosen"]').attributes('disabled')).toBeDefined();
    await shown.tick(0);
    expect(shown.wrapper.find('[data-test="migrate-chosen"]').attributes('disabled')).toBeUndefined();
  });

  it('shows a long name cut, the whole name as hover text, and no check box when opened from the library', async () => {
    const shown = dialog(false);
    expect(shown.wrapper.find('[data-test="migrate-not-again"]').exists()).toBe(false);
    await shown.click('migrate-customize');
    const second = shown.wrapper.findAll('.migrate-assets__asset')[1]!;
    // The cut applies to the text only; the hover text keeps the whole name, so that two long
    // names with the same beginning can still be told apart.
    expect(second.text()).toBe(`${LONG_NAME.slice(0, 59)}…`);
    expect(second.html()).toContain(`title="${LONG_NAME}"`);
  });
});
