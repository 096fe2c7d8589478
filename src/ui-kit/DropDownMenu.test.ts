// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import DropDownMenu from './DropDownMenu.vue';
import type { MenuItem } from './MenuItem';
import { opensRightward, opensUpward } from './menuDirection';

/**
 * Shared by the tests in this file; those that read it empty it first, so that addresses from an
 * earlier test do not count.
 */
const opened: string[] = [];
const directives = {
  'link-external': {
    // Records the address instead of opening it. The listener is attached once the row is mounted
    // and reads href at click time, so a row without an address adds nothing.
    mounted(element: HTMLAnchorElement) {
      element.addEventListener('click', () => {
        if (element.getAttribute('href')) opened.push(element.getAttribute('href') as string);
      });
    },
  },
};

function menu(menuItems: MenuItem[]) {
  // Attached to the document because an element outside it cannot take the focus, which the
  // opening and closing tests depend on.
  return mount(DropDownMenu, { props: { menuItems }, attachTo: document.body, global: { directives } });
}

describe('DropDownMenu', () => {
  it('shows rows, a line for a separator, hover texts, icons and the external mark', () => {
    const wrapper = menu([
      { name: 'Open folder', icon: 'ui-refresh', tooltip: 'Opens it' },
      { separator: true, name: 'ignored' },
      { name: 'Docs', url: 'https://docs.test/', danger: true, class: 'option--pad' },
    ]);
    const rows = wrapper.findAll('.menu-dropdown > *');
    // Compares just the first class of each row, which is enough to tell an item from a separator;
    // the full list of the last row is checked below.
    expect(rows.map((row) => row.classes()[0])).toEqual(['menu-dropdown__item', 'menu-dropdown__div', 'menu-dropdown__item']);
    expect(rows[0].attributes('title')).toBe('Opens it');
    expect(rows[2].attributes('title')).toBeUndefined();
    expect(rows[0].find('.menu-dropdown__item--icon use').attributes('href')).toContain('#ui-refresh');
    expect(rows[2].classes()).toEqual(['menu-dropdown__item', 'menu-dropdown__item-danger', 'option--pad']);
    expect(rows[2].find('.menu-dropdown__item--title use').attributes('href')).toContain('#ui-external-link');
    // The id joins a six-digit hex part that differs between runs, the row's index and its name in
    // lower case without spaces: "Open folder" at index 0 ends in "-0-openfolder". A separator
    // uses the word "separator" and not its given name.
    expect(rows[0].attributes('id')).toMatch(/^dropdown-id-[0-9a-f]{6}-0-openfolder$/);
    expect(rows[1].attributes('id')).toMatch(/-1-separator$/);
  });

  it('an empty trigger slot shows the "ui-more" icon, and the panel starts closed', () => {
    const wrapper = menu([]);
    expect(wrapper.find('.menu-dropdown__trigger-open use').attributes('href')).toContain('#ui-more');
    // The exact list is what proves the panel is closed, since it leaves no place for the open
    // class.
    expect(wrapper.find('.menu-dropdown').classes()).toEqual(['menu-dropdown', 'menu-dropdown--rightward', 'menu-dropdown--sm']);
  });

  // The name "More" is a fallback for a trigger with neither title nor slot content. Once the slot
  // is filled and no title is given, the label attribute is expected to be absent.
  it.each([
    ['no title and no trigger slot', 'More', {}, false],
    ['a title', 'Asset options', { title: 'Asset options' }, false],
    ['a title and an icon in the trigger slot', 'Sort', { title: 'Sort' }, true],
    ['a trigger slot and no title', undefined, {}, true],
  ])('with %s, the trigger is named %s', (_case, name, attrs, slotted) => {
    const wrapper = mount(DropDownMenu, {
      props: { menuItems: [] },
      attrs,
      slots: slotted ? { default: '<span class="icon" aria-hidden="true"></span>' } : {},
      attachTo: document.body,
      global: { directives },
    });
    expect(wrapper.find('.menu-dropdown__trigger').attributes('aria-label')).toBe(name);
    wrapper.unmount();
  });

  it('opens through its control, runs a chosen row, opens its address and closes', async () => {
    opened.length = 0;
    const action = vi.fn();
    const wrapper = menu([{ name: 'Release notes', url: 'https://notes.test/', onClick: action }]);
    await wrapper.find('.menu-dropdown__trigger-open').trigger('click');
    // Matched by the end of its id because the part before it is generated.
    const control = wrapper.find<HTMLInputElement>('input[id$="-open"]');
    expect(control.element.checked).toBe(true);
    expect(wrapper.emitted('open')).toEqual([[]]);
    expect(wrapper.find('.menu-dropdown').classes()).toContain('menu-dropdown--open');
    // The panel itself takes the focus on opening; otherwise no focus would leave it later, and
    // closing by focusout could not work.
    expect(document.activeElement).toBe(wrapper.find('.menu-dropdown').element);
    await wrapper.find('.menu-dropdown__item').trigger('click');
    expect(action).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['https://notes.test/']);
    expect(wrapper.emitted('close')).toEqual([[]]);
    // The checkbox must be reset along with the close event, since its checked state is what
    // showed the menu as open above.
    expect(control.element.checked).toBe(false);
    wrapper.unmount();
  });

  it('a disabled row runs nothing, opens nothing and keeps the menu open', async () => {
    opened.length = 0;
    const action = vi.fn();
    const wrapper = menu([{ name: 'Launch', url: 'https://x.test/', onClick: action, disabled: true, tooltip: 'Engine is invalid' }]);
    // Opened through the component's own method, cast because the wrapper's type does not show it.
    // The click on the row is then the only one in this test.
    (wrapper.vm as unknown as { open(): void }).open();
    await wrapper.find('.menu-dropdown__item').trigger('click');
    expect(action).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('.menu-dropdown__item').attributes('disabled')).toBe('');
    wrapper.unmount();
  });

  it('closes when the focus leaves the panel, not when it moves inside it', async () => {
    const wrapper = menu([{ name: 'A', url: 'https://a.test/' }]);
    const handle = wrapper.vm as unknown as { open(): void; isOpen: boolean };
    handle.open();
    expect(handle.isOpen).toBe(true);
    const panel = wrapper.find('.menu-dropdown');
    // The related target of a focusout is the element about to receive the focus: a row inside the
    // panel keeps it open, and null means the focus went nowhere inside.
    await panel.trigger('focusout', { relatedTarget: wrapper.find('.menu-dropdown__item').element });
    expect(handle.isOpen).toBe(true);
    await panel.trigger('focusout', { relatedTarget: null });
    expect(handle.isOpen).toBe(false);
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('menu direction', () => {
  // The panel may overrun the window's bottom edge by 64 before it flips: 664 + 200 is 864 against
  // 800 and still opens downward, while 665 + 200 is 865 and opens upward.
  it.each([
    [700, 200, 800, true],
    [600, 200, 800, false],
    [664, 200, 800, false],
    [665, 200, 800, true],
  ])('from %i with a panel of %i in a window of %i opens upward: %s', (top, height, windowHeight, upward) => {
    expect(opensUpward(top, height, windowHeight)).toBe(upward);
  });

  it('opens rightward when a leftward panel would cross the left edge, and keeps doing so while the box stays', () => {
    const first = opensRightward({ container: 20, panel: -300 }, { container: 0, panel: 0 });
    // The measured offsets come back with the answer because the next call needs them as its
    // second argument.
    expect(first).toEqual({ rightward: true, offsets: { container: 20, panel: -300 } });
    // Once flipped, the panel measures 0 and no longer crosses the edge. The unchanged container
    // offset of 20 is what keeps the direction, so the menu does not flicker between sides.
    expect(opensRightward({ container: 20, panel: 0 }, first.offsets).rightward).toBe(true);
    // A container that moved from 20 to 400 drops the remembered direction, with the panel at 0
    // and also at -300.
    expect(opensRightward({ container: 400, panel: 0 }, first.offsets).rightward).toBe(false);
    expect(opensRightward({ container: 400, panel: -300 }, first.offsets).rightward).toBe(false);
  });
});
