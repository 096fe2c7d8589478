// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { showScreen } from '../../../test/support/screenHost';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { users } from '../../../test/stand-ins/services/fixtures/users';
import { QURA_PREFIX } from '../../../test/stand-ins/services/webServices';
import { SortOrder } from '../../foundation/SortOrder';
import { OnlineMode } from '../../store/OnlineMode';

const flows = useStoreFlows();
let shown: Awaited<ReturnType<typeof showScreen>> | undefined;

beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));
// Unmounting comes first, so the page can still take down its own elements before the body is
// emptied. `shown` is reset so that a test failing before its screen opens does not unmount the
// previous one again.
afterEach(async () => {
  shown?.wrapper.unmount();
  shown = undefined;
  flows.standIn.clearFaults();
  document.body.innerHTML = '';
  await flows.store.credentials.settled();
});

const OWNED_ROUTE = `${QURA_PREFIX}/users/me/assets`;
/**
 * Five rounds of flushed promises and 20 ms of real time, so at least about 100 ms. Promises alone
 * would not do: the list draws its rows over several timer tasks.
 */
const settle = async () => {
  for (let round = 0; round < 5; round++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Opens the library and waits until it shows one of its four outcomes: a list, no assets, an error
 * or the offline section. Set faults, the online mode and saved state before calling it if they
 * are to affect the first load.
 */
async function library() {
  shown = await showScreen(flows, '/asset-library');
  const ended = '[data-test="asset-list"], [data-test="no-assets"], [data-test="asset-library-error"], [data-test="offline-section"]';
  for (let round = 0; round < 100 && !shown.wrapper.find(ended).exists(); round++) await settle();
  // The list element can exist while its rows are still being drawn, so one more wait lets them
  // complete before a test counts them.
  await settle();
  // Looks the rows up anew on each call, and finds the title in both the grid and the list form.
  const names = () =>
    shown!.wrapper.findAll('[data-test="asset-item"]').map((row) => row.find('.grid-item__title, .list-item__title').text());
  return { ...shown, names };
}

const savedState = () => flows.store.getters['settings/SECTION_STATE']('asset-library');

/**
 * Picks the menu item by its exact text, and names the missing item in its error instead of
 * failing on an undefined row.
 */
async function chooseMore(wrapper: Awaited<ReturnType<typeof showScreen>>['wrapper'], name: string) {
  const row = wrapper.findAll('[data-test="library-more"] [role="menuitem"]').find((item) => item.text() === name);
  if (!row) throw new Error(`no "${name}" in More`);
  await row.trigger('click');
  await settle();
}

describe('the asset library', () => {
  it('lists the owned package assets, newest first', async () => {
    const { names } = await library();
    expect(names()).toEqual(['Dialogue System', 'Forest Demo Project', 'Mossy Rocks Pack']);
  });

  it('a view toggle after a sort change keeps both in the saved state', async () => {
    // The saved state starts with a sort order only. The view toggle therefore has to add
    // `isGridView` to it, not replace it.
    await flows.store.dispatch('settings/SET_SECTION_STATE', {
      section: 'asset-library',
      state: { sortOption: SortOrder.ASC_ALPHABETICAL },
    });
    const { wrapper } = await library();
    const sortRow = wrapper.findAll('[data-test="sort-button"] [role="menuitem"]').find((row) => row.text() === 'Alphabetical (z-a)');
    await sortRow!.trigger('click');
    await wrapper.find('[data-test="view-toggle"]').trigger('click');
    await settle();
    // The sort order must be the one just clicked. A toggle that wrote back the state read when
    // the page opened would restore the ascending order here.
    expect(savedState()).toEqual({ sortOption: SortOrder.DESC_ALPHABETICAL, isGridView: false });
  });

  it('a failed refresh keeps the list and says so', async () => {
    const { wrapper, names, notices } = await library();
    const before = names();
    // The fault is set only after the first load has succeeded, so it hits the refresh alone.
    flows.standIn.setFault('GET', OWNED_ROUTE, { status: 500 });
    await chooseMore(wrapper, 'Refresh');
    expect(names()).toEqual(before);
    // Keeps the comparison above from passing on two empty lists.
    expect(before).toHaveLength(3);
    expect(notices).toContain('warn: Unable to retrieve the assets.');
    expect(wrapper.find('[data-test="no-assets"]').exists()).toBe(false);
  });

  it('a failed first load shows the overlay; "Retry" lists the assets', async () => {
    // `times: 1` spends the fault on the first request, so the one sent by "Retry" gets a normal
    // answer.
    flows.standIn.setFault('GET', OWNED_ROUTE, { status: 500, times: 1 });
    const { wrapper, names } = await library();
    expect(wrapper.find('[data-test="asset-library-error"]').text()).toContain('Unable to retrieve the assets');
    await wrapper.find('[data-test="asset-library-retry"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="asset-library-error"]').exists()).toBe(false);
    expect(names()).toHaveLength(3);
  });

  it('offline without installed assets shows the offline section, whose "Log in" opens the sign-in page', async () => {
    // The mode is switched before the page opens, so the offline section is the outcome that
    // `library` waits for.
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const { wrapper, router } = await library();
    const section = wrapper.find('[data-test="offline-section"]');
    expect(
      ['offline-section-title', 'offline-section-message', 'offline-section-login'].map((test) =>
        section.find(`[data-test="${test}"]`).text(),
      ),
    ).toEqual(['Asset library', 'Please log in to view your assets.', 'Log in']);
    expect(section.text()).toContain('You are offline.');
    await wrapper.find('[data-test="offline-section-login"]').trigger('click');
    await settle();
    expect(router.router.currentRoute.value.name).toBe('login');
  });

  it("another asset's busy mark whose id starts with this asset's id leaves it enabled", async () => {
    const { wrapper } = await library();
    // 'asset-20010' begins with 'asset-2001', so a plain prefix comparison would wrongly disable
    // asset 2001. The second mark is the opposite case: 'asset-2003-2.0.0' has a hyphen and a
    // version after the id, and does belong to asset 2003.
    await flows.store.dispatch('SET_BUSY_ELEMENT', { id: 'asset-20010', state: 'Deleting...' });
    await flows.store.dispatch('SET_BUSY_ELEMENT', { id: 'asset-2003-2.0.0', state: 'Opening folder' });
    await settle();
    const row = (id: number) => wrapper.find(`[data-asset-id="${id}"]`);
    expect(row(2001).classes()).not.toContain('disabled');
    expect(row(2003).classes()).toContain('disabled');
    expect(row(2003).text()).toContain('Opening folder');
  });

  it('a page of new rows draws in steps; a refresh redraws none of the drawn rows', async () => {
    // Node's own client: the page's fetch would refuse the control address as another origin.
    const own = (count: number) =>
      new Promise<number>((resolve, reject) => {
        const sent = request(`${flows.standIn.url}/__stand-in/account/generated-assets`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
        });
        sent.on('response', (answer) => {
          // The body is not needed, but it has to be drained for the response to end and release
          // its connection.
          answer.resume();
          resolve(answer.statusCode ?? 0);
        });
        // Turns a failed connection into a rejected promise; otherwise the test would wait for an
        // answer that never comes.
        sent.on('error', reject);
        sent.end(JSON.stringify({ userId: users[0]!.id, count }));
      });
    expect(await own(60)).toBe(200);
    try {
      const { wrapper, names } = await library();
      // Sixty generated assets are more than one page holds, so 30 rows are drawn.
      expect(names()).toHaveLength(30);
      const sortRow = wrapper.findAll('[data-test="sort-button"] [role="menuitem"]').find((row) => row.text() === 'Alphabetical (a-z)');
      await sortRow!.trigger('click');
      // Flushes promises without the longer wait of `settle`, to catch the list halfway: some rows
      // of the new order are there, but fewer than 30.
      await flushPromises();
      const first = names().length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(30);
      await settle();
      expect(names()).toHaveLength(30);
      const drawn = wrapper.findAll('[data-test="asset-item"]').map((row) => row.element);
      // The sort order stays the same here, so the refresh brings back the same page and the drawn
      // rows have to match those captured before it.
      await chooseMore(wrapper, 'Refresh');
      expect(wrapper.findAll('[data-test="asset-item"]').map((row) => row.element)).toEqual(drawn);
      // A page none of whose rows are drawn: the task that orders the list leaves the drawn rows,
      // the next one replaces them with its first row.
      const reverse = wrapper.findAll('[data-test="sort-button"] [role="menuitem"]').find((row) => row.text() === 'Alphabetical (z-a)');
      await reverse!.trigger('click');
      await nextTick();
      expect(wrapper.findAll('[data-test="asset-item"]').map((row) => row.element)).toEqual(drawn);
      // Lets one timer task pass, and the `nextTick` after it lets Vue render what that task
      // changed. Using `settle` here would run on to the full page and miss the step with a single
      // row.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await nextTick();
      expect(names()).toEqual(['Mossy Rocks Pack']);
      await settle();
      expect(names()).toHaveLength(30);
    } finally {
      await own(0);
    }
  });

  it('a search that matches nothing says "No results found"', async () => {
    const { wrapper } = await library();
    await wrapper.find('[data-test="asset-search"] input').setValue('zzz');
    await settle();
    // The account does own assets, so this is a different message from the `no-assets` one for an
    // empty library.
    expect(wrapper.find('[data-test="no-results"]').text()).toContain('No results found');
  });
});
