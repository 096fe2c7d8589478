// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Badge from './Badge.vue';
import Button from './Button.vue';
import Icon from './Icon.vue';
import StatusLabel from './StatusLabel.vue';

describe('Icon', () => {
  // A given src replaces the whole reference, so the name "ui-danger" has no effect in the second
  // row. With neither, the reference ends in a bare "#".
  it.each([
    [{ name: 'ui-danger' }, 'assets/images/spritemap.svg#ui-danger', 'icon'],
    [
      { name: 'ui-danger', src: 'assets/images/custom-spritemap.svg#icon-folder', size: 'xs' },
      'assets/images/custom-spritemap.svg#icon-folder',
      'icon icon--xs',
    ],
    [{}, 'assets/images/spritemap.svg#', 'icon'],
  ])('with %j references %s', (props, reference, classes) => {
    const wrapper = mount(Icon, { props });
    expect(wrapper.find('use').attributes('href')).toBe(reference);
    // Comparing the joined string also fails on an extra or reordered class, which a containment
    // check would miss.
    expect(wrapper.classes().join(' ')).toBe(classes);
  });
});

describe('Button', () => {
  it('carries its modifiers in order and the caller classes', () => {
    const wrapper = mount(Button, { props: { icon: true, size: 'sm', color: 'tertiary' }, attrs: { class: 'extra' } });
    // The expected order is fixed: base class, icon, size, colour, then the caller's class,
    // although the props are not tied to an order.
    expect(wrapper.classes()).toEqual(['btn', 'btn--icon', 'btn--sm', 'btn--tertiary', 'extra']);
    expect(wrapper.attributes()).toMatchObject({ href: '#', role: 'button' });
  });

  it('reports a click without following its address', async () => {
    const wrapper = mount(Button, { props: { href: '#' } });
    // Built by hand because the test reads defaultPrevented afterwards, and preventDefault has an
    // effect only on a cancelable event.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // One emission with an empty argument list: the DOM event is not handed to the listener.
    expect(wrapper.emitted('click')).toEqual([[]]);
  });

  it('does nothing while disabled, and reports again once enabled', async () => {
    const wrapper = mount(Button, { props: { disabled: true } });
    await wrapper.trigger('click');
    // A present boolean attribute reads as an empty string and an absent one as undefined, hence
    // the two different checks in this test.
    expect(wrapper.attributes('disabled')).toBe('');
    expect(wrapper.emitted('click')).toBeUndefined();
    await wrapper.setProps({ disabled: false });
    await wrapper.trigger('click');
    expect(wrapper.attributes('disabled')).toBeUndefined();
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  it('a disabled button keeps later listeners on it (an external link) from acting', async () => {
    const wrapper = mount(Button, { props: { disabled: true, href: 'https://example.test/' } });
    let reached = false;
    // Added after mounting, so it comes behind the component's own listener on the same element.
    // Stopping propagation alone would not hold it back there; that takes stopping immediate
    // propagation.
    wrapper.element.addEventListener('click', () => (reached = true));
    await wrapper.trigger('click');
    expect(reached).toBe(false);
  });
});

// Both components are mounted without props first, which pins their defaults: the state falls back
// to "none" and no text is made up.
describe('Badge and StatusLabel', () => {
  it('a bare badge is named "none" with an empty label', () => {
    const wrapper = mount(Badge);
    expect(wrapper.classes()).toEqual(['badge', 'badge--none']);
    expect(wrapper.find('.badge--label').text()).toBe('');
  });

  it('a bare status label is an empty block of the state "none"', () => {
    const wrapper = mount(StatusLabel);
    expect(wrapper.classes()).toEqual(['status-label', 'text--none']);
    expect(wrapper.element.children).toHaveLength(0);
  });

  it('a status label shows its icon, small, before the text', () => {
    const wrapper = mount(StatusLabel, { props: { state: 'warn', icon: 'ui-danger', text: 'Failed' } });
    expect(wrapper.classes()).toContain('text--warn');
    // No size is passed to the label, so the small icon class has to come from the label itself.
    expect(wrapper.find('.icon').classes()).toContain('icon--xs');
    expect(wrapper.find('use').attributes('href')).toBe('assets/images/spritemap.svg#ui-danger');
    expect(wrapper.find('.text--14').text()).toBe('Failed');
  });
});
