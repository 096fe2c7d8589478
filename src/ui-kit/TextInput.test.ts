// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SearchInput from './SearchInput.vue';
import TextArea from './TextArea.vue';
import TextInput from './TextInput.vue';
import { textRuleError } from './textRules';

/**
 * Checks the text rules on their own and then the fields that apply them. A field validates when
 * its value property changes or when it is touched, not on mounting; a failure raises on-error and
 * takes over the help line, and on-valid marks only the return from a failure. Typing is tested
 * separately, since it raises events without changing the property.
 */
const errors = (wrapper: ReturnType<typeof mount>) => (wrapper.emitted('on-error') ?? []).map(([error]) => (error as Error).message);

describe('text rules', () => {
  it.each([
    ['   abc   ', { required: true, min: 10, trimLengths: true }, 'Name must be at least 10 characters.'],
    ['   abc   ', { required: true, min: 5, trimLengths: false }, ''],
    ['     ', { required: true, trimLengths: true }, 'Name is required'],
    ['abcdef', { max: '5', trimLengths: true }, 'Name must be maximum 5 characters.'],
    ['anything', { trimLengths: true }, ''],
    ['', { min: 3, max: 2, trimLengths: true }, 'Name must be at least 3 characters.'],
  ])('%j under %j gives %j', (value, rules, message) => {
    // The padded text has 9 characters, 3 after trimming: untrimmed it meets a minimum of 5,
    // trimmed it misses 10. A maximum given as text works like a number, so 6 characters exceed
    // "5". The last row shows that an empty value is not exempt from the minimum, even when it is
    // not required.
    expect(textRuleError(value, { title: 'Name', ...rules })).toBe(message);
  });
});

describe('TextInput', () => {
  it('ties its label to its control with a drawn id', () => {
    const wrapper = mount(TextInput, { props: { title: 'Name' } });
    const id = wrapper.find('input').attributes('id');
    // The id is drawn anew, so only its shape can be checked; the label has to carry the same one
    // to focus the control.
    expect(id).toMatch(/^input-id-[0-9a-f]{6}$/);
    expect(wrapper.find('label').attributes('for')).toBe(id);
  });

  it('raises input and change at every edit and on-dirty once', async () => {
    const wrapper = mount(TextInput);
    for (const text of ['a', 'ab', 'abc']) await wrapper.find('input').setValue(text);
    expect(wrapper.emitted('input')).toEqual([['a'], ['ab'], ['abc']]);
    expect(wrapper.emitted('change')).toEqual([['a'], ['ab'], ['abc']]);
    // Only the first of the three edits raises on-dirty; the flag then stays set.
    expect(wrapper.emitted('on-dirty')).toEqual([[]]);
    expect((wrapper.vm as unknown as { isDirty: boolean }).isDirty).toBe(true);
  });

  it('reports each failing value and one on-valid when it passes again', async () => {
    const wrapper = mount(TextInput, { props: { title: 'Name', required: true, min: 3, description: 'help' } });
    await wrapper.setProps({ value: 'a' });
    await wrapper.setProps({ value: 'ab' });
    // The same message twice means that repeated failures are not merged. Exactly two also proves
    // that mounting the empty required field raised none.
    expect(errors(wrapper)).toEqual(['Name must be at least 3 characters.', 'Name must be at least 3 characters.']);
    expect(wrapper.classes()).toContain('fieldset--has-error');
    expect(wrapper.find('.fieldset__help').text()).toBe('Name must be at least 3 characters.');
    await wrapper.setProps({ value: 'abc' });
    await wrapper.setProps({ value: 'abcd' });
    // "abc" reaches the minimum of 3 and ends the failure; "abcd" was preceded by a valid value,
    // so it adds no event.
    expect(wrapper.emitted('on-valid')).toEqual([[]]);
    expect(wrapper.find('.fieldset__help').text()).toBe('help');
  });

  it('a value valid from the start raises nothing when it changes', async () => {
    const wrapper = mount(TextInput, { props: { title: 'Name', required: true, value: 'ok' } });
    await wrapper.setProps({ value: 'fine' });
    expect(wrapper.emitted('on-error')).toBeUndefined();
    // There was no failure to recover from, so a valid value following another stays silent.
    expect(wrapper.emitted('on-valid')).toBeUndefined();
  });

  it('touch shows the rule of an untouched empty required field', async () => {
    const wrapper = mount(TextInput, { props: { title: 'Subject', required: true } });
    // The empty value already breaks the rule, but the user is not told before the field is
    // touched.
    expect(wrapper.find('.fieldset__help').exists()).toBe(false);
    (wrapper.vm as unknown as { touch(): void }).touch();
    // The error event is raised by the call, while the help line changes only with the next
    // render.
    await wrapper.vm.$nextTick();
    expect(errors(wrapper)).toEqual(['Subject is required']);
    expect(wrapper.find('.fieldset__help').text()).toBe('Subject is required');
  });

  it('shows a new error message from the caller until the next validation', async () => {
    const wrapper = mount(TextInput, { props: { title: 'Name' } });
    await wrapper.setProps({ errorMessage: 'Taken' });
    expect(wrapper.find('.fieldset__help').text()).toBe('Taken');
    await wrapper.setProps({ value: 'x' });
    // The errorMessage property is still "Taken", but validating the new value replaced the shown
    // error with its own empty result.
    expect(wrapper.find('.fieldset__help').exists()).toBe(false);
  });
});

describe('TextArea', () => {
  it('counts its lengths untrimmed', async () => {
    const wrapper = mount(TextArea, { props: { title: 'Description', required: true, min: 5, rows: 4 } });
    expect(wrapper.find('textarea').attributes('id')).toMatch(/^textarea-id-[0-9a-f]{6}$/);
    await wrapper.setProps({ value: '   abc   ' });
    // The 9 characters, spaces included, satisfy the minimum of 5; trimmed to 3 they would have
    // failed.
    expect(wrapper.emitted('on-error')).toBeUndefined();
  });
});

describe('SearchInput', () => {
  it('accepts at most 50 characters, clears with its button and shows the search icon when empty', async () => {
    const wrapper = mount(SearchInput, { props: { value: 'rocks' } });
    expect(wrapper.find('input').attributes()).toMatchObject({ maxlength: '50', placeholder: 'Search...' });
    expect(wrapper.find('use').attributes('href')).toContain('#ui-close');
    await wrapper.find('.btn--slot').trigger('click');
    expect(wrapper.emitted('input')).toEqual([['']]);
    // Clearing only reports an empty text, so the owner's update is made here before the icon is
    // expected to change.
    await wrapper.setProps({ value: '' });
    expect(wrapper.find('use').attributes('href')).toContain('#ui-search');
    await wrapper.find('input').setValue('r');
    expect(wrapper.emitted('input')).toEqual([[''], ['r']]);
  });
});
