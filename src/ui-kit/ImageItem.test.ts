// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import CardGeneric from './CardGeneric.vue';
import GridItem from './GridItem.vue';
import ImageItem from './ImageItem.vue';
import ListItem from './ListItem.vue';
import { ViewStyleMixin, useViewStyle } from './ViewStyleMixin';

/**
 * Raises the error event by hand, so a failed download is simulated without any request. The
 * awaited trigger also lets the component render again.
 */
const fail = async (wrapper: ReturnType<typeof mount>) => {
  await wrapper.find('img').trigger('error');
};

describe('ImageItem', () => {
  it('without an address shows the placeholder at once and no image', () => {
    const wrapper = mount(ImageItem);
    const boxes = wrapper.findAll('.image-wrapper__image');
    expect(boxes).toHaveLength(1);
    // No ratio is passed, so this is the default one.
    expect(boxes[0].find('.image-placeholder').classes()).toContain('aspect-ratio-16_9');
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('a failed address without a fallback empties the box and shows the placeholder beside it', async () => {
    const wrapper = mount(ImageItem, { props: { image: 'a.png', width: '10rem' } });
    await fail(wrapper);
    // The first box is the one that held the image, now without children; the placeholder is
    // rendered in a second box next to it rather than inside.
    const [first, second] = wrapper.findAll('.image-wrapper__image');
    // The whole class list is compared in order. A failure sets the loaded class along with the
    // error class, so the box does not stay in its waiting state.
    expect(first.classes()).toEqual(['image-wrapper__image', 'image-wrapper__image--error', 'image-wrapper__image--loaded']);
    expect(first.element.children).toHaveLength(0);
    expect(second.find('.image-placeholder').exists()).toBe(true);
    expect(wrapper.emitted('error')).toEqual([[{ image: 'a.png', showPlaceholder: true }]]);
  });

  it('a failed address tries the fallback once; a failed fallback ends in the placeholder', async () => {
    const wrapper = mount(ImageItem, { props: { image: 'a.png', fallback: 'b.png' } });
    await fail(wrapper);
    // The first failure swaps the address on the image, and the error class stays on the box while
    // the fallback is being tried.
    expect(wrapper.find('img').attributes('src')).toBe('b.png');
    expect(wrapper.find('.image-wrapper__image').classes()).toContain('image-wrapper__image--error');
    await fail(wrapper);
    // The first event already names the fallback, not the address that failed, with
    // showPlaceholder false because another attempt follows. The second has the same address and
    // true, as nothing is left to try.
    expect(wrapper.emitted('error')).toEqual([[{ image: 'b.png', showPlaceholder: false }], [{ image: 'b.png', showPlaceholder: true }]]);
  });

  it('lazy: marks the image for the loader and shows a spinner until it loads', async () => {
    const wrapper = mount(ImageItem, { props: { image: 'a.png', lazy: true } });
    const image = wrapper.find('img');
    // The address is kept in data-src and the data-bind marker is the one LazyImageLoader selects
    // by. Without a src the browser requests nothing until the loader copies the address over.
    expect(image.attributes()).toMatchObject({ 'data-src': 'a.png', 'data-bind': 'lazy-img' });
    expect(image.attributes('src')).toBeUndefined();
    expect(wrapper.find('.spinner-content').exists()).toBe(true);
    // No loader runs in this test, so the load event is raised by hand to end the waiting state.
    await image.trigger('load');
    expect(wrapper.find('.spinner-content').exists()).toBe(false);
    expect(wrapper.find('.image-wrapper__image').classes()).toContain('image-wrapper__image--loaded');
  });

  it('the image slot replaces everything else', () => {
    const wrapper = mount(ImageItem, { props: { image: 'a.png', width: '5rem' }, slots: { image: '<i class="own" />' } });
    // With the slot filled, the root is the box itself instead of a wrapper around it, and it
    // still takes the width property.
    expect(wrapper.classes()).toEqual(['image-wrapper__image']);
    expect(wrapper.attributes('style')).toContain('width: 5rem');
    expect(wrapper.find('img').exists()).toBe(false);
  });
});

describe('ListItem and GridItem', () => {
  it('a row carries its classes and shows title and escaped text', () => {
    const wrapper = mount(ListItem, {
      props: { title: 'Rocks', image: 'a.png', text: '<b>x</b>', size: 'lg', disabled: true, tooltip: 'tip' },
    });
    // toEqual fixes the order as well as the set of classes, so reordering them in the component
    // fails this test.
    expect(wrapper.classes()).toEqual(['list-item', 'row', 'container--borders', 'disabled', 'list-item--lg']);
    expect(wrapper.attributes('title')).toBe('tip');
    expect(wrapper.find('.list-item__title').attributes('title')).toBe('Rocks');
    // text() returns the tags as characters only if they were escaped; as parsed HTML the result
    // would be just x.
    expect(wrapper.find('.list-item__text').text()).toBe('<b>x</b>');
    // The title doubles as the alternative text of the image.
    expect(wrapper.find('.list-item__image img').attributes('alt')).toBe('Rocks');
  });

  it.each([
    [ListItem, false],
    [GridItem, true],
  ])('a body slot hides title and text; the subtitle stays only in the grid', (component, subtitleShown) => {
    const wrapper = mount(component, { props: { title: 'T', text: 'X', showImage: false }, slots: { body: 'B', subtitle: 'S' } });
    expect(wrapper.text()).not.toContain('T');
    // The selector matches the end of the class attribute, so the same line serves both
    // list-item__subtitle and grid-item__subtitle, as long as that class comes last.
    expect(wrapper.find('[class$="__subtitle"]').exists()).toBe(subtitleShown);
    expect(wrapper.find('.image-item').exists()).toBe(false);
  });

  it('a tile has its top row, options and end', () => {
    const wrapper = mount(GridItem, { props: { title: 'T', size: 'lg' }, slots: { options: 'O', end: 'E' } });
    expect(wrapper.classes()).toEqual(['grid-item', 'container--borders', 'grid-item--lg']);
    expect(wrapper.find('.grid-item__top .grid-item__options').text()).toBe('O');
    expect(wrapper.find('.grid-item__end').text()).toBe('E');
  });
});

describe('ViewStyleMixin', () => {
  // Sets up a minimal settings module over a plain object that tests can fill and inspect
  // directly. That object is not reactive, so writing to it does not by itself make a component
  // render again.
  function setup() {
    const sections: Record<string, Record<string, unknown>> = {};
    const store = createStore({
      modules: {
        settings: {
          namespaced: true,
          getters: { SECTION_STATE: () => (name: string) => sections[name] ?? null },
          actions: {
            SET_SECTION_STATE: (_context, { section, state }) => {
              // The new state is laid over the stored record, so fields the caller does not send,
              // such as sortOption, survive.
              sections[section] = { ...sections[section], ...state };
            },
          },
        },
      },
    });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', name: 'asset-library', component: { render: () => null } }],
    });
    return { sections, store, router };
  }

  it('shows the grid without a stored state, stores the list after a toggle and calls the page hook', async () => {
    const { sections, store, router } = setup();
    // The navigation has to finish before mounting, since until then the current route has no name
    // to look the stored state up by.
    await router.push('/');
    const onToggle = vi.fn();
    let view!: ReturnType<typeof useViewStyle>;
    // useViewStyle needs a component's setup for its store and route. The comma expression saves
    // its result for the test and returns the render function.
    mount(defineComponent({ setup: () => ((view = useViewStyle(onToggle)), () => h('div')) }), { global: { plugins: [store, router] } });
    expect(view.isGridView.value).toBe(true);
    expect(view.viewStyle.value).toBe(GridItem);
    await view.toggleView();
    expect(sections['asset-library']).toEqual({ isGridView: false });
    expect(view.viewStyle.value).toBe(ListItem);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('as a mixin reads the stored choice and keeps the rest of the record', async () => {
    const { sections, store, router } = setup();
    // Stored before mounting, so the list choice is there when the mixin first reads it.
    sections['asset-library'] = { isGridView: false, sortOption: 'name' };
    await router.push('/');
    const hook = vi.fn();
    // The component's own onToggleView takes precedence over one of the same name in the mixin,
    // which is how a page hooks into the toggle.
    const wrapper = mount(defineComponent({ mixins: [ViewStyleMixin], methods: { onToggleView: hook }, render: () => h('div') }), {
      global: { plugins: [store, router] },
    });
    const page = wrapper.vm as unknown as { isGridView: boolean; toggleView(): Promise<void> };
    expect(page.isGridView).toBe(false);
    await page.toggleView();
    // The toggle turns false into true in the stored record while sortOption stays as it was.
    expect(sections['asset-library']).toEqual({ isGridView: true, sortOption: 'name' });
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('CardGeneric', () => {
  // An empty definition is enough for Vue to resolve the directive, so the card can be mounted
  // without the application's real one.
  const directives = { 'link-external': {} };

  it('a label record shows its name in its own colour, with the external icon', () => {
    const wrapper = mount(CardGeneric, {
      props: { title: 'News', label: { name: 'Release', color: 'ff8800' }, showExternalIcon: true, url: 'https://x.test' },
      global: { directives },
    });
    const label = wrapper.find('.card-generic__body--label');
    expect(label.classes()).toContain('expand');
    // The record holds the colour without a leading hash sign; the card has to add it for the
    // style to be valid.
    expect(label.find('.label').attributes('style')).toContain('color: #ff8800');
    expect(label.find('use').attributes('href')).toContain('#ui-external-link');
    expect(wrapper.attributes('href')).toBe('https://x.test');
  });

  it('a failed picture shows the placeholder and hides the image until it loads', async () => {
    const wrapper = mount(CardGeneric, { props: { image: 'a.png', title: 'T' }, global: { directives } });
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('.card-generic__image').classes()).toContain('card-generic__image--error');
    expect(wrapper.find('.image-placeholder').exists()).toBe(true);
    // The image element stays in the page after the failure, unlike in ImageItem, so a later load
    // event can still arrive and take the placeholder away.
    await wrapper.find('img').trigger('load');
    await flushPromises();
    expect(wrapper.find('.image-placeholder').exists()).toBe(false);
  });
});
