// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { RouterView } from 'vue-router';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { FILES_PREFIX } from '../../../test/stand-ins/services/fileDownloads';
import { DEPENDENCY_NAMES as NAMES, HOSTILE_DESCRIPTION } from '../../../test/stand-ins/services/fixtures/engineDependencies';
import { makeDependencyEngine, readInstalls } from '../../../test/support/dependencyEngine';
import type { Engine } from '../../content/engines/Engine';
import { EngineManager } from '../../content/engines/EngineManager';
import { EngineDependency } from '../../content/engines/EngineDependency';
import { installDirectives } from '../../frame/directives/installDirectives';
import { launcherRouterKey } from '../../frame/launcherRouterKey';
import Modals from '../../frame/modals/Modals.vue';
import { createPageServices, installPageServices } from '../../frame/services/createPageServices';
import { setPageServices } from '../../services/frameContracts/pageServices';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';
import { installUiKit } from '../../ui-kit';
import { testRouter } from '../../../test/support/routeScreen';

const flows = useStoreFlows();
let wrapper: ReturnType<typeof mount> | undefined;
let machine = '';
/**
 * Replaced by each `show()`. Kept here so that a test can spy on the very services the mounted
 * page uses.
 */
let services: ReturnType<typeof createPageServices>;

beforeEach(async () => {
  machine = path.join(flows.root, 'Machine');
  vi.stubEnv('ZV_MACHINE_DIR', machine);
  vi.stubEnv('ZV_INSTALLER_MS', '600');
  const folder = await makeDependencyEngine(path.join(flows.folders.engines, 'ZORVEX_5.6'), {
    origin: flows.standIn.url,
    machineDir: machine,
  });
  await EngineManager.register(folder);
});
// The page is unmounted before the faults are cleared and the credentials settle. The `?.` is
// needed because a test may already have unmounted the page and cleared `wrapper`.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  flows.standIn.clearFaults();
  await flows.store.credentials.settled();
});

/**
 * Mounts the router view with the modals beside it, then navigates to the engine's page. It
 * returns as soon as either the not-found message or a first dependency is in the DOM. Statuses
 * may still be unknown then, so callers poll for the control they expect before they click it.
 */
async function show(engineKey = 'engine-5.6') {
  const router = await testRouter(flows.store);
  await router.router.push('/');
  services = createPageServices();
  // Store actions reach the same dialogs and overlays as the page.
  setPageServices({ ...services, $downloader: flows.queue, $router: router });
  wrapper = mount(
    { render: () => [h(RouterView), h(Modals)] },
    {
      attachTo: document.body,
      global: {
        plugins: [
          flows.store,
          router.router,
          installUiKit,
          {
            // An inline plugin, because both installers need the app, which exists only once
            // `mount()` has created it.
            install: (app) => {
              installPageServices(app, services);
              installDirectives(app, { store: flows.store, modal: services.$modal, notify: services.$notify, log: services.$log });
            },
          },
        ],
        provide: { [launcherRouterKey as symbol]: router },
        // The dashboard passed on the way would load the engines again, replacing the page's engine.
        stubs: { HeaderMenu: true, Sidebar: true, Background: true, NotificationBar: true, DashboardPage: true },
      },
    },
  );
  await router.push(`/engine-dependencies/${engineKey}`);
  // The lookup runs the version-selector tool; the section shows once the scroll container is up.
  await expect.poll(() => wrapper!.find('[data-test="engine-not-found"], [data-test="dependency"]').exists()).toBe(true);
  return { router, wrapper };
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * Looks the row up on every call. Versions of a group carry the same attribute, so "2024 x64" is
 * found just like a top-level dependency.
 */
const view = (name: string) => wrapper!.find(`[data-dependency="${name}"]`);
/** What the option shows, without the rows of its closed menu. */
function control(name: string): string {
  // The menu panels are removed from a copy, so the mounted page keeps them. Left in, rows such as
  // "Remove downloaded file" would become part of the text, and exact comparisons with
  // "Downloaded" would fail.
  const option = view(name).find('[data-test="dependency-option"]').element.cloneNode(true) as HTMLElement;
  option.querySelectorAll('.menu-dropdown__container').forEach((panel) => panel.remove());
  return squash(option.textContent ?? '');
}
/**
 * Returns a function because `expect.poll` calls it again and again. A row that is not there yet
 * gives '' instead of an error, which also matters where an interval calls it outside any
 * expectation.
 */
const controlOf = (name: string) => () => (view(name).exists() ? control(name) : '');
const dialog = () => wrapper!.find('.modal');
/**
 * An empty string means that no dialog is open; tests use it both to wait for a question and to
 * prove that none was asked.
 */
const dialogText = () => (dialog().exists() ? squash(dialog().text()) : '');

/**
 * Compares the whole text, so "Install" does not hit "Installed" or "Installing". When nothing
 * matches, the error quotes what was there instead, which tells a wrong status from a missing row.
 */
async function clickText(within: ReturnType<typeof view>, text: string) {
  const target = within.findAll('a, button').find((element) => squash(element.text()) === text);
  if (!target) throw new Error(`No control "${text}" in: ${squash(within.text())}`);
  await target.trigger('click');
  await flushPromises();
}

/**
 * Waits for a dialog to appear first, so it can follow directly after the click that opens one.
 */
async function clickDialog(text: string) {
  await expect.poll(dialogText).not.toBe('');
  await clickText(dialog(), text);
}

/**
 * The label must match exactly; an unknown one fails at the trigger. Tests call this before they
 * look at rows of the "Runtimes" section, since the page opens on "Build tools".
 */
async function openTab(label: string) {
  const tab = wrapper!.findAll('.nav-tab-item__trigger').find((element) => squash(element.text()) === label)!;
  await tab.trigger('click');
  await flushPromises();
}

const idle = { [NAMES.tools]: 'Download', [NAMES.shader]: 'Installed', [NAMES.sdk]: 'Go to download' };

describe('the engine dependencies page', () => {
  it('says so when no installed engine has the key, with no tabs', async () => {
    // Only the engine with the key engine-5.6 was registered, so the lookup finds nothing and
    // `show()` returns on the not-found message.
    await show('engine-9.9');
    expect(squash(wrapper!.find('[data-test="engine-not-found"]').text())).toBe(
      "Engine couldn't be found This could be because the ZORVEX Launcher doesn't have permission to read the engine manifest file, or the engine was moved to a different location. Please try to open the ZORVEX Launcher as Administrator.",
    );
    expect(wrapper!.findAll('.nav-tab-item')).toHaveLength(0);
    expect(wrapper!.find('[data-test="back-to-engines"]').attributes('href')).toBe('/engines');
  });

  it('shows one tab per section and, once verified, the control of each status', async () => {
    await show();
    expect(squash(wrapper!.find('[data-test="engine-name"]').text())).toBe('ZORVEX 5.6');
    expect(wrapper!.findAll('.nav-tab-item__trigger').map((tab) => [squash(tab.text()), tab.classes().includes('is-active')])).toEqual([
      ['Build tools', true],
      ['Runtimes', false],
    ]);
    expect(squash(wrapper!.find('[data-test="section-name"]').text())).toBe('Build tools');
    // Rows appear before their status is known. This waits for one verified status, after which
    // the whole section is read in one go.
    await expect.poll(controlOf(NAMES.shader)).toBe('Installed');
    expect(
      [NAMES.tools, NAMES.shader, NAMES.sdk, NAMES.engineTools, NAMES.content, NAMES.samples, NAMES.broken].map((name) => [
        name,
        control(name),
      ]),
    ).toEqual([
      [NAMES.tools, 'Download'],
      [NAMES.shader, 'Installed'],
      [NAMES.sdk, 'Go to download'],
      [NAMES.engineTools, 'Install'],
      [NAMES.content, 'Open'],
      [NAMES.samples, 'Download'],
      [NAMES.broken, 'Download'],
    ]);
    await openTab('Runtimes');
    expect(squash(wrapper!.find('[data-test="section-name"]').text())).toBe('Runtimes');
    const group = view(NAMES.runtime);
    // A group has no control of its own: each version has one, under a dashed rule, without a label.
    expect(group.find('.expandable-item__options [data-test="dependency-option"]').exists()).toBe(false);
    expect(
      group.findAll('.engine-dependency--dashed').map((version) => squash(version.find('[data-test="dependency-name"]').text())),
    ).toEqual(['2024 x64', '2024 x86']);
    expect(group.findAll('.engine-dependency--dashed [data-test="dependency-require"]')).toHaveLength(0);
    // The versions are polled in their turn, because the second section is verified after the
    // first.
    await expect.poll(controlOf('2024 x64')).toBe('Download');
  });

  // Only "one" and "all" give a label; "none" and an empty value both leave the header without
  // one.
  it.each([
    [NAMES.runtime, 'one', '– one required'],
    [NAMES.redist, 'all', '– all required'],
    [NAMES.sdk, 'none', ''],
    [NAMES.tools, 'empty', ''],
  ])('%s requires %s: "%s"', async (name, _require, label) => {
    await show();
    if (name === NAMES.runtime || name === NAMES.redist) await openTab('Runtimes');
    // The search is limited to the item's title, so nothing from its body can be taken for the
    // label.
    const shown = view(name).find('.expandable__item--title [data-test="dependency-require"]');
    expect(shown.exists() ? squash(shown.text()) : '').toBe(label);
  });

  it('shows a description with its letters and signs, without hidden or reordering marks, as text', async () => {
    await show();
    // The accented letter, the signs, the dash and the emoji stay, and the bold tags show as typed
    // instead of becoming an element.
    expect(view(NAMES.tools).find('[data-test="dependency-description"]').text()).toBe(
      'Builds shaders® for the café – fast 🎮 tools with care <b>bold</b>',
    );
    // Guards the test itself: if the fixture lost its right-to-left override (U+202E), the
    // comparison above would no longer prove that such marks are removed.
    expect(HOSTILE_DESCRIPTION).toContain('\u202E');
  });

  it('the refresh button verifies the current section only', async () => {
    await show();
    await expect.poll(controlOf(NAMES.shader)).toBe('Installed');
    await openTab('Runtimes');
    await expect.poll(controlOf(NAMES.profiler)).toBe('Download');
    // Gives the verification from the page load time to finish, since a `verify()` call that began
    // after the spy is in place would be recorded too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const verified: string[] = [];
    const verify = vi.spyOn(EngineDependency.prototype, 'verify');
    // A plain function, not an arrow, so that `this` is the dependency being verified. Versions of
    // a group are verified as well but have a parent, so only top-level names are recorded.
    verify.mockImplementation(async function (this: EngineDependency) {
      if (!this.parent) verified.push(this.name);
      return false;
    });
    await wrapper!.find('[data-test="section-refresh"]').trigger('click');
    await flushPromises();
    // Both lists are sorted because the order does not matter here. The exact match also rules out
    // any dependency of "Build tools".
    expect(verified.sort()).toEqual([NAMES.profiler, NAMES.redist, NAMES.runtime].sort());
  });

  it('a dependency opens and closes from the check box of its header', async () => {
    await show();
    const item = view(NAMES.tools);
    const toggle = item.find<HTMLInputElement>('input[type="checkbox"]');
    // The id ends in six generated characters, so the test checks its form, and then that a label
    // points at this very check box.
    expect(toggle.attributes('id')).toMatch(/^expandable-id-[A-Za-z0-9]{6}$/);
    expect(item.find(`label[for="${toggle.attributes('id')}"]`).exists()).toBe(true);
    // A closed body stays in the DOM and is hidden by its style: '' means open, 'none' means
    // closed.
    const body = () => (item.find('.expandable-item__body').element as HTMLElement).style.display;
    expect([toggle.element.checked, body()]).toEqual([true, '']);
    await toggle.setValue(false);
    expect([toggle.element.checked, body()]).toEqual([false, 'none']);
    await toggle.setValue(true);
    expect(body()).toBe('');
  });

  it('verifies the required dependencies of a section before the optional ones, section after section', async () => {
    const order: string[] = [];
    // The real method is taken before the spy replaces it. Calling `this.verify` inside the spy
    // would call the spy again without end.
    const verify = EngineDependency.prototype.verify;
    vi.spyOn(EngineDependency.prototype, 'verify').mockImplementation(async function (this: EngineDependency, ...args) {
      if (!this.parent) order.push(`start ${this.name}`);
      const result = await verify.apply(this, args);
      if (!this.parent) order.push(`end ${this.name}`);
      return result;
    });
    await show();
    // Ten top-level dependencies in all: seven under "Build tools" (tools, shader, sdk,
    // engineTools, content, samples, broken) and three under "Runtimes" (runtime, redist,
    // profiler). Once ten have ended, `order` is complete and positions can be compared.
    await expect.poll(() => order.filter((entry) => entry.startsWith('end')).length).toBe(10);
    const at = (entry: string) => order.indexOf(entry);
    // Every dependency of the first section has ended before the second section begins.
    expect(Math.max(...[NAMES.tools, NAMES.broken, NAMES.content].map((name) => at(`end ${name}`)))).toBeLessThan(
      at(`start ${NAMES.runtime}`),
    );
    // The optional one starts only when the required ones of its section have ended.
    expect(at(`start ${NAMES.profiler}`)).toBeGreaterThan(Math.max(at(`end ${NAMES.runtime}`), at(`end ${NAMES.redist}`)));
    // The second required dependency starts before the first has ended, so the required ones of a
    // section run side by side, not one by one.
    expect(at(`start ${NAMES.redist}`)).toBeLessThan(at(`end ${NAMES.runtime}`));
  });

  it.each([
    { choice: 'Close', overlay: false },
    { choice: 'Go to settings', overlay: true },
  ])('with no usable download folder offers the settings; after "$choice" the Download link is back', async ({ choice, overlay }) => {
    // The folder "Gone" is not created anywhere, so the setting names a directory that does not
    // exist.
    await flows.store.dispatch('settings/SET_DOWNLOAD_DIR', path.join(flows.root, 'Gone'));
    await show();
    await expect.poll(controlOf(NAMES.tools)).toBe(idle[NAMES.tools]);
    // The spy can be set only after `show()`, which makes a new set of services.
    const opened = vi.spyOn(services.$overlay, 'show');
    await clickText(view(NAMES.tools), 'Download');
    await expect.poll(dialogText).toContain('Invalid download directory');
    expect(dialogText()).toContain(
      `Unable to download ${NAMES.tools} due to an invalid directory. Please go to settings and choose a valid path.`,
    );
    expect(dialog().find('b').text()).toBe(NAMES.tools);
    await clickDialog(choice);
    await expect.poll(controlOf(NAMES.tools)).toBe('Download');
    // Only the first argument of each call is compared. After "Close" the list has to be empty, so
    // no overlay was opened.
    expect(opened.mock.calls.map(([target]) => target)).toEqual(overlay ? ['SettingsOverlay'] : []);
    // The download was refused before it reached the queue, so there is no item left to clean up.
    expect(flows.queue.getItemById(idOf(NAMES.tools))).toBeUndefined();
  });

  it('downloads, asks before a plain-HTTP installer, shows "Installing" until it ends, then "Installed"', async () => {
    await show();
    await expect.poll(controlOf(NAMES.tools)).toBe('Download');
    await clickText(view(NAMES.tools), 'Download');
    await expect.poll(controlOf(NAMES.tools), { timeout: 5000 }).toBe('Install');
    await clickText(view(NAMES.tools), 'Install');
    await expect.poll(dialogText).toContain('Run installer?');
    expect(dialogText()).toContain('not encrypted (not HTTPS)');
    expect(dialogText()).toContain(`Source: ${flows.standIn.url}${FILES_PREFIX}/zv-tools-setup.exe`);
    await clickDialog('Run installer');
    await expect.poll(controlOf(NAMES.tools)).toBe('Installing');
    // While the control says "Installing", the program's folder must not exist yet; it is looked
    // for again once "Installed" shows. That ties the status to the end of the installer and not
    // to its start.
    expect(existsSync(path.join(machine, 'zv-tools-setup'))).toBe(false);
    await expect.poll(controlOf(NAMES.tools), { timeout: 5000 }).toBe('Installed');
    expect(existsSync(path.join(machine, 'zv-tools-setup', 'bin', 'zv-tools-setup.exe'))).toBe(true);
    // One record means that the single confirmation ran the installer exactly once.
    expect(await readInstalls(machine)).toHaveLength(1);
  });

  it('names a wrong SHA-256 before running an installer, and Cancel runs nothing', async () => {
    await show();
    await openTab('Runtimes');
    await expect.poll(controlOf(NAMES.profiler)).toBe('Download');
    await clickText(view(NAMES.profiler), 'Download');
    await expect.poll(controlOf(NAMES.profiler), { timeout: 5000 }).toBe('Install');
    await clickText(view(NAMES.profiler), 'Install');
    // A wrong checksum does not fail the download, which reached "Install" as usual; it is
    // reported when the user asks to run the file.
    await expect.poll(dialogText).toContain('SHA-256 checksum is not the one the engine manifest gives');
    await clickDialog('Cancel');
    // Cancelling keeps the downloaded file: the control returns to "Install", not to "Download".
    await expect.poll(controlOf(NAMES.profiler)).toBe('Install');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await readInstalls(machine)).toEqual([]);
  });

  it('shows why an installer cannot start, without "Installing"', async () => {
    await show();
    await expect.poll(controlOf(NAMES.broken)).toBe('Download');
    await clickText(view(NAMES.broken), 'Download');
    await expect.poll(controlOf(NAMES.broken), { timeout: 5000 }).toBe('Install');
    const seen = new Set<string>();
    // Samples the control every 2 ms, because a brief "Installing" could slip between two polls.
    // The set keeps each text once.
    const watch = setInterval(() => seen.add(controlOf(NAMES.broken)()), 2);
    try {
      await clickText(view(NAMES.broken), 'Install');
      await clickDialog('Run installer');
      // ENOENT is the system's code for a file that does not exist; it reaches the control as part
      // of the message.
      await expect.poll(controlOf(NAMES.broken)).toMatch(/ENOENT/);
    } finally {
      // Stops the sampling even when an expectation above fails; otherwise it would go on reading
      // the page during later tests.
      clearInterval(watch);
    }
    expect([...seen]).not.toContain('Installing');
    expect(control(NAMES.broken)).toMatch(/Retry/);
  });

  it('a missing installer fails with its error, "Retry" and "Reset"; "Reset" brings back "Download"', async () => {
    await show();
    await openTab('Runtimes');
    await expect.poll(controlOf('2024 x86')).toBe('Download');
    await clickText(view('2024 x86'), 'Download');
    // One pattern for the error and the retry link, since both are part of the same control text.
    await expect.poll(controlOf('2024 x86'), { timeout: 5000 }).toMatch(/HTTP 404.*Retry/);
    // A failed download stays in the queue until "Reset" is chosen. The id of a version depends on
    // its group, so the group's name is passed too.
    expect(flows.queue.getItemById(idOf('2024 x86', NAMES.runtime))).toBeDefined();
    const menu = view('2024 x86').find('.menu-dropdown__trigger');
    // The menu is opened from the keyboard: Enter on its trigger.
    await menu.trigger('keydown', { key: 'Enter' });
    const items = view('2024 x86').findAll('.menu-dropdown__item');
    expect(items.map((item) => squash(item.text()))).toEqual(['Reset']);
    await items[0].trigger('click');
    await flushPromises();
    expect(control('2024 x86')).toBe('Download');
    // Reset forgets the failed download.
    expect(flows.queue.getItemById(idOf('2024 x86', NAMES.runtime))).toBeUndefined();
  });

  it("runs the engine's own installer without asking, then shows it installed", async () => {
    await show();
    await expect.poll(controlOf(NAMES.engineTools)).toBe('Install');
    await view(NAMES.engineTools).find('.menu-dropdown__trigger').trigger('keydown', { key: 'Enter' });
    // It came with the engine: nothing to remove.
    expect(
      view(NAMES.engineTools)
        .findAll('.menu-dropdown__item')
        .map((item) => squash(item.text())),
    ).toEqual(['Reveal in explorer']);
    await clickText(view(NAMES.engineTools), 'Install');
    await expect.poll(controlOf(NAMES.engineTools)).toBe('Installing');
    // Read while the installer is running, so an empty text shows that it started without a
    // question.
    expect(dialogText()).toBe('');
    await expect.poll(controlOf(NAMES.engineTools), { timeout: 5000 }).toBe('Installed');
    expect((await readInstalls(machine)).map((entry) => entry.installer)).toEqual(['zv-engine-tools-setup']);
  });

  it('a downloaded file that is no installer: "Downloaded" and its menu; "Remove downloaded file" deletes it and verifies again', async () => {
    await show();
    await expect.poll(controlOf(NAMES.samples)).toBe('Download');
    await clickText(view(NAMES.samples), 'Download');
    await expect.poll(controlOf(NAMES.samples), { timeout: 5000 }).toBe('Downloaded');
    const file = path.join(flows.folders.downloads, 'zv-samples.zip');
    expect(existsSync(file)).toBe(true);
    await view(NAMES.samples).find('.menu-dropdown__trigger').trigger('keydown', { key: 'Enter' });
    // Dividers are collected along with the items and have no text. That is the '' in the middle
    // of the expected list, and the reason why "Remove downloaded file" has index 2.
    const rows = () => view(NAMES.samples).findAll('.menu-dropdown__item, .menu-dropdown__div');
    // The menu learns of the recorded file once the verification after the download has ended.
    await expect.poll(() => rows().map((row) => squash(row.text()))).toEqual(['Reveal in explorer', '', 'Remove downloaded file']);
    await rows()[2].trigger('click');
    await expect.poll(controlOf(NAMES.samples)).toBe('Download');
    // Checked without polling: by the time "Download" is back, the file must already be gone.
    expect(existsSync(file)).toBe(false);
  });

  it('leaving the page removes every listener it added to the dependencies and their downloads', async () => {
    // Slowed to 8192 bytes per second, so the download is still running while the page is left and
    // visited again.
    flows.standIn.setFault('GET', `${FILES_PREFIX}/zv-tools-setup.exe`, { bytesPerSecond: 8 * 1024 });
    await show();
    await expect.poll(controlOf(NAMES.tools)).toBe('Download');
    await clickText(view(NAMES.tools), 'Download');
    await expect.poll(controlOf(NAMES.tools)).toBe('Downloading');
    wrapper!.unmount();
    // Leaving the page does not cancel the download, so its item is still in the queue.
    const item = flows.queue.getItemById(idOf(NAMES.tools))!;
    const itemListeners = () => [QueueItemEvent.STATE_CHANGED, QueueItemEvent.ERROR].map((name) => item.listenerCount(name));
    // The counts after the first visit are the baseline; the second visit has to bring them back
    // to exactly these when it is left.
    const before = itemListeners();
    // A visit whose first verification never ends: the once-only listener is still waiting when the page is left.
    vi.spyOn(EngineDependency.prototype, 'verify').mockReturnValue(new Promise<boolean>(() => undefined));
    await show();
    // The store has to hand out the same dependency objects that the page listens to; listener
    // counts on other instances would say nothing about the page.
    const engine = (await flows.store.dispatch('GET_ENGINE_BY_KEY', 'engine-5.6')) as Engine;
    // Flattens the sections into one list in which each dependency is followed by its versions, so
    // a group with two versions gives three entries.
    const all = (await engine.getDependencies()).flatMap((section) => section.list.flatMap((entry) => [entry, ...entry.versions]));
    const counts = () =>
      all.flatMap((entry) => (['verifying', 'verified', 'installing', 'installed'] as const).map((name) => entry.listenerCount(name)));
    // The page listens once it has loaded the dependencies.
    await expect.poll(() => Math.max(...counts())).toBeGreaterThan(0);
    wrapper!.unmount();
    wrapper = undefined;
    // The highest count being 0 means that every one of them is 0. The poll before the unmount
    // showed that there had been listeners to remove.
    expect(Math.max(...counts())).toBe(0);
    expect(itemListeners()).toEqual(before);
  });

  it('offers only web addresses in the installed menu: no "Documentation" for a file: address', async () => {
    await show();
    await expect.poll(controlOf(NAMES.shader)).toBe('Installed');
    await view(NAMES.shader).find('.menu-dropdown__trigger').trigger('keydown', { key: 'Enter' });
    // The whole menu is compared, so an extra "Documentation" row would fail the test while
    // "Website" has to stay.
    expect(
      view(NAMES.shader)
        .findAll('.menu-dropdown__item')
        .map((item) => squash(item.text())),
    ).toEqual(['Redownload', 'Website', 'Reveal in explorer']);
  });

  it('shows a download started on an earlier visit once the first verification has ended, and the state before it after a cancel', async () => {
    // At 16384 bytes per second the download outlasts the first visit and is still there to be
    // found by the second.
    flows.standIn.setFault('GET', `${FILES_PREFIX}/zv-tools-setup.exe`, { bytesPerSecond: 16 * 1024 });
    await show();
    await expect.poll(controlOf(NAMES.tools)).toBe('Download');
    await clickText(view(NAMES.tools), 'Download');
    await expect.poll(controlOf(NAMES.tools)).toBe('Downloading');
    wrapper!.unmount();
    wrapper = undefined;
    // This visit has a new router and new page services, but `flows.queue` is the same, so the
    // page can find the running download by the dependency's id.
    await show();
    await expect.poll(controlOf(NAMES.tools)).toBe('Downloading');
    // Cancelled from the downloads overlay, which stops the queue item.
    await flows.queue.getItemById(idOf(NAMES.tools))!.stop();
    // The stop came from the queue and not from a control of this page, so the row has to follow
    // the item itself. It returns to "Download", its state before the download began.
    await expect.poll(controlOf(NAMES.tools)).toBe('Download');
  });
});

/** The queue id of a dependency's download: its own id. */
function idOf(name: string, group?: string): string {
  // Builds a throwaway dependency so that the class itself works out the id. With a group the
  // parent is passed as well, as for "2024 x86"; without one the parent is null.
  return new EngineDependency({ name }, group ? new EngineDependency({ name: group }) : null).id;
}
