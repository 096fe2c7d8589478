// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CheckBox from './CheckBox.vue';
import Select from './Select.vue';
import type { SelectOption } from './SelectOption';

/**
 * Checks how the select and the checkbox turn user actions and property changes into events.
 * Neither owns its value: they report through input and change, and a test that needs the new
 * value applied sets the property itself, as an owner would. The select also picks an option on
 * its own in some cases, and this list starts with a disabled entry so that "first" and "first
 * enabled" differ.
 */
const three: SelectOption[] = [
  { name: 'Engine 5.3', value: 'engine-5.3', disabled: true },
  { name: 'Engine 5.4', value: 'engine-5.4' },
  { name: 'Engine 5.5', value: 'engine-5.5', tooltip: 'newest' },
];

const shown = (wrapper: ReturnType<typeof mount>) =>
  (wrapper.find('select').element as HTMLSelectElement).selectedOptions[0]?.textContent?.trim();

describe('Select', () => {
  it('without a placeholder and a value reports its first option at once', () => {
    const wrapper = mount(Select, { props: { title: 'Engine', options: three.slice(1) } });
    // Nothing is awaited after mounting, so the choice is reported during the mount itself. The
    // slice has dropped the disabled entry, which leaves 5.4 in first place.
    expect(wrapper.emitted('input')).toEqual([['engine-5.4']]);
    expect(wrapper.emitted('change')).toEqual([['engine-5.4']]);
    expect(wrapper.emitted('on-valid')).toEqual([[]]);
  });

  it('with a placeholder shows it and reports nothing', () => {
    const wrapper = mount(Select, { props: { options: three, placeholder: 'Choose one' } });
    expect(shown(wrapper)).toBe('Choose one');
    expect(wrapper.emitted('input')).toBeUndefined();
  });

  it('a new option list reports its first enabled option; the same entries again keep the choice', async () => {
    const wrapper = mount(Select, { props: { options: [{ name: 'x', value: 'x' }], value: 'x' } });
    // The old value x is not in the new list, so the choice falls to 5.4, past the disabled 5.3.
    await wrapper.setProps({ options: three.map((option) => ({ ...option })) });
    expect(wrapper.emitted('input')).toEqual([['engine-5.4']]);
    await wrapper.setProps({ value: 'engine-5.5' });
    // These are new objects with equal contents. No second event may follow, so lists have to be
    // compared by content; comparing references would throw away the user's choice whenever the
    // owner rebuilds the list.
    await wrapper.setProps({ options: three.map((option) => ({ ...option })) });
    expect(wrapper.emitted('input')).toEqual([['engine-5.4']]);
    expect(shown(wrapper)).toBe('Engine 5.5');
  });

  it('an option edited in place counts as a new list', async () => {
    const options = three.map((option) => ({ ...option }));
    const wrapper = mount(Select, { props: { options, value: 'engine-5.5' } });
    options[1].disabled = true;
    // The old and new arrays hold the very same objects, already edited, so comparing the two now
    // would show no difference. The change can only be seen against what was remembered earlier.
    // With 5.3 and 5.4 both disabled, 5.5 is reported although it is already the value.
    await wrapper.setProps({ options: [...options] });
    expect(wrapper.emitted('input')).toEqual([['engine-5.5']]);
  });

  it('reports the chosen option; an empty required value is an error, and on-valid follows only after an empty one', async () => {
    const options: SelectOption[] = [
      { name: 'None', value: 0 },
      { name: 'One', value: 1 },
      { name: 'Two', value: 2 },
    ];
    const wrapper = mount(Select, { props: { title: 'Count', required: true, options, value: 1 } });
    const choose = async (index: number) => {
      // The control is set by text, yet the events asserted below carry the option's own number.
      await wrapper.find('select').setValue(String(index));
    };
    await choose(2);
    await choose(1);
    // Two valid choices in a row leave a single on-valid.
    expect(wrapper.emitted('on-valid')).toEqual([[]]);
    await choose(0);
    // The value 0 counts as empty for a required field. It is still reported through input, so the
    // owner receives the 0 as well as the error.
    expect((wrapper.emitted('on-error') ?? []).map(([error]) => (error as Error).message)).toEqual(['Count is required']);
    await choose(2);
    expect(wrapper.emitted('on-valid')).toEqual([[], []]);
    expect(wrapper.emitted('input')).toEqual([[2], [1], [0], [2]]);
  });

  it('shows "Loading..." while loading, then the empty message', async () => {
    const wrapper = mount(Select, { props: { isLoading: true, emptyMessage: 'No Engines Available', placeholder: 'Choose' } });
    // While loading, even the placeholder gives way to the loading entry.
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['Loading...']);
    await wrapper.setProps({ isLoading: false });
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['Choose', 'No Engines Available']);
  });

  it('touch chooses the first enabled option again', async () => {
    const wrapper = mount(Select, { props: { options: three, value: 'engine-5.5' } });
    (wrapper.vm as unknown as { touch(): void }).touch();
    // The valid choice 5.5 is not kept: touch reports the first enabled option whatever the
    // current value is.
    expect(wrapper.emitted('input')).toEqual([['engine-5.4']]);
  });
});

describe('CheckBox', () => {
  async function toggle(wrapper: ReturnType<typeof mount>, checked: boolean) {
    // For a checkbox, setValue does nothing when the box already has the wanted state, so
    // successive calls must alternate to raise events.
    await wrapper.find('input').setValue(checked);
  }

  it('reports its value as text while ticked and nothing once unticked', async () => {
    const wrapper = mount(CheckBox, { props: { title: 'Twelve', value: 12 } });
    await toggle(wrapper, true);
    await toggle(wrapper, false);
    // The number 12 comes back as the text "12". Unticking still raises both events, with
    // undefined as the value.
    expect(wrapper.emitted('input')).toEqual([['12'], [undefined]]);
    expect(wrapper.emitted('change')).toEqual([['12'], [undefined]]);
  });

  it('bound to a yes/no switch, reports the state it shows', async () => {
    const wrapper = mount(CheckBox, { props: { title: 'Create backup', value: false } });
    await toggle(wrapper, true);
    // Plays the owner writing the reported state back, so that the next toggle starts from
    // matching properties.
    await wrapper.setProps({ value: true, checked: true });
    await toggle(wrapper, false);
    await wrapper.setProps({ value: false, checked: false });
    await toggle(wrapper, true);
    // With a boolean value the event carries the new state of the box, not the value property: the
    // first tick reports true while value is still false.
    expect(wrapper.emitted('input')).toEqual([[true], [false], [true]]);
  });

  it('follows checked from outside without raising anything, and ties its label', async () => {
    const wrapper = mount(CheckBox, { props: { title: 'T', tooltip: 'hover', errorMessage: 'Bad' } });
    await wrapper.setProps({ checked: true });
    expect((wrapper.find('input').element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.emitted('input')).toBeUndefined();
    expect(wrapper.find('label').attributes('for')).toBe(wrapper.find('input').attributes('id'));
    expect(wrapper.attributes('title')).toBe('hover');
    expect(wrapper.classes()).toContain('fieldset--has-error');
    expect(wrapper.find('.fieldset__help').text()).toBe('Bad');
  });
});
