// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import LazyList from './LazyList.vue';

/**
 * Checks that a lazy list grows by a page when the store reports a downward scroll near the end of
 * the content. The list is mounted on a small store holding the scroll record; the tests commit
 * new positions through it, wait for the re-render and count the rendered items. Each mount gets
 * its own store, so no scroll position passes from one test to the next.
 */
function scrollStore() {
  return createStore({
    state: () => ({ contentScroll: { x: 0, y: 0, bottom: 0, right: 0, deltaX: 0, deltaY: 0 } }),
    getters: { GET_CONTENT_SCROLL: (state) => state.contentScroll },
    mutations: {
      scroll(state, { y, bottom }: { y: number; bottom: number }) {
        // The old y has to be read before the record is replaced: going from 900 to 880 gives a
        // deltaY of -20, negative for an upward scroll.
        state.contentScroll = { ...state.contentScroll, y, bottom, deltaY: y - state.contentScroll.y };
      },
    },
  });
}

const items = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index}`, name: `${prefix}-${index}` }));

function lazyList(list: object[], extra: Record<string, unknown> = {}) {
  const store = scrollStore();
  const wrapper = mount(LazyList, {
    props: { list, itemsPerPage: 15, keyAttribute: 'id', ...extra },
    slots: { default: `<template #default="{ item, index }"><span class="entry">{{ index }}:{{ item.name }}</span></template>` },
    global: { plugins: [store] },
  });
  const shown = () => wrapper.findAll('.lazy-list__item').length;
  const scroll = async (y: number, bottom: number) => {
    store.commit('scroll', { y, bottom });
    await wrapper.vm.$nextTick();
  };
  return { wrapper, shown, scroll };
}

describe('LazyList', () => {
  it('shows 15, 30 and then all 40 as the content is scrolled to its end', async () => {
    const { shown, scroll, wrapper } = lazyList(items(40));
    expect(shown()).toBe(15);
    await scroll(1000, 1050);
    expect(shown()).toBe(30);
    await scroll(2000, 2050);
    expect(shown()).toBe(40);
    await scroll(3000, 3000);
    expect(shown()).toBe(40);
    // Entry 16 is the second one of the second page, so an index of 16 rather than 1 shows that
    // the slot counts through the whole list.
    expect(wrapper.findAll('.entry').at(16)?.text()).toBe('16:p-16');
  });

  it.each([
    [400, 500, 30],
    [399, 500, 15],
  ])('a record with y %i and bottom %i leaves %i shown', async (y, bottom, count) => {
    const { shown, scroll } = lazyList(items(40));
    await scroll(y, bottom);
    expect(shown()).toBe(count);
  });

  it('scrolling up adds nothing, even at the very end', async () => {
    const { shown, scroll } = lazyList(items(40));
    await scroll(900, 900);
    await scroll(880, 900);
    expect(shown()).toBe(30);
  });

  it('a new list starts again from its first page; a short list shows whole; an empty one renders an empty block', async () => {
    const { shown, scroll, wrapper } = lazyList(items(40));
    await scroll(500, 500);
    await wrapper.setProps({ list: items(20, 'q') });
    // The scroll had already added a second page; 15 rather than all 20 proves that the new list
    // reset the count.
    expect(shown()).toBe(15);
    expect(wrapper.find('.entry').text()).toBe('0:q-0');
    await wrapper.setProps({ list: items(3) });
    expect(shown()).toBe(3);
    await wrapper.setProps({ list: [] });
    expect(wrapper.find('.lazy-list').element.children).toHaveLength(0);
  });
});
