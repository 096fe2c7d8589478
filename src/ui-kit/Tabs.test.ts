// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import TabContent from './TabContent.vue';
import Tabs from './Tabs.vue';
import { uiKitServicesKey } from './uiKitServices';

/**
 * Checks a tab group by mounting it inside a small parent that draws one content section per
 * label. The parent passes its own selected property on to the group, so a test can change the
 * selection from outside, while clicks are simulated on the radios. A mocked logger is provided
 * under the services key to catch warnings.
 */
function group(tabs: string[], selected?: number) {
  const logger = { warn: vi.fn(), error: vi.fn() };
  const wrapper = mount(
    defineComponent({
      props: { selected: { type: Number, default: undefined } },
      // The property is read inside the render function, so changing it on the parent redraws the
      // group with the new selection.
      setup: (props) => () =>
        h(Tabs, { tabs, selected: props.selected, size: 'md' }, () => tabs.map((label) => h(TabContent, null, () => label))),
    }),
    { props: { selected }, global: { provide: { [uiKitServicesKey as symbol]: { logger } } } },
  );
  // Queried anew at each call, so the result reflects the page after the latest update.
  const radios = () => wrapper.findAll<HTMLInputElement>('input[type="radio"]').map((radio) => radio.element.checked);
  return { wrapper, radios, logger, tabs: wrapper.findComponent(Tabs) };
}

describe('Tabs', () => {
  it('ticks the first tab by default, with labels as hover texts tied to their radios', () => {
    const { wrapper, radios } = group(['C++', 'Blueprint', 'Python']);
    expect(radios()).toEqual([true, false, false]);
    const triggers = wrapper.findAll('.tab-group__trigger');
    expect(triggers.map((trigger) => trigger.attributes('title'))).toEqual(['C++', 'Blueprint', 'Python']);
    expect(triggers[2].attributes('for')).toBe(wrapper.findAll('input')[2].attributes('id'));
    expect(wrapper.find('.tab-group').classes()).toEqual(['tab-group', 'tab-group--md']);
    // All three sections are in the page although one tab is ticked.
    expect(wrapper.findAll('.tab-group__section')).toHaveLength(3);
  });

  it('reports the chosen position; a change from outside reports nothing', async () => {
    const { wrapper, radios, tabs } = group(['A', 'B', 'C']);
    const third = wrapper.findAll<HTMLInputElement>('input')[2];
    third.element.checked = true;
    await third.trigger('change');
    // Positions count from zero, so the third tab reports 2.
    expect(tabs.emitted('on-selected')).toEqual([[2]]);
    await wrapper.setProps({ selected: 1 });
    expect(radios()).toEqual([false, true, false]);
    expect(tabs.emitted('on-selected')).toEqual([[2]]);
  });

  it('warns once for more than twelve tabs, and a selection past the end ticks none', () => {
    const { radios, logger } = group(
      Array.from({ length: 13 }, (_, index) => `T${index}`),
      20,
    );
    // Thirteen labels are one more than the limit of twelve named in the message.
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      '[TabsComponent]: default maximum limit of the tabs is $tabs-count: 12 and can be changed in scss variables',
    );
    // Position 20 is not pulled back to the last tab; no radio is ticked.
    expect(radios().filter(Boolean)).toEqual([]);
  });
});
