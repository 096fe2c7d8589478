// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { freshStores } from '../../../test/support/freshStore';
import { installUiKit } from '../../ui-kit';
import { launcherRouterKey } from '../launcherRouterKey';
import { createPageServices, installPageServices } from '../services/createPageServices';
import { testRouter } from '../../../test/support/routeScreen';

const fresh = freshStores();
/**
 * Set by layout() once the tree is mounted; the optional call below covers a test that fails
 * before that.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

const Shown = defineComponent({ name: 'ShownOverlay', render: () => h('p', { 'data-test': 'shown-overlay' }, 'overlay') });

/**
 * Mounts the routed page with real store, services and router, and returns them with the sidebar
 * layout already on screen. Each test then drives the layout through the store or the router.
 */
async function layout() {
  const { store } = await fresh();
  const services = createPageServices();
  const router = await testRouter(store);
  // The inner router is the Vue plugin, the outer object is what screens inject. A first route is
  // settled here before anything is mounted.
  await router.router.push('/');
  const wrapper = mount(
    { render: () => h(RouterView) },
    {
      attachTo: document.body,
      global: {
        plugins: [store, router.router, installUiKit, { install: (app) => installPageServices(app, services) }],
        provide: { [launcherRouterKey as symbol]: router },
        // The header and the sidebar's links are not what these tests read.
        stubs: { Modals: true, HeaderMenu: true, Sidebar: true, Background: true },
      },
    },
  );
  unmount = () => wrapper.unmount();
  // A page inside the sidebar layout, so both tests start with that layout drawn.
  await router.push('/submission-maintenance');
  await flushPromises();
  return { store, services, router, wrapper };
}

describe('SidebarLayout', () => {
  // Only the record with the id 'section' belongs to this loader; one with just a message must
  // leave it absent.
  it.each([
    ['a section record', { id: 'section', size: 'sm', class: 'loader__overlay--front' }, true],
    ['a general record', { message: 'Working' }, false],
  ])('%s shows the section loader: %s', async (_case, record, shown) => {
    const { store, wrapper } = await layout();
    await store.dispatch('SET_LOADING', record);
    await flushPromises();
    const loader = wrapper.find('[data-test="section-loader"]');
    expect(loader.exists()).toBe(shown);
    if (shown) expect(loader.classes()).toContain('loader__overlay--front');
    await store.dispatch('SET_LOADING', false);
    await flushPromises();
    expect(wrapper.find('[data-test="section-loader"]').exists()).toBe(false);
  });

  it('leaving for a page with its own layout closes the overlay and zeroes the scroll record', async () => {
    const { store, services, router, wrapper } = await layout();
    void services.$overlay.show(Shown);
    // Every field starts away from zero, so the zeros expected at the end can only come from
    // leaving the layout.
    await store.dispatch('SET_CONTENT_SCROLL', { x: 3, y: 40, bottom: 900, right: 5 });
    await flushPromises();
    // Confirms the overlay was really drawn; without this, finding it closed later would prove
    // nothing.
    expect(wrapper.find('[data-test="shown-overlay"]').exists()).toBe(true);
    await router.push('/engine-dependencies/engine-5.4');
    await flushPromises();
    expect(wrapper.find('.sidebar-layout').exists()).toBe(false);
    expect(services.$overlay.isOpen()).toBe(false);
    expect(store.getters.GET_CONTENT_SCROLL).toMatchObject({ x: 0, y: 0, bottom: 0, right: 0 });
  });
});
