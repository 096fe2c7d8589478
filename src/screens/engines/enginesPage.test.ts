// @vitest-environment happy-dom
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { ENGINES_CONTROL, packageFilesRoute, PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { makeStandInEngine, type StandInEngineOptions } from '../../../test/stand-ins/tools/standInEngine';
import { Engine } from '../../content/engines/Engine';
import { installDirectives } from '../../frame/directives/installDirectives';
import { launcherRouterKey } from '../../frame/launcherRouterKey';
import { createLauncherRouter } from '../../frame/pageRouter';
import { createPageServices, installPageServices } from '../../frame/services/createPageServices';
import { PackageTransferJob } from '../../services/queue/PackageTransferJob';
import { installUiKit } from '../../ui-kit';
import EngineAddModal from './EngineAddModal.vue';
import EngineDownloadItem from './EngineDownloadItem.vue';
import EngineItem from './EngineItem.vue';
import { testRouter } from '../../../test/support/routeScreen';

const flows = useStoreFlows();
let wrapper: ReturnType<typeof mount> | undefined;

beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));
// Clearing the faults here, even after a failed test, keeps a delayed or failing route from
// reaching the next one.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  flows.standIn.clearFaults();
  await flows.store.credentials.settled();
});

/**
 * A function, so `flows.root` is read when a test needs the path and not while the module loads.
 */
const database = () => path.join(flows.root, 'Halvorn', 'ZORVEX', 'zorvex.json');
const registered: Record<string, unknown> = {};
// The object is a constant shared by all tests, so it is emptied in place; otherwise engines of an
// earlier test would be written into the next database.
beforeEach(() => {
  for (const key of Object.keys(registered)) delete registered[key];
});

/** An engine folder registered in the engines database after those registered before it. */
async function engine(name: string, options: StandInEngineOptions): Promise<string> {
  const folder = path.join(flows.folders.engines, name);
  await makeStandInEngine(folder, { tools: [], ...options });
  const [major, minor] = options.version.split('.');
  const key = `engine-${major}.${minor}`;
  registered[key] = {
    uri: path.join(folder, 'zorvex.zorvex'),
    info: { name: `ZORVEX ${major}.${minor}`, id: key, version: options.version },
  };
  await mkdir(path.dirname(database()), { recursive: true });
  await writeFile(database(), JSON.stringify(registered));
  return folder;
}

/**
 * Each call creates new page services, while the store and the queue are the shared ones from
 * `flows`.
 */
const plugins = () => {
  const services = createPageServices();
  return [
    flows.store,
    installUiKit,
    {
      install: (app: Parameters<typeof installPageServices>[0]) => {
        installPageServices(app, services);
        // The components must watch the very queue the tests fill and inspect.
        app.config.globalProperties.$downloader = flows.queue;
        installDirectives(app, { store: flows.store, modal: services.$modal, notify: services.$notify, log: services.$log });
      },
    },
  ];
};

/**
 * Starts the router at "/" and then moves to the engines page, so the page is entered by
 * navigation as in the launcher. It returns once the first load is over; a test that needs to act
 * during that load has to mount by itself.
 */
async function showEngines() {
  const router = await testRouter(flows.store);
  await router.router.push('/');
  wrapper = mount(
    { render: () => h(RouterView) },
    {
      attachTo: document.body,
      global: {
        plugins: [...plugins(), router.router],
        provide: { [launcherRouterKey as symbol]: router },
        stubs: { Modals: true, HeaderMenu: true, Sidebar: true, Background: true },
      },
    },
  );
  await router.push('/engines');
  // Both conditions are needed: the loading flag can be down before the page exists, and the page
  // can exist while its list is still loading.
  await until(async () => {
    await flushPromises();
    return !flows.store.getters.IS_LOADING && wrapper!.find('[data-test="engines-page"]').exists();
  });
  await flushPromises();
  return wrapper;
}

/**
 * Engine entries and download rows in DOM order. An engine entry reports its version, such as
 * "5.4.1"; a row without that attribute reports its queue id, such as "engine-5.4.1". Runs of
 * white space in the text become one space, so template line breaks do not matter.
 */
const entries = () =>
  wrapper!.findAll('[data-test="engine-item"], [data-test="engine-download-item"]').map((entry) => ({
    kind: entry.attributes('data-test'),
    version: entry.attributes('data-engine-version') ?? entry.attributes('data-queue-id'),
    text: entry.text().replace(/\s+/g, ' ').trim(),
  }));

// Node's own client: the page environment's fetch would apply the browser's origin rules.
const catalogue = (change: Record<string, unknown>) =>
  new Promise<void>((resolve, reject) => {
    const request = http.request(`${flows.standIn.url}${ENGINES_CONTROL}`, { method: 'POST' }, (answer) => {
      // The body has to be consumed, or "end" would not be emitted and the promise would never
      // settle.
      answer.resume();
      // Any status but 204 rejects, so a refused change fails the test at its cause and not at a
      // later comparison.
      answer.on('end', () => (answer.statusCode === 204 ? resolve() : reject(new Error(`catalogue: ${answer.statusCode}`))));
    });
    request.on('error', reject);
    request.end(JSON.stringify(change));
  });

describe('the engines list', () => {
  // The engine at 5.10.0 has no package manifest and sorts first. Were packages matched to entries
  // by position, the internal mark would land on it instead of on the second entry.
  it('attaches packages past a located engine: 5.10.0 above 5.6.0, and the internal 5.6 install "Confidential"', async () => {
    await catalogue({ package: 'halvorn/zorvex-5.6', internal: true });
    await engine('located-5.10', { version: '5.10.0' });
    await engine('zorvex-5.6', { version: '5.6.0', packageManifest: { name: 'halvorn/zorvex-5.6', version: '5.6.0' } });
    await showEngines();
    expect(entries().map((entry) => entry.version)).toEqual(['5.10.0', '5.6.0']);
    expect(entries()[1]?.text).toContain('Confidential');
    expect(entries()[0]?.text).not.toContain('Confidential');
    await catalogue({ reset: true });
  });

  it("a download of a version whose engine lacks its manifest shows only in that engine's entry", async () => {
    await engine('broken-5.4', {
      version: '5.4.1',
      withManifest: false,
      packageManifest: { name: 'halvorn/zorvex-5.4', version: '5.4.1' },
    });
    // The manifest request gets no answer, so the download cannot finish and drop out of the queue
    // during the test.
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/packages/:vendor/:name/versions/:version/manifest`, { hang: true });
    const job = (await flows.store.dispatch('DOWNLOAD_ENGINE', {
      engineVersion: '5.4.1',
      pkgName: 'halvorn/zorvex-5.4',
      autoStart: false,
    })) as PackageTransferJob;
    await until(() => flows.store.getters['downloader/GET_QUEUE'].length === 1);
    // The queue id holds the full version, while the engine is registered under its line as
    // "engine-5.4". The two have to be matched for the download to show inside the engine's entry.
    expect(job.id).toBe('engine-5.4.1');
    await showEngines();
    // A single entry of the engine kind proves that no separate download row was added for the
    // same version.
    expect(entries().map((entry) => [entry.kind, entry.version])).toEqual([['engine-item', '5.4.1']]);
    expect(wrapper!.find('[data-test="engine-item"] .progress-bar').exists()).toBe(true);
  });

  it('a failed list load keeps the list on screen and warns', async () => {
    await engine('zorvex-5.6', { version: '5.6.0' });
    await showEngines();
    expect(entries().map((entry) => entry.version)).toEqual(['5.6.0']);
    // Broken JSON makes the next load fail after a first one that succeeded, so there is a list on
    // screen to lose.
    await writeFile(database(), '{ not json');
    // The menu is opened by keyboard; its "Refresh" item is looked up after that.
    await wrapper!.find('[data-test="engines-more"] .menu-dropdown__trigger').trigger('keydown', { key: 'Enter' });
    await wrapper!
      .findAll('[role="menuitem"]')
      .find((item) => item.text() === 'Refresh')!
      .trigger('click');
    await until(() => flows.services.$notify.shown.some((note) => note.title === 'Unable to load the installed engines'));
    await flushPromises();
    expect(entries().map((entry) => entry.version)).toEqual(['5.6.0']);
    // The failed load must also take its loading display down, or the page would stay covered.
    expect(flows.store.getters.IS_LOADING).toBe(false);
  });
});

describe("the page's listeners", () => {
  // Listener counts of the two queue events in a fixed order, so one comparison covers both.
  const counts = () => [flows.queue.listenerCount('dequeued'), flows.queue.listenerCount('changed.active')];
  // Records LOAD_ENGINES from the call onward. The array is live, and tests compare its length
  // before and after an event.
  const loads = () => {
    const seen: string[] = [];
    flows.store.subscribeAction((action) => {
      if (action.type === 'LOAD_ENGINES') seen.push(action.type);
    });
    return seen;
  };

  it('follow the queue and a moved folder while the page is shown, and are gone once it is left', async () => {
    const before = counts();
    const seen = loads();
    await showEngines();
    // The dashboard passed on the way loads the engines too.
    const shown = seen.length;
    // Showing the page adds exactly one listener to each event. Comparing with the counts taken
    // beforehand leaves out listeners that belong to others.
    expect(counts()).toEqual(before.map((count) => count + 1));
    flows.services.$events.emit('settings.changed');
    // One settings event leads to one more load.
    await until(() => seen.length === shown + 1);
    wrapper!.unmount();
    wrapper = undefined;
    expect(counts()).toEqual(before);
    flows.services.$events.emit('settings.changed');
    // That nothing happens cannot be polled for, so the test allows 50 ms in which a leftover
    // listener would have started a load.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(shown + 1);
  });

  it('leaving the page hides its own loading display, never one shown by another flow', async () => {
    await showEngines();
    // Set after the page's own load has ended, so this display belongs to another flow and has to
    // outlive the unmount.
    await flows.store.dispatch('SET_LOADING', { message: 'Fetching engine version list' });
    wrapper!.unmount();
    wrapper = undefined;
    expect(flows.store.getters.IS_LOADING).toBe(true);
    // Takes down the display this test put up itself.
    await flows.store.dispatch('SET_LOADING', false);
  });

  it('are never added by a page left before its first load ended', async () => {
    const before = counts();
    // The delay keeps the first load open long enough to leave the page in the middle of it.
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/engines`, { delayMs: 300 });
    const router = await testRouter(flows.store);
    await router.router.push('/');
    // Mounted here and not through showEngines, which would wait until the load this test has to
    // interrupt is over.
    wrapper = mount(
      { render: () => h(RouterView) },
      {
        global: {
          plugins: [...plugins(), router.router],
          provide: { [launcherRouterKey as symbol]: router },
          stubs: { Modals: true, HeaderMenu: true, Sidebar: true, Background: true },
        },
      },
    );
    await router.push('/engines');
    // Unmounting before the request has gone out would not test the case: the load must be under
    // way when the page is left.
    await until(() => flows.standIn.requests.some((entry) => entry.path.endsWith('/customer/engines')));
    wrapper.unmount();
    wrapper = undefined;
    // 500 ms outlast the 300 ms delay, so whatever the page does after its load has had its chance
    // to run before the listeners are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(counts()).toEqual(before);
  });
});

describe('an engine entry', () => {
  it('follows a new engine object: a repaired folder shows "Installed" again', async () => {
    const folder = await engine('zorvex-5.4', { version: '5.4.1', withManifest: false });
    // Created while the manifest is missing, so the entry first settles on "Invalid".
    const broken = await Engine.create('ZORVEX 5.4', 'engine-5.4', '5.4.1', folder, path.join(folder, 'zorvex.zorvex'), true);
    wrapper = mount(EngineItem, {
      props: { engine: broken },
      global: {
        plugins: [
          ...plugins(),
          createLauncherRouter({ store: flows.store, checkUpdate: async () => false, history: createMemoryHistory() }).router,
        ],
        provide: { [launcherRouterKey as symbol]: {} },
      },
    });
    await until(async () => {
      await flushPromises();
      return wrapper!.find('[data-test="engine-status"]').text() === 'Invalid';
    });
    await makeStandInEngine(folder, { version: '5.4.1', tools: [] });
    // Repairing the files is followed by a new Engine object for the same id and folder. Passing
    // it as the prop is what makes the entry look again, without being mounted anew.
    const repaired = await Engine.create('ZORVEX 5.4', 'engine-5.4', '5.4.1', folder, path.join(folder, 'zorvex.zorvex'), true);
    await wrapper.setProps({ engine: repaired });
    await until(async () => {
      await flushPromises();
      return wrapper!.find('[data-test="engine-status"]').text() === 'Installed';
    });
    await rm(folder, { recursive: true });
  });
});

describe('a download row', () => {
  it('is disabled while another item is active and while its own one runs its start checks, its menu still usable', async () => {
    // With `times: 1` the delay applies to one manifest request, which holds the first download in
    // its start checks for about 400 ms. The assertions on two disabled rows have to run within
    // that time.
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/packages/:vendor/:name/versions/:version/manifest`, {
      delayMs: 400,
      times: 1,
    });
    // The slow transfer keeps the first download active after its checks, so the second row still
    // has an active item ahead of it at the end.
    flows.standIn.setFault('GET', packageFilesRoute('customer'), { bytesPerSecond: 2000 });
    await flows.store.dispatch('DOWNLOAD_ENGINE', { engineVersion: '5.4.1', engineTitle: 'ZORVEX 5.4', pkgName: 'halvorn/zorvex-5.4' });
    await flows.store.dispatch('DOWNLOAD_ENGINE', { engineVersion: '5.6.0', engineTitle: 'ZORVEX 5.6', pkgName: 'halvorn/zorvex-5.6' });
    await until(() => flows.queue.getCurrentActive()?.id === 'engine-5.4.1');
    // These rows are not held in `wrapper`, so the shared teardown does not know them and the test
    // unmounts them itself.
    const rows = ['engine-5.4.1', 'engine-5.6.0'].map((queueId) =>
      mount(EngineDownloadItem, { props: { queueId }, global: { plugins: plugins() } }),
    );
    const looks = () =>
      rows.map((row) => [row.find('[data-test="engine-download-item"]').classes('disabled'), row.text().includes('ZORVEX')]);
    try {
      await flushPromises();
      expect(rows.map((row) => row.classes())).toEqual([
        expect.arrayContaining(['disabled--allow-menu']),
        expect.arrayContaining(['disabled--allow-menu']),
      ]);
      // Both rows are disabled for different reasons: the first is still in its start checks, the
      // second waits behind it.
      expect(looks()).toEqual([
        [true, true],
        [true, true],
      ]);
      await until(async () => {
        await flushPromises();
        return looks()[0]![0] === false;
      });
      // Once the checks are over the first row is usable, while the second stays disabled because
      // the first is still the active item.
      expect(looks()[1]![0]).toBe(true);
    } finally {
      rows.forEach((row) => row.unmount());
      // In `finally`, so a failed assertion does not leave the throttled download running into the
      // next test.
      await flows.queue.stopAll();
    }
  });
});

describe('the add dialog', () => {
  it.each([
    ['an unparsable latest', { latest: 'five point six' }],
    ['no latest', { latest: null }],
  ])('does not offer a package with %s', async (_case, change) => {
    await catalogue({ package: 'halvorn/zorvex-5.6', ...change });
    await engine('zorvex-5.3', { version: '5.3.2' });
    // The dialog leaves out lines that are already installed, so the store has to know the 5.3
    // engine before the dialog is mounted.
    await flows.store.dispatch('LOAD_ENGINES');
    wrapper = mount(EngineAddModal, { global: { plugins: plugins() } });
    // Ends when no disabled option is left or when more than one option is there, so a lone
    // placeholder is not taken for the result.
    await until(async () => {
      await flushPromises();
      return !wrapper!.find('option[disabled]').exists() || wrapper!.findAll('option').length > 1;
    });
    // 5.6 is missing because its `latest` does not parse as a version, and 5.3 could not appear
    // while an engine of that line is installed. The others stand newest first.
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['ZORVEX 6.0', 'ZORVEX 5.8', 'ZORVEX 5.7', 'ZORVEX 5.4']);
    await catalogue({ reset: true });
  });

  it('says when the list cannot be fetched, offers nothing and keeps "Add engine" disabled', async () => {
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/engines`, { status: 500 });
    wrapper = mount(EngineAddModal, { global: { plugins: plugins() } });
    await until(async () => {
      await flushPromises();
      return wrapper!.find('[data-test="engine-add-failed"]').exists();
    });
    expect(wrapper.find('[data-test="engine-add-failed"]').text()).toBe('Unable to retrieve the available engines');
    // The list is not empty after a failure: one placeholder option remains, and the button must
    // not accept it as a choice.
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['No Engines Available']);
    expect(wrapper.find('[data-dialog-ok]').attributes('aria-disabled')).toBe('true');
  });
});
