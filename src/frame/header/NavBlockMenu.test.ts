// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { installUiKit } from '../../ui-kit';
import type { MenuItem } from '../../ui-kit/MenuItem';
import NavBar from './NavBar.vue';
import NavBlockMenu from './NavBlockMenu.vue';

/**
 * Shared by the directive below and the tests: each clicked address is kept as one string, the
 * address followed by its options as JSON.
 */
const opened: string[] = [];
const directives = {
  'link-external': {
    // The address is read at the click and not at the mount, and an element without one records
    // nothing. A link without options is recorded with '{}'.
    mounted(element: HTMLAnchorElement, binding: { value?: unknown }) {
      element.addEventListener('click', () => {
        if (element.getAttribute('href')) opened.push(`${element.getAttribute('href')} ${JSON.stringify(binding.value ?? {})}`);
      });
    },
  },
};

afterEach(() => {
  // Emptied in place, because the directive keeps pushing into this same array.
  opened.splice(0);
  document.body.innerHTML = '';
});

/** Two menus in one bar, and a button outside it. */
function bar(first: MenuItem[], second: MenuItem[] = [{ name: 'Other' }]) {
  // Both menus write into one list, so a test can check the order between them and not just the
  // events of each.
  const events: string[] = [];
  // The mount is attached to the document because focus works only on connected elements, and
  // several tests read document.activeElement.
  const wrapper = mount(
    {
      render: () =>
        h('div', [
          h(NavBar, () => [
            h(
              NavBlockMenu,
              { title: 'First', menuItems: first, onOpen: () => events.push('first open'), onClose: () => events.push('first close') },
              () => h('span', 'one'),
            ),
            h(
              NavBlockMenu,
              { title: 'Second', menuItems: second, onOpen: () => events.push('second open'), onClose: () => events.push('second close') },
              () => h('span', 'two'),
            ),
          ]),
          h('button', { id: 'outside' }, 'outside'),
        ]),
    },
    { attachTo: document.body, global: { plugins: [installUiKit], directives } },
  );
  const menus = wrapper.findAll('.nav-block-menu');
  const trigger = (index: number) => menus[index]!.find('button');
  const list = (index: number) => menus[index]!.find('[role="menu"]');
  // Openness is read from aria-expanded on the trigger. The presence of the list would tell
  // nothing, since its rows can be read while the menu is closed, as the first test does.
  const isOpen = (index: number) => trigger(index).attributes('aria-expanded') === 'true';
  return { wrapper, events, trigger, list, isOpen, entries: (index: number) => list(index).findAll('[role="menuitem"]') };
}

describe('NavBlockMenu', () => {
  it('shows each entry: a divider, the icon, the name, the badge and the external mark for an address', () => {
    const { list } = bar([
      { name: 'Plain' },
      { separator: true },
      { name: 'With icon', icon: 'ui-user', badge: 'new' },
      { name: 'Out', url: 'http://127.0.0.1/out', urlOptions: { sso: true } },
    ]);
    const rows = list(0).findAll('li');
    // The text of a row joins name and badge without a space, so 'With icon' and 'new' read as
    // 'With iconnew'.
    expect(rows.map((row) => (row.classes('menu-dropdown__div') ? '---' : row.text()))).toEqual(['Plain', '---', 'With iconnew', 'Out']);
    expect(rows[2]!.find('.menu-dropdown__item--icon use').attributes('href')).toMatch(/#ui-user$/);
    expect(rows[2]!.find('.menu-dropdown__item--badge').text()).toBe('new');
    // An entry with neither icon nor address draws no symbol at all, not even an empty place for
    // one.
    expect(rows[0]!.findAll('use')).toHaveLength(0);
    // The external mark belongs to the title, not to the icon slot, so an entry can carry both.
    expect(rows[3]!.find('.menu-dropdown__item--title use').attributes('href')).toMatch(/#ui-external-link$/);
  });

  it('keeps an identity navblock-id-<6 characters>', () => {
    const { wrapper } = bar([{ name: 'A' }]);
    // Checks the form of both identities; it does not compare them with each other.
    expect(wrapper.findAll('.nav-block-menu').map((menu) => menu.attributes('id'))).toEqual([
      expect.stringMatching(/^navblock-id-[A-Za-z0-9]{6}$/),
      expect.stringMatching(/^navblock-id-[A-Za-z0-9]{6}$/),
    ]);
  });

  it('one menu is open at a time; a click on the open trigger closes it', async () => {
    const { trigger, isOpen, events, list } = bar([{ name: 'A' }]);
    await trigger(0).trigger('click');
    await flushPromises();
    expect([isOpen(0), isOpen(1)]).toEqual([true, false]);
    // A click puts the focus on the list itself, while opening by key, tested further down, puts
    // it on the first entry.
    expect(document.activeElement).toBe(list(0).element);
    // The first menu gets no click of its own here: opening the second has to close it.
    await trigger(1).trigger('click');
    await flushPromises();
    expect([isOpen(0), isOpen(1)]).toEqual([false, true]);
    await trigger(1).trigger('click');
    await flushPromises();
    expect([isOpen(0), isOpen(1)]).toEqual([false, false]);
    // The first menu reports its close before the second reports its open, and no event comes
    // twice.
    expect(events).toEqual(['first open', 'first close', 'second open', 'second close']);
  });

  it('a chosen entry runs its action, opens its address with its options and closes the menu', async () => {
    const action = vi.fn();
    const { trigger, entries, isOpen } = bar([
      { name: 'Act', onClick: action },
      { name: 'Out', url: 'http://127.0.0.1/out', urlOptions: { sso: true } },
    ]);
    await trigger(0).trigger('click');
    await entries(0)[0]!.trigger('click');
    expect(action).toHaveBeenCalledOnce();
    expect(isOpen(0)).toBe(false);
    // Choosing the first entry closed the menu, so it has to be opened again for the second.
    await trigger(0).trigger('click');
    // Built by hand so that defaultPrevented can be read afterwards. Without cancelable,
    // preventDefault would have no effect and the check below would fail.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    entries(0)[1]!.element.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    // One record proves that the address was opened once and that urlOptions reached the directive
    // unchanged.
    expect(opened).toEqual(['http://127.0.0.1/out {"sso":true}']);
    expect(isOpen(0)).toBe(false);
  });

  it('closes when the focus leaves for outside the list, not when it moves inside it', async () => {
    const { trigger, list, entries, isOpen } = bar([{ name: 'A' }, { name: 'B' }]);
    await trigger(0).trigger('click');
    await flushPromises();
    // The event is sent by hand, with relatedTarget naming the element that would receive the
    // focus. Here that is an entry of the same list, so the menu stays open.
    await list(0).trigger('focusout', { relatedTarget: entries(0)[1]!.element });
    expect(isOpen(0)).toBe(true);
    await list(0).trigger('focusout', { relatedTarget: document.getElementById('outside') });
    expect(isOpen(0)).toBe(false);
  });

  // The %j in the title prints the key in quotes, which keeps the space bar visible in the test
  // report.
  it.each(['Enter', ' '])('opens with %j on the trigger, arrows move, Escape closes and gives the focus back', async (key) => {
    const { trigger, entries, isOpen, list } = bar([{ name: 'A' }, { separator: true }, { name: 'B' }, { name: 'C' }]);
    // The trigger holds the focus first, as it would for a keyboard user. Opening moves it to 'A',
    // and Escape has to bring it back.
    (trigger(0).element as HTMLElement).focus();
    await trigger(0).trigger('keydown', { key });
    await flushPromises();
    expect(isOpen(0)).toBe(true);
    const focused = () => (document.activeElement as HTMLElement).textContent;
    expect(focused()).toBe('A');
    // From 'A' the next row is the separator, which takes no focus, so one step lands on 'B'.
    await list(0).trigger('keydown', { key: 'ArrowDown' });
    expect(focused()).toBe('B');
    // Two steps up from 'B': the first reaches 'A', the second wraps round the start to the last
    // entry, 'C'.
    await list(0).trigger('keydown', { key: 'ArrowUp' });
    await list(0).trigger('keydown', { key: 'ArrowUp' });
    expect(focused()).toBe('C');
    await list(0).trigger('keydown', { key: 'Home' });
    expect(focused()).toBe('A');
    // Sent from the focused entry as a cancelable event, so the test can see that the menu
    // consumed the key.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    entries(0)[0]!.element.dispatchEvent(escape);
    await flushPromises();
    expect(escape.defaultPrevented).toBe(true);
    expect(isOpen(0)).toBe(false);
    expect(document.activeElement).toBe(trigger(0).element);
  });

  it('Enter on an entry chooses it', async () => {
    const action = vi.fn();
    const { trigger, list, isOpen } = bar([{ name: 'A', onClick: action }]);
    // Opening by key focuses the first entry, so the second Enter, sent to the list, has 'A' to
    // choose.
    await trigger(0).trigger('keydown', { key: 'Enter' });
    await flushPromises();
    await list(0).trigger('keydown', { key: 'Enter' });
    expect(action).toHaveBeenCalledOnce();
    expect(isOpen(0)).toBe(false);
  });
});
