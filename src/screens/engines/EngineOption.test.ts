// @vitest-environment happy-dom
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { makeStandInEngine } from '../../../test/stand-ins/tools/standInEngine';
import { Engine } from '../../content/engines/Engine';
import { installDirectives } from '../../frame/directives/installDirectives';
import { launcherRouterKey } from '../../frame/launcherRouterKey';
import { createPageServices, installPageServices } from '../../frame/services/createPageServices';
import { OnlineMode } from '../../store/OnlineMode';
import { installUiKit } from '../../ui-kit';
import EngineOption from './EngineOption.vue';
import { testRouter } from '../../../test/support/routeScreen';

const flows = useStoreFlows();
let wrapper: ReturnType<typeof mount> | undefined;

// Runs again before each test, which also puts the regular configuration back after the release
// notes test has called usePageHost a second time with another address.
beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));
// A test that fails before mounting leaves no wrapper, hence the optional call. Clearing the
// variable keeps a later teardown from unmounting the same wrapper twice.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  await flows.store.credentials.settled();
});

/**
 * Carries markup so the tests can tell text from HTML: wherever the name lands in a dialog or
 * notice, its "<" must come out as "&lt;". The "5.6" in it is fixed and does not follow the
 * version given to menuOf.
 */
const MARKUP_NAME = 'ZORVEX <img src=x onerror=alert(1)> 5.6';

/**
 * Writes an engine folder to disk, creates the Engine from it and mounts its menu. The id keeps
 * just major and minor, so version 5.7.3 gives "engine-5.7". One flush does not guarantee a
 * finished menu, so callers poll `names()` with `until` before they choose or compare.
 */
async function menuOf(options: { withManifest?: boolean; programs?: boolean; version?: string } = {}) {
  const version = options.version ?? '5.6.0';
  const [major, minor] = version.split('.');
  const folder = path.join(flows.folders.engines, 'engine');
  // An empty `programs` object goes in when a test wants an engine without its editor; otherwise
  // the key is absent altogether instead of being present as undefined.
  await makeStandInEngine(folder, {
    version,
    tools: [],
    withManifest: options.withManifest,
    ...(options.programs === false ? { programs: {} } : {}),
  });
  const engine = await Engine.create(MARKUP_NAME, `engine-${major}.${minor}`, version, folder, path.join(folder, 'zorvex.zorvex'), true);
  const services = createPageServices();
  const router = await testRouter(flows.store);
  wrapper = mount(EngineOption, {
    props: { engine },
    global: {
      plugins: [
        flows.store,
        installUiKit,
        router.router,
        {
          // The directives get their modal, notify and log from the same `services` object that is
          // installed for the page, so both report to one place.
          install: (app) => {
            installPageServices(app, services);
            installDirectives(app, { store: flows.store, modal: services.$modal, notify: services.$notify, log: services.$log });
          },
        },
      ],
      provide: { [launcherRouterKey as symbol]: router },
    },
  });
  await flushPromises();
  // Reads the DOM afresh on each call, which is what lets `until` see the menu change.
  const names = () => wrapper!.findAll('[role="menuitem"]').map((item) => item.text().trim());
  // Matches the whole trimmed label. A label that is not in the menu makes `find` return undefined
  // and the trigger throw, so wait for the item first. The flush settles pending promises but not
  // file or process work; its effects have to be polled for.
  const choose = async (name: string) => {
    await wrapper!
      .findAll('[role="menuitem"]')
      .find((item) => item.text().trim() === name)!
      .trigger('click');
    await flushPromises();
  };
  return { engine, folder, names, choose, router };
}

/** The busy marks the store was given, in order: a text, "" for a mark without one, or "unset". */
function busyMarks(): string[] {
  // The returned array is live: it keeps growing with each later mutation. Marks set before this
  // call are not in it, so call it ahead of the action under test.
  const marks: string[] = [];
  flows.store.subscribe((mutation) => {
    if (mutation.type === 'ADD_BUSY_ELEMENT') marks.push(String((mutation.payload as { state?: string }).state ?? ''));
    if (mutation.type === 'DEL_BUSY_ELEMENT') marks.push('unset');
  });
  return marks;
}

describe('the engine menu', () => {
  it.each([
    ['online', OnlineMode.ONLINE, ['Redownload', 'Reveal in explorer', 'View release notes', 'Delete from hard drive']],
    ['offline', OnlineMode.OFFLINE, ['Reveal in explorer', 'View release notes', 'Delete from hard drive']],
  ])('of an engine without its manifest, %s', async (_case, mode, expected) => {
    await flows.store.dispatch('SET_ONLINE_MODE', mode);
    const { names } = await menuOf({ withManifest: false });
    // The list is compared after the first entry has become something other than "Launch", which
    // an engine without its manifest must not offer.
    await until(() => names()[0] !== 'Launch');
    expect(names()).toEqual(expected);
  });

  it.each([
    ['5.5.2', false],
    ['5.6.0', true],
    ['6.0.0', true],
  ])('of %s offers "Launch": %s; older engines create projects on the creation page', async (version, launches) => {
    const { names, choose, router } = await menuOf({ version });
    // This item is expected in all three rows, so waiting for it keeps a missing "Launch" from
    // being read off a menu that is still empty.
    await until(() => names().includes('Create new project'));
    expect(names().includes('Launch')).toBe(launches);
    if (launches) return;
    await choose('Create new project');
    // Version 5.5.2 yields the id "engine-5.5", and that id is the last part of the creation
    // page's route.
    await until(() => router.router.currentRoute.value.fullPath === '/projects-create/engine-5.5');
  });

  it('marks the engine busy while it launches ("Executing...") and while it shows its folder (no text)', async () => {
    const marks = busyMarks();
    const { names, choose } = await menuOf();
    await until(() => names().includes('Launch'));
    await choose('Launch');
    // Each action adds two marks, one set and one unset. Waiting for the first pair before
    // choosing the next action keeps the pairs from mixing, so the four marks have one possible
    // order.
    await until(() => marks.length === 2);
    await choose('Reveal in explorer');
    await until(() => marks.length === 4);
    expect(marks).toEqual(['Executing...', 'unset', '', 'unset']);
  });

  it('shows "Remove as default engine" for every engine of the default line, and choosing it clears the default', async () => {
    // The default names patch 0 while the engine is 5.7.3: major and minor decide whether an
    // engine belongs to the default line, and the patch does not count.
    await flows.store.dispatch('SET_DEFAULT_ENGINE', { major: 5, minor: 7, patch: 0, build: '' });
    const { names, choose } = await menuOf({ version: '5.7.3' });
    await until(() => names().includes('Remove as default engine'));
    await choose('Remove as default engine');
    expect(flows.store.getters.GET_DEFAULT_ENGINE).toBeNull();
    // The label turns back without a new mount, so the menu follows the store's default.
    await until(() => names().includes('Set as default engine'));
  });

  it("says when no package of a broken engine's line can be found to download it again", async () => {
    const { names, choose } = await menuOf({ version: '5.9.0', withManifest: false });
    await until(() => names()[0] === 'Redownload');
    await choose('Redownload');
    await until(() => flows.services.$notify.shown.length > 0);
    expect(flows.services.$notify.shown[0]).toMatchObject({
      level: 'warn',
      title: 'Unable to find the required engine to download.',
      message: 'Please try again later.',
    });
    // The warning takes the place of a download: nothing may have been queued.
    expect(flows.queue.length).toBe(0);
  });

  it('leaves out the release notes when their configured address is no web page', async () => {
    usePageHost(flows.root, {}, { appConfig: { ...flows.standIn.config, ZV_RELEASE_NOTES: 'file:///etc/release-notes' } });
    const { names } = await menuOf();
    await until(() => names().includes('Launch'));
    expect(names()).not.toContain('View release notes');
    // Another item still being there shows that the menu was filled and lost just its release
    // notes.
    expect(names()).toContain('Manage dependencies');
  });

  it('puts the engine name into the delete dialog as text, and a folder in use into its error', async () => {
    const { choose, engine } = await menuOf();
    flows.services.$modal.answerInfo = () => true;
    await choose('Delete from hard drive');
    const [dialog] = flows.services.$modal.titled('Delete engine');
    expect(dialog?.params.body).toBe(
      "Are you sure you want to permanently delete <b>'ZORVEX &lt;img src=x onerror=alert(1)&gt; 5.6'</b> from your hard drive?",
    );
    expect(dialog?.params.labelOk).toBe('Delete engine');
    // The handler changes the dialog through its handle, so it gets a copy of the params; the
    // recorded dialog keeps its "Delete engine" label.
    const handle = { params: { ...dialog!.params }, close: () => undefined };
    // A busy folder is reported with a sentence naming the engine's path instead of the raw error,
    // and the handler relabels the button for another try.
    expect(dialog!.params.errorHandler!(new Error('EBUSY: resource busy or locked'), handle)).toBe(
      `Operation failed. Please make sure no process is accessing '${engine.path.replace(/</g, '&lt;')}'.`,
    );
    expect(handle.params.labelOk).toBe('Retry');
    // An error of another kind keeps its own message, with the markup turned into text.
    expect(dialog!.params.errorHandler!(new Error('<b>denied</b>'), handle)).toBe('&lt;b&gt;denied&lt;/b&gt;');
  });

  it('says when the editor cannot be started, with the name and the error as text', async () => {
    const { choose } = await menuOf({ programs: false });
    await until(() => wrapper!.findAll('[role="menuitem"]').length > 0);
    await choose('Launch');
    await until(() => flows.services.$notify.shown.length > 0);
    expect(flows.services.$notify.shown[0]).toMatchObject({
      level: 'danger',
      title: "Unable to launch 'ZORVEX &lt;img src=x onerror=alert(1)&gt; 5.6'",
    });
    expect(String(flows.services.$notify.shown[0]?.message)).toContain('Fabrion.exe not found');
    // A failed launch must take its busy mark away too, or the engine would stay marked as busy.
    expect(flows.store.getters.GET_BUSY_ELEMENTS.size).toBe(0);
  });
});
