// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { freshStores } from '../../../test/support/freshStore';
import { installUiKit } from '../../ui-kit';
import { launcherRouterKey } from '../launcherRouterKey';
import { createLauncherRouter } from '../pageRouter';
import { createPageServices, installPageServices } from '../services/createPageServices';

const fresh = freshStores();

/**
 * Each call mounts its own page with its own router, so a test can open two screens and still read
 * the first one afterwards.
 */
async function show(location: Parameters<ReturnType<typeof createLauncherRouter>['push']>[0]) {
  const { store } = await fresh();
  const router = createLauncherRouter({ store, checkUpdate: async () => false, history: createMemoryHistory() });
  // The first navigation finishes before the mount, so RouterView has a settled route to render
  // from the start.
  await router.router.push('/');
  const wrapper = mount(
    { render: () => h(RouterView) },
    {
      global: {
        plugins: [store, router.router, installUiKit, { install: (app) => installPageServices(app, createPageServices()) }],
        provide: { [launcherRouterKey as symbol]: router },
        // The frame around the screen is not what this test reads.
        stubs: { Modals: true, HeaderMenu: true, Sidebar: true, Background: true },
      },
    },
  );
  await router.push('/dashboard');
  // A rejected navigation does not end the helper; the caller's expectations then judge whatever
  // screen is shown.
  await router.push(location).catch(() => undefined);
  await flushPromises();
  // The element is looked up at each call, not once here. A missing placeholder makes `text()`
  // throw, so a wrong screen fails the test instead of giving empty text.
  const text = (name: string) => wrapper.find(`[data-test="placeholder-${name}"]`).text();
  return { text, wrapper };
}

describe('the placeholder of a screen still to come', () => {
  it('shows the route name, its path parameters, its query and its meta', async () => {
    const { text } = await show('/asset-library');
    const edit = await show({ name: 'asset-versions', params: { assetId: '2001' }, query: { from: 'menu' } });
    expect([text('route'), text('params')]).toEqual(['asset-library', '{}']);
    expect([edit.text('route'), edit.text('params'), edit.text('query'), edit.text('meta')]).toEqual([
      'asset-versions',
      '{"assetId":"2001"}',
      '{"from":"menu"}',
      '{}',
    ]);
  });

  it('shows parameters held outside the path, and one that refers to itself without failing', async () => {
    const project: Record<string, unknown> = { id: 'abc123', name: 'Cliffs' };
    const { text } = await show({ name: 'asset-library', params: { project: { id: 'abc123' }, openAddModal: true } });
    // An object and a boolean have no place in a path such as `/asset-library`, yet both must
    // reach the screen with their types kept: `true` appears without quotes.
    expect(text('params')).toBe('{"project":{"id":"abc123"},"openAddModal":true}');
    // From here on JSON cannot express the object, because it contains itself. The screen must
    // fall back to the plain string form of the whole params object, `[object Object]`, and still
    // show its route name.
    project.self = project;
    const looped = await show({ name: 'asset-library', params: { project } });
    expect(looped.text('route')).toBe('asset-library');
    expect(looped.text('params')).toBe('[object Object]');
  });
});
