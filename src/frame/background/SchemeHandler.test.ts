// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import { RecordingAppEvents } from '../../../test/support/doubles/RecordingAppEvents';
import { RecordingModalService } from '../../../test/support/doubles/RecordingModalService';
import { RecordingRouter } from '../../../test/support/doubles/RecordingRouter';
import { mountFrame } from '../../../test/support/frameHost';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { Asset } from '../../content/Asset';
import { AssetManager } from '../../content/assets/AssetManager';
import { setHostBridge } from '../../platform/hostClient';
import { schemeModule } from '../../store/modules/schemeModule';
import { OnlineMode } from '../../store/OnlineMode';
import { launcherRouterKey } from '../launcherRouterKey';
import SchemeHandler from './SchemeHandler.vue';

const makeTemp = tempDirs();

/**
 * The package the fake service answers with. Its title contains markup so the dialogs can be
 * checked for escaping, and `latest` is the version against which `showVersion` is decided.
 */
const ROCKS = { name: 'rocks', title: 'Rocks <img src=x onerror=alert(1)>', latest: '1.2.0', vendor: { name: 'acme' } };

/**
 * An asset of the user with id 7, the number that appears in queue ids such as "asset-7". It
 * counts as installed as soon as one version is given.
 */
function ownedAsset(installed: string[] = []): Asset {
  const asset = new Asset(
    7,
    'acme/rocks',
    'Rocks',
    '',
    '',
    '',
    10,
    10,
    1,
    1,
    { id: 1, name: 'Asset' } as never,
    [],
    new Date(),
    new Date(),
  );
  asset.installed = installed.length > 0;
  asset.setInstalledVersion(installed);
  return asset;
}

/**
 * Says how the fakes answer. With nothing set, the frame is online, the package is found, the
 * asset is owned but not installed, and the user confirms.
 */
interface Script {
  mode?: OnlineMode;
  /**
   * "missing" makes the look-up resolve with null, whereas "failed" makes it throw an error
   * carrying code 500.
   */
  lookup?: 'found' | 'missing' | 'failed';
  /**
   * "none" stands for an asset the user does not own and resolves with undefined; "failed" makes
   * the look-up reject.
   */
  asset?: Asset | 'none' | 'failed';
  confirm?: boolean;
}

beforeEach(async () => {
  usePageHost(await makeTemp());
});
afterEach(() => {
  vi.restoreAllMocks();
  setHostBridge(null);
  document.body.innerHTML = '';
});

/**
 * Queues `commands` first, then mounts the handler and waits, so by the time it returns the first
 * pass over them has settled. Commands sent later through `add` arrive while the component is
 * already listening. `dispatched` keeps each action name with its payload, in call order.
 */
async function handler(script: Script = {}, commands: string[] = []) {
  const dispatched: Array<[string, unknown]> = [];
  // Does nothing until a held look-up stores its resolver here.
  let releaseLookup: () => void = () => undefined;
  let holdLookups = false;
  const store = createStore<{ mode: OnlineMode }>({
    state: () => ({ mode: script.mode ?? OnlineMode.ONLINE }),
    modules: { scheme: schemeModule as never },
    getters: { ONLINE_MODE: (state) => state.mode, 'settings/DOWNLOAD_DIR': () => '/home/user/Downloads/ZORVEX Launcher Downloads' },
    mutations: { mode: (state, mode: OnlineMode) => (state.mode = mode) },
    actions: {
      CLEAR_CACHE_TIME: (_context, name: string) => void dispatched.push(['CLEAR_CACHE_TIME', name]),
      GET_PACKAGE: async (_context, request) => {
        dispatched.push(['GET_PACKAGE', request]);
        // The call is recorded before it waits, so a test can see that a look-up has begun. Each
        // held look-up overwrites the resolver, so a release frees the latest one.
        if (holdLookups) await new Promise<void>((resolve) => (releaseLookup = resolve));
        if (script.lookup === 'failed') throw Object.assign(new Error('answered 500'), { code: 500 });
        return script.lookup === 'missing' ? null : ROCKS;
      },
      DOWNLOAD_ASSET: (_context, request) => void dispatched.push(['DOWNLOAD_ASSET', request]),
      DOWNLOAD_PACKAGE: async (_context, request) => void dispatched.push(['DOWNLOAD_PACKAGE', request]),
    },
  });
  // Awaited one at a time so the list keeps the order given.
  for (const command of commands) await store.dispatch('scheme/ADD_COMMAND', command);
  // Stands in for the ownership look-up: the answer decides between a download, an "already
  // downloaded" dialog and an error dialog.
  vi.spyOn(AssetManager, 'getAssetBySku').mockImplementation(async () => {
    if (script.asset === 'failed') throw new Error('account service down');
    return script.asset === 'none' ? undefined : (script.asset ?? ownedAsset());
  });
  const modal = new RecordingModalService();
  modal.answerInfo = () => script.confirm ?? true;
  const events = new RecordingAppEvents();
  const router = new RecordingRouter();
  const frame = mountFrame(SchemeHandler, {
    withHosts: [],
    install: (app, services) => {
      // Puts the recording doubles in place of the frame's own services, so dialogs are answered
      // by the script and events can be read back by name.
      Object.assign(services, { $modal: modal, $events: events });
      app.use(store);
      app.provide(launcherRouterKey, router as never);
    },
  });
  await flushPromises();
  const list = () => store.getters['scheme/GET_COMMAND_LIST'] as string[];
  return {
    store,
    dispatched,
    modal,
    events,
    router,
    frame,
    list,
    // Affects look-ups started from now on and stays on after a release, so each later look-up
    // needs a release of its own.
    hold: () => (holdLookups = true),
    release: () => releaseLookup(),
    add: (command: string) => store.dispatch('scheme/ADD_COMMAND', command),
    // Reduces each dialog to its title and body, the two parts the tests compare.
    dialogs: () => modal.infos.map((info) => [info.params.title, info.params.body]),
  };
}

const actions = (dispatched: Array<[string, unknown]>) => dispatched.map(([name]) => name);

describe('URL-scheme download commands', () => {
  // Without a version in the command, the request asks for "latest", the queue id is the bare
  // "asset-7" and no version is shown.
  it('an owned asset: confirmed, then downloaded under its own queue id, and the command leaves the list', async () => {
    const { dispatched, dialogs, list } = await handler({}, ['download/package/customer/acme/rocks']);
    // The bold tags are the dialog's own markup. The "<" and ">" inside the title arrive as
    // entities, so the title is displayed as text and not interpreted.
    expect(dialogs()).toEqual([
      ['Download asset', "Do you want to proceed and download the asset '<b>Rocks &lt;img src=x onerror=alert(1)&gt;</b>'?"],
    ]);
    expect(dispatched[0]).toEqual(['GET_PACKAGE', { name: 'acme/rocks', role: 'customer', failOnError: true }]);
    expect(dispatched[1]).toEqual([
      'DOWNLOAD_ASSET',
      expect.objectContaining({
        id: 'asset-7',
        version: 'latest',
        showVersion: false,
        role: 'customer',
        goToAssetSection: true,
        showDownloadOverlay: true,
        openDir: false,
      }),
    ]);
    expect(list()).toEqual([]);
  });

  // Naming a version always puts it in the queue id, but it is shown just when it differs from the
  // package's latest. With 1.2.0 as latest, 1.1.0 gives `showVersion` true and 1.2.0 gives false.
  // The installed 1.0.0 does not stop either download, because it is not the version asked for.
  it.each([
    ['a version that is not the latest', '1.1.0', { id: 'asset-7-1.1.0', version: '1.1.0', showVersion: true }],
    ['the latest version by its number', '1.2.0', { id: 'asset-7-1.2.0', version: '1.2.0', showVersion: false }],
  ])('an owned asset in %s carries the version in its queue id', async (_case, version, expected) => {
    const { dispatched } = await handler({ asset: ownedAsset(['1.0.0']) }, [`download/package/customer/acme/rocks/${version}`]);
    expect(dispatched.find(([name]) => name === 'DOWNLOAD_ASSET')?.[1]).toMatchObject(expected);
  });

  // When no version is asked for, having one installed is enough. When one is named, it must be
  // among the installed versions, as 1.1.0 is in the second row.
  it.each([
    ['installed, no version asked', ownedAsset(['1.0.0']), 'download/package/customer/acme/rocks'],
    ['installed in the version asked', ownedAsset(['1.0.0', '1.1.0']), 'download/package/customer/acme/rocks/1.1.0'],
  ])('an owned asset %s is already downloaded and the library hears of it', async (_case, asset, command) => {
    const { dispatched, dialogs, events } = await handler({ asset }, [command]);
    expect(dialogs()).toEqual([['Download asset', "The asset '<b>Rocks &lt;img src=x onerror=alert(1)&gt;</b>' is already downloaded."]]);
    expect(actions(dispatched)).toEqual(['GET_PACKAGE']);
    // One event, emitted without arguments.
    expect(events.named('scheme.library')).toEqual([[]]);
  });

  // Whatever ends the attempt, the command must leave the list, or later passes would repeat it. A
  // failed ownership look-up gives the same dialog as an asset that is not owned, a failed package
  // look-up gives a general one without a title, and a missing package gives none.
  it.each([
    [
      'an asset the user does not own',
      { asset: 'none' as const },
      [['Error downloading asset', "Unable to download the asset '<b>Rocks &lt;img src=x onerror=alert(1)&gt;</b>'. Please try again."]],
    ],
    [
      'a failed asset look-up',
      { asset: 'failed' as const },
      [['Error downloading asset', "Unable to download the asset '<b>Rocks &lt;img src=x onerror=alert(1)&gt;</b>'. Please try again."]],
    ],
    [
      'a failed package look-up',
      { lookup: 'failed' as const },
      [['Error downloading the asset', 'The asset is unavailable. Please try again.']],
    ],
    ['a package the service does not have', { lookup: 'missing' as const }, []],
    [
      'a cancelled confirmation',
      { confirm: false },
      [['Download asset', "Do you want to proceed and download the asset '<b>Rocks &lt;img src=x onerror=alert(1)&gt;</b>'?"]],
    ],
  ])('%s downloads nothing and removes the command', async (_case, script, expected) => {
    const { dispatched, dialogs, list } = await handler(script, ['download/package/customer/acme/rocks']);
    expect(dialogs()).toEqual(expected);
    // The prefix covers both DOWNLOAD_ASSET and DOWNLOAD_PACKAGE.
    expect(actions(dispatched).filter((name) => name.startsWith('DOWNLOAD'))).toEqual([]);
    expect(list()).toEqual([]);
  });

  // The vendor role uses DOWNLOAD_PACKAGE with the "vendor/name" pair as queue id, not an asset
  // id. The version 1.1.0 differs from the latest 1.2.0, so it is shown.
  it('a vendor package goes into the downloads folder, which opens once it is done', async () => {
    const { dispatched } = await handler({}, ['download/package/vendor/acme/rocks/1.1.0']);
    expect(dispatched.find(([name]) => name === 'DOWNLOAD_PACKAGE')?.[1]).toMatchObject({
      role: 'vendor',
      openDir: true,
      id: 'acme/rocks',
      pkgName: 'acme/rocks',
      name: ROCKS.title,
      version: '1.1.0',
      showVersion: true,
      destination: '/home/user/Downloads/ZORVEX Launcher Downloads',
      showDownloadOverlay: true,
    });
  });

  // The rows fail for different reasons: a parent folder in plain form, one that appears after
  // decoding, and a fifth segment where at most four may follow the prefix. The command is
  // rejected before any look-up, so the user sees no dialog and the store gets no action.
  it.each([
    'download/package/customer/../rocks',
    'download/package/customer/acme/%2e%2e',
    'download/package/customer/acme/rocks/1.0.0/extra',
  ])('the malformed %s is removed with a warning and no store action', async (command) => {
    const { dispatched, dialogs, list, frame } = await handler({}, [command]);
    expect([dispatched, dialogs(), list()]).toEqual([[], [], []]);
    expect(frame.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[SchemeHandler/processCmdList]#malformed command' }),
    );
  });

  it('offline: each pass asks to sign in first and keeps the command; a pass while online carries it out', async () => {
    const { store, dialogs, list, add, dispatched } = await handler({ mode: OnlineMode.OFFLINE }, ['download/package/customer/acme/rocks']);
    expect(dialogs()).toEqual([['Download', 'Please login first to proceed with the download.']]);
    // An unrelated command that serves to start another pass. It is removed itself even while
    // offline, whereas the download stays queued and brings up the sign-in dialog a second time.
    await add('user/unknown');
    await flushPromises();
    expect(dialogs()).toHaveLength(2);
    expect(list()).toEqual(['download/package/customer/acme/rocks']);
    store.commit('mode', OnlineMode.ONLINE);
    await add('user/unknown');
    await flushPromises();
    // The kept command is carried out once, although three passes have seen it.
    expect(actions(dispatched)).toEqual(['GET_PACKAGE', 'DOWNLOAD_ASSET']);
    expect(list()).toEqual([]);
  });
});

describe('other commands and passes', () => {
  // When the router refuses the replacement, the library page is already open and will not load
  // anew, so "scheme.library" is emitted to tell it. When the navigation goes through, no event is
  // sent. The cached asset list is expired in both cases.
  it.each([
    ['the library is not shown', false, []],
    ['the library is already shown', true, [[]]],
  ])('"user/library" when %s expires the asset list and opens the library', async (_case, refused, announced) => {
    const { store, dispatched, router, events, list } = await handler();
    router.refuseReplace = refused;
    await store.dispatch('scheme/ADD_COMMAND', 'user/library');
    await flushPromises();
    expect(dispatched).toEqual([['CLEAR_CACHE_TIME', 'assets']]);
    expect(router.replaced).toEqual(['/asset-library']);
    expect(events.named('scheme.library')).toEqual(announced);
    expect(list()).toEqual([]);
  });

  it('a pass never overlaps another: a command arriving meanwhile waits for the next pass', async () => {
    const started = await handler({ confirm: false });
    started.hold();
    // This look-up hangs, so its pass stays open while the vendor command below joins the list.
    await started.add('download/package/customer/acme/rocks');
    await flushPromises();
    await started.add('download/package/vendor/acme/rocks');
    await flushPromises();
    // Still one look-up: the vendor command is waiting for the running pass to end.
    expect(started.dispatched.filter(([name]) => name === 'GET_PACKAGE')).toHaveLength(1);
    started.release();
    await flushPromises();
    // Holding is still on, so the vendor look-up of the next pass hangs too and needs this second
    // release.
    started.release();
    await flushPromises();
    expect(started.dispatched.filter(([name]) => name === 'GET_PACKAGE').map(([, request]) => (request as { role: string }).role)).toEqual([
      'customer',
      'vendor',
    ]);
    expect(started.list()).toEqual([]);
  });

  // Removal goes by the command text, so the first one takes out both equal entries. The pass has
  // nevertheless still to handle the second, which gives two look-ups.
  it('the same command queued twice is handled twice by one pass, and both entries leave with the first removal', async () => {
    const { dispatched, list } = await handler({ confirm: false }, [
      'download/package/customer/acme/rocks',
      'download/package/customer/acme/rocks',
    ]);
    expect(dispatched.filter(([name]) => name === 'GET_PACKAGE')).toHaveLength(2);
    expect(list()).toEqual([]);
  });

  // The library command is matched by prefix, so "user/libraryX" counts as one and expires the
  // asset list. "settings/open" matches nothing and is simply dropped, with no dialog.
  it('any other command is removed without effect; one that begins with "user/library" opens the library', async () => {
    const { dispatched, dialogs, list } = await handler({}, ['settings/open', 'user/libraryX']);
    expect(list()).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(actions(dispatched)).toEqual(['CLEAR_CACHE_TIME']);
  });
});
