// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import Avatar from './Avatar.vue';

/**
 * Looks at the inline display style alone, so both elements must stay in the page and be switched
 * through that style; hiding one with a class would still count as shown.
 */
const shown = (wrapper: ReturnType<typeof mount>, name: string) =>
  (wrapper.find(`[data-test="avatar-${name}"]`).element as HTMLElement).style.display !== 'none';

describe('Avatar', () => {
  it.each([
    ['an address', '/avatars/mira.svg'],
    ['no address', ''],
  ])('with %s shows the placeholder until the picture has loaded', async (_case, src) => {
    const wrapper = mount(Avatar, { props: { src } });
    expect([shown(wrapper, 'placeholder'), shown(wrapper, 'picture')]).toEqual([true, false]);
    // Without an address no load event is sent, and the case ends with the placeholder still
    // showing.
    if (src) {
      // Sent by hand, so the outcome does not depend on a real picture being loaded.
      wrapper.find('[data-test="avatar-picture"]').element.dispatchEvent(new Event('load'));
      await wrapper.vm.$nextTick();
      expect([shown(wrapper, 'placeholder'), shown(wrapper, 'picture')]).toEqual([false, true]);
    }
  });

  it('a picture that never loads keeps the placeholder, and so does a failed one', async () => {
    const wrapper = mount(Avatar, { props: { src: '/avatars/missing.svg' } });
    wrapper.find('[data-test="avatar-picture"]').element.dispatchEvent(new Event('error'));
    await wrapper.vm.$nextTick();
    expect([shown(wrapper, 'placeholder'), shown(wrapper, 'picture')]).toEqual([true, false]);
  });

  it.each([
    ['sm', 'user-avatar--sm'],
    ['md', 'user-avatar--md'],
  ])('size %s takes its class', (size, expected) => {
    expect(mount(Avatar, { props: { src: '', size } }).classes()).toContain(expected);
  });

  it('removes the load listener it added when destroyed', () => {
    // Spies on the prototype because the image element does not exist before mounting, and the
    // listener is added during it.
    const added = vi.spyOn(HTMLImageElement.prototype, 'addEventListener');
    const wrapper = mount(Avatar, { props: { src: '/avatars/mira.svg' } });
    const listener = added.mock.calls.find(([name]) => name === 'load')?.[1];
    added.mockRestore();
    // Has to be set up before unmounting, while the element can still be found.
    const removed = vi.spyOn(wrapper.find('[data-test="avatar-picture"]').element, 'removeEventListener');
    wrapper.unmount();
    // Guards the next check: had no load listener been caught, it would compare against undefined.
    expect(listener).toBeTypeOf('function');
    // Must be the very same function, since removeEventListener ignores one that was never added.
    expect(removed).toHaveBeenCalledWith('load', listener);
  });
});
