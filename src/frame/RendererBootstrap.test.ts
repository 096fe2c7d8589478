// @vitest-environment happy-dom
// The sign-in page frames the web site; loading it is for the browser, not for these tests.
// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { flushPromises } from '@vue/test-utils';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { usePageHost } from '../../test/support/pageHost';
import { recordingShell } from '../../test/support/recordingShell';
import { SharedLocalStorage } from '../../test/support/sharedLocalStorage';
import { tempDirs } from '../../test/support/tempDir';
import { launcherDataDir } from '../host/bootRecord';
import type { HostSession } from '../host/hostSession';
import type { Bridge } from '../platform/contract';
import { setHostBridge } from '../platform/hostClient';
import { pageService, setPageServices } from '../services/frameContracts/pageServices';
import { HttpClient } from '../services/http/HttpClient';
import { DownloadQueue, DownloadQueueEvent } from '../services/queue/DownloadQueue';
import { setAppStore } from '../store/AppStore';
import { PageModalService } from './modals/ModalService';
import { PageNotificationService } from './notifications/NotificationService';
import { PageOverlayService } from './overlays/OverlayService';
import { RendererBootstrap, type RunningPage, type StartUpStep } from './RendererBootstrap';

const makeTemp = tempDirs();
let running: RunningPage | null = null;
// Clears what a start-up leaves in module-level state, since these tests share one module
// instance. The order matters: the pending credential work settles while the app and the store
// still exist, and the store's persistence is disposed only after the unmount.
afterEach(async () => {
  // The optional chaining covers a test whose start-up rejected. The variable is set only once the
  // page is running, so it is still null then and the rest of the cleanup goes ahead.
  await running?.store.credentials.settled();
  running?.app.unmount();
  running?.store.persistence.dispose();
  running = null;
  setAppStore(null);
  setPageServices({});
  // Empties the shared array in place. Start-up adds its request hooks to this same array, so
  // without this the count of exactly one interceptor would hold only for the first page started.
  HttpClient.interceptors.splice(0);
  document.body.innerHTML = '';
});

/** The page on a real in-process host whose shell answers the update check with "none". */
async function startPage() {
  const root = await makeTemp();
  const window = recordingShell();
  // Filled in after the shell is built, because the host needs the shell first. The closure below
  // reads the variable when the check is requested, by which time it holds the session.
  let session: HostSession | null = null;
  // The answer is put off to a microtask so that the call returns before the report goes out.
  // Without some answer the update check would stay unsettled, as its promise settles only on a
  // report or a failed call.
  const shell = { ...window.shell, checkForUpdate: () => void queueMicrotask(() => session?.emit('updater.notAvailable', null)) };
  const host = usePageHost(root, { shell });
  session = host.session;
  // Every call the page makes, in order, beside the steps it announces.
  const seen: string[] = [];
  // The comma expression notes the call before passing it on, so the list shows the order in which
  // calls were made, not the order in which they finished. The "host " prefix lets a test tell
  // these entries from the step names.
  const bridge: Bridge = { ...host.bridge, invoke: (op, args) => (seen.push(`host ${op}`), host.bridge.invoke(op, args)) };
  // Must come before the start-up, whose later steps reach the host through this bridge.
  setHostBridge(bridge);
  // The placeholder sits directly in the body, so the body is the parent that the start-up mounts
  // into.
  document.body.innerHTML = '<div id="app"><div class="preload-zvl"></div></div>';
  const storage = new SharedLocalStorage().window();
  // Holds what was true at the moment a step began, which could no longer be told once start-up
  // has ended. For the mount it is the version in the settings file, or null if there is no file,
  // so a missing file fails the assertion and not the start-up itself.
  const checks: Partial<Record<StartUpStep, unknown>> = {};
  const settingsFile = path.join(launcherDataDir({ HOME: root }, process.platform), 'settings.json');
  const page = await RendererBootstrap({
    store: { storage: storage.storage, watchStorage: storage.watchStorage },
    history: createMemoryHistory(),
    // Runs synchronously as each step is announced, before that step's own work. At "downloader"
    // the page services are therefore registered but the download plugin is not yet installed.
    onStep: (step) => {
      seen.push(step);
      if (step === 'downloader') checks.downloader = pageService('$notify');
      // Read at once: the file must be there before the root view is mounted.
      if (step === 'mount')
        checks.mount = existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as { version: number }).version : null;
    },
  });
  // Kept for the cleanup after each test, which has to settle, unmount and dispose this very page.
  running = page;
  return { page, seen, checks, session: host.session, window };
}

describe('the page start-up', () => {
  it('runs its steps in order, the settings before the mount and the first-paint call last', async () => {
    const { seen, checks } = await startPage();
    // Drops the recorded host calls, which fall between the steps, so only the step names are
    // compared.
    const steps = seen.filter((entry) => !entry.startsWith('host '));
    expect(steps).toEqual([
      'store',
      'widgets',
      'directives',
      'services',
      'downloader',
      'credentials',
      'root-view',
      'settings',
      'request-hooks',
      'scheme',
      'mount',
      'ready',
    ]);
    // The notification service was there for the download queue to report through.
    expect(checks.downloader).toBeInstanceOf(PageNotificationService);
    // The settings file was written in version 2 before the root view was mounted.
    expect(checks.mount).toBe(2);
    // The "ready" step is announced before its host call is made, so the call and not the step
    // name ends the list.
    expect(seen.at(-1)).toBe('host window.ready');
    expect(seen.indexOf('host window.ready')).toBeGreaterThan(seen.indexOf('mount'));
  });

  it('installs the real page-wide services and the router, for views and for store actions alike', async () => {
    const { page } = await startPage();
    const globals = page.app.config.globalProperties as unknown as Record<string, unknown>;
    expect(globals.$modal).toBeInstanceOf(PageModalService);
    expect(globals.$overlay).toBeInstanceOf(PageOverlayService);
    expect(globals.$notify).toBeInstanceOf(PageNotificationService);
    // Compares identity, not shape: a view reading the global property and a store action asking
    // for the page service must get one and the same object, or notices and dialogs would end up
    // in two places.
    for (const name of ['$modal', '$notify', '$overlay', '$events', '$volatile'] as const) expect(pageService(name)).toBe(globals[name]);
    for (const name of ['$modal', '$notify', '$overlay', '$events', '$volatile', '$router']) {
      // A second guard against test doubles, which carry the "Recording" prefix in their class
      // names.
      expect(String((globals[name] as object).constructor.name)).not.toMatch(/^Recording/);
    }
    expect(pageService('$router')).toBe(page.router);
    // Installing the bare vue-router sets this property too. The start-up overwrites it afterwards
    // with its own wrapper, and this fails if those two steps change places.
    expect(globals.$router).toBe(page.router);
    expect(globals.$downloader).toBe(DownloadQueue.get());
    // Reads Vue's internal app context, where directives are kept by name. The keys come in
    // registration order, so this pins the order as well as the set.
    expect(Object.keys(page.app._context.directives)).toEqual(['link-external', 'content-resize', 'stop-propagation', 'link-external-all']);
    expect(HttpClient.interceptors).toHaveLength(1);
  });

  it('mounts one "#app" root view in the placeholder\'s place, which reaches the sign-in page', async () => {
    await startPage();
    // Polled because the start-up does not wait for the first navigation, which may still be under
    // way when it resolves.
    await expect.poll(() => document.querySelector('#app')?.className).toMatch(/route-login/);
    // Mounting on the placeholder itself would nest the root view's own "#app" inside the old one
    // and give two.
    expect(document.querySelectorAll('#app')).toHaveLength(1);
    expect(document.querySelector('.preload-zvl')).toBeNull();
    expect(document.querySelector('[data-test="window-caption"]')?.textContent).toBe('ZORVEX Launcher 0.0.0');
  });

  it('adds every URL-scheme command the shell forwards to the command list, unchanged', async () => {
    const { page, session } = await startPage();
    session.emit('scheme.command', { command: 'download/package/customer/acme/rocks/1.0.0' });
    // A command with a space and a query string shows that the text reaches the list without being
    // parsed or encoded.
    session.emit('scheme.command', { command: 'x user/library?tab=1' });
    await flushPromises();
    await expect
      .poll(() => page.store.getters['scheme/GET_COMMAND_LIST'])
      .toEqual(['download/package/customer/acme/rocks/1.0.0', 'x user/library?tab=1']);
  });

  it("shows a download failure in the root view's notification bar", async () => {
    await startPage();
    await flushPromises();
    // Emits straight on the shared queue, so the path from queue to notification bar is tested
    // without a real download. The message takes the package's name, not its id and not the
    // error's own text.
    DownloadQueue.get().emit(DownloadQueueEvent.ERROR, new Error('disk full'), { id: 'acme/rocks', name: 'Mossy Rocks Pack' });
    await expect.poll(() => document.body.textContent).toContain("Unable to download 'Mossy Rocks Pack'.");
  });

  // The third value is the expected visibility. A loading record belongs to the whole window
  // unless its id names another place: true, a record with no id and the id "general" all show the
  // loader, while "section" does not.
  it.each([
    ['the window-wide loading record', true, true],
    ['a record without an id', { size: 'lg' }, true],
    ['the "general" record', { id: 'general', message: 'Moving...' }, true],
    ['the sidebar layout\'s "section" record', { id: 'section', size: 'sm' }, false],
    ['no loading', false, false],
  ])('the root view shows its loader for %s: %s', async (_case, loading, shown) => {
    const { page } = await startPage();
    await page.store.dispatch('SET_LOADING', loading);
    await flushPromises();
    expect(document.querySelector('#app .loader-overlay') !== null).toBe(shown);
  });

  it('shows the notification bar only while notifications are on', async () => {
    const { page } = await startPage();
    await flushPromises();
    // Checked first, so that the absence below can only come from the setting and not from a bar
    // that was never rendered.
    expect(document.querySelector('#app .notification-bar')).not.toBeNull();
    await page.store.dispatch('SET_SHOW_NOTIFICATION_ENABLED', false);
    await flushPromises();
    expect(document.querySelector('#app .notification-bar')).toBeNull();
  });
});
