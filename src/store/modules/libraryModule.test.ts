/*
 * Tests cached fetches, engine and project look-ups, the installed-assets file and the disk-space
 * check by dispatching store actions and looking at what comes out. Caching is proved by counting
 * the requests that reach the test back end: an unchanged count means the list was reused. The
 * shared `flows` start signed out, so tests that need a user's own data sign in first. Tests of
 * expiry move a faked date instead of waiting, and tests of install state write real folders and
 * files to disk, then dispatch again.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerStandInEngine, writeZorProject } from '../../../test/support/projectFolders';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { users } from '../../../test/stand-ins/services/fixtures/users';
import { STORE_API_PREFIX } from '../../../test/stand-ins/services/storeBackEnd';
import { QURA_PREFIX, SUBMISSION_PREFIX, WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import type { Asset } from '../../content/Asset';
import type { InstalledAssetEntry } from '../../content/assets/assetTypes';
import { InstalledAssetsFile } from '../../content/assets/InstalledAssetsFile';
import { keptCopies } from '../../foundation/keepDamagedCopy';
import type { Engine } from '../../content/engines/Engine';
import type { Project } from '../../content/projects/Project';
import { host, setHostBridge } from '../../platform/hostClient';
import { CACHE_LIFETIME_MS } from './libraryModule';

const flows = useStoreFlows({ signedIn: false });
// The real clock comes back first; then the hook waits for the credentials to settle, so that work
// does not run on into the next test.
afterEach(async () => {
  vi.useRealTimers();
  await flows.store.credentials.settled();
});

const NEWS = `${WEB_PREFIX}/api/launcher/news`;
const SUBMISSIONS = `${SUBMISSION_PREFIX}/submissions`;
const OWNED = `${QURA_PREFIX}/users/me/assets`;
const PROMOTED = `${WEB_PREFIX}/api/launcher/marketplace/products/promo`;
/**
 * Matches on the path alone, so requests count whatever their method or query.
 */
const asked = (route: string) => flows.standIn.requests.filter((request) => request.path === route).length;
const dispatch = <T = unknown>(action: string, payload?: unknown) => flows.store.dispatch(action, payload) as Promise<T>;

/**
 * Only `Date` is faked. Real timers keep running, so file and network work can still finish, while
 * the date stands still until `advance` moves it, which lets tests hit a cache limit to the
 * millisecond.
 */
function fakeClock(): { advance(milliseconds: number): void } {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2027-03-01T10:00:00Z'));
  return { advance: (milliseconds) => vi.setSystemTime(Date.now() + milliseconds) };
}

async function signIn(): Promise<void> {
  const [mira] = users;
  await dispatch('auth/LOGIN', { email: mira.email, password: mira.password });
}

/** The host as it is, except for the free-space query, which answers as given. */
function answerDiskSpace(answer: number | 'fails'): void {
  // The bridge in place is kept, so every operation but the free-space query still reaches it.
  const real = host().bridge;
  setHostBridge({
    ...real,
    invoke: (op, args) => {
      if (op !== 'disk.space') return real.invoke(op, args);
      // A host failure is a resolved answer with `ok: false`, not a rejected promise.
      if (answer === 'fails')
        return Promise.resolve({ ok: false, error: { name: 'HostError', message: 'No drive holds Q:\\Games', code: 'NO_DRIVE' } });
      return Promise.resolve({ ok: true, result: { free: answer, size: answer * 4 } });
    },
  });
}

/**
 * A string is written as it stands, which lets a test plant broken JSON; other content is
 * serialised first.
 */
async function writeInstalled(content: unknown): Promise<void> {
  await mkdir(path.dirname(InstalledAssetsFile.path()), { recursive: true });
  await writeFile(InstalledAssetsFile.path(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Splits the sku into folders, so 'acme/rocks' with 1.1.0 gives acme/rocks/1.1.0 under the assets
 * folder, holding a minimal .pkg/manifest.json.
 */
async function installedFolder(sku: string, version: string): Promise<string> {
  const folder = path.join(flows.folders.assets, ...sku.split('/'), version);
  await mkdir(path.join(folder, '.pkg'), { recursive: true });
  await writeFile(path.join(folder, '.pkg', 'manifest.json'), JSON.stringify({ name: sku, version, size: 1, files: [] }));
  return folder;
}

/**
 * The version is fixed, so an entry for a 1.1.0 folder still says 1.0.0; the install-state tests
 * compare the location and the installed flag instead.
 */
const entry = (id: number, sku: string, location: string): InstalledAssetEntry => ({
  id,
  sku,
  name: sku,
  type: { id: 40, name: 'Models' },
  version: '1.0.0',
  location,
});

describe('cached fetches', () => {
  it('reuse a fetched list for 60000 ms, then ask again; CLEAR_CACHE_TIME asks again at once', async () => {
    const clock = fakeClock();
    const first = await dispatch<Array<{ date: Date; published: number }>>('FETCH_NEWS');
    // `published` counts seconds and `Date` takes milliseconds, hence the factor of 1000.
    expect(first[0].date).toEqual(new Date(first[0].published * 1000));
    // An age of exactly 60000 ms still counts as fresh; the single millisecond added further down
    // makes it 60001 and the list is fetched again.
    clock.advance(CACHE_LIFETIME_MS);
    expect(await dispatch('FETCH_NEWS')).toEqual(first);
    expect(asked(NEWS)).toBe(1);
    clock.advance(1);
    await dispatch('FETCH_NEWS');
    expect(asked(NEWS)).toBe(2);
    // The date has not moved since the second request, so only the clearing can cause the third.
    await dispatch('CLEAR_CACHE_TIME', 'news');
    await dispatch('FETCH_NEWS');
    expect(asked(NEWS)).toBe(3);
    expect(flows.store.getters.GET_NEWS).toHaveLength(first.length);
  });

  it('never reuse an empty list, whatever its stamp', async () => {
    flows.standIn.setFault('GET', NEWS, { status: 200, body: [] });
    await dispatch('FETCH_NEWS');
    await dispatch('FETCH_NEWS');
    // The second fetch follows at once, far inside the lifetime, so two requests show that
    // emptiness alone forces a new one.
    expect(asked(NEWS)).toBe(2);
  });

  it('CLEAR_CACHE_TIME with an unknown name changes nothing; with none it expires every list', async () => {
    // Freezes the date, so neither list can expire by age and the counts depend on the clearing
    // alone.
    fakeClock();
    await signIn();
    await dispatch('FETCH_NEWS');
    await dispatch('FETCH_VENDOR_ASSETS');
    await dispatch('CLEAR_CACHE_TIME', 'engines');
    await dispatch('FETCH_NEWS');
    await dispatch('FETCH_VENDOR_ASSETS');
    // One request for each list after two fetches: the unknown name expired neither of them.
    expect([asked(NEWS), asked(SUBMISSIONS)]).toEqual([1, 1]);
    await dispatch('CLEAR_CACHE_TIME');
    await dispatch('FETCH_NEWS');
    await dispatch('FETCH_VENDOR_ASSETS');
    expect([asked(NEWS), asked(SUBMISSIONS)]).toEqual([2, 2]);
    expect(flows.store.getters.GET_VENDOR_ASSETS.map((submission: { id: number }) => submission.id)).toEqual([501, 502]);
  });

  it('RESET_CACHE_TIME counts a list as just fetched', async () => {
    const clock = fakeClock();
    await dispatch('FETCH_NEWS');
    clock.advance(50000);
    await dispatch('RESET_CACHE_TIME', 'news');
    // The list is now 100000 ms old but was reset only 50000 ms ago, so it is still fresh and the
    // count stays at one.
    clock.advance(50000);
    await dispatch('FETCH_NEWS');
    expect(asked(NEWS)).toBe(1);
  });

  it('a failed fetch rejects and keeps the list and its stamp', async () => {
    const clock = fakeClock();
    const kept = await dispatch('FETCH_NEWS');
    clock.advance(CACHE_LIFETIME_MS + 1);
    // The fault answers one request only, so the fetch after the failed one gets the normal reply.
    flows.standIn.setFault('GET', NEWS, { status: 500, times: 1 });
    await expect(dispatch('FETCH_NEWS')).rejects.toMatchObject({ code: 500 });
    expect(flows.store.getters.GET_NEWS).toEqual(kept);
    await dispatch('FETCH_NEWS');
    // Three requests: the first, the failed one and the retry. Had the failure renewed the stamp,
    // the last fetch would have reused the kept list and the count would be 2.
    expect(asked(NEWS)).toBe(3);
  });

  it('reuse the owned assets with their install state refreshed from the installed-assets file', async () => {
    await signIn();
    const owned = await dispatch<Asset[]>('FETCH_PURCHASED_ASSETS');
    const rocks = owned.find((asset) => asset.sku === 'acme/rocks');
    expect(rocks?.installed).toBe(false);
    const folder = await installedFolder('acme/rocks', '1.1.0');
    // Written straight to disk without telling the store, so `installed` can turn true only if the
    // file is read again on the next fetch.
    await writeInstalled({ version: 3, assets: [entry(rocks!.id, 'acme/rocks', folder)], disabledUpdates: [] });

    const again = await dispatch<Asset[]>('FETCH_PURCHASED_ASSETS');
    expect(asked(OWNED)).toBe(1);
    expect(again.find((asset) => asset.sku === 'acme/rocks')).toMatchObject({ installed: true, location: folder });
    expect(await dispatch('GET_ASSET_BY_ID', rocks!.id)).toMatchObject({ sku: 'acme/rocks' });

    // Empties the owned list, and the fetch after it asks the service again although the lifetime
    // has not passed.
    await dispatch('RESET_USER_LIBRARY');
    expect(flows.store.getters.GET_PURCHASED_ASSETS).toEqual([]);
    await dispatch('FETCH_PURCHASED_ASSETS');
    expect(asked(OWNED)).toBe(2);
  });

  it('reuse the promoted list with its install state refreshed', async () => {
    const promoted = await dispatch<Array<{ asset: Asset; currency: string }>>('FETCH_PROMOTED_ASSETS');
    expect(promoted.length).toBeGreaterThan(0);
    const [first] = promoted;
    const folder = await installedFolder(first.asset.sku, '1.0.0');
    await writeInstalled({ version: 3, assets: [entry(first.asset.id, first.asset.sku, folder)], disabledUpdates: [] });
    const again = await dispatch<Array<{ asset: Asset }>>('FETCH_PROMOTED_ASSETS');
    // One request for two fetches, yet the asset below is now installed: the list came from the
    // cache and the install state from disk.
    expect(asked(PROMOTED)).toBe(1);
    expect(again[0].asset).toMatchObject({ installed: true, location: folder });
  });

  it('ask the store back end for three featured products, newest first', async () => {
    await dispatch('FETCH_FEATURED_ASSETS');
    // The filter keeps only product requests; the query values are compared as text because they
    // travel in the URL.
    const [request] = flows.standIn.requests.filter((logged) => logged.path === `${STORE_API_PREFIX}/products`);
    expect(request.query).toMatchObject({
      'searchCriteria[pageSize]': '3',
      'searchCriteria[currentPage]': '0',
      'searchCriteria[sortOrders][0][field]': 'created_at',
      'searchCriteria[sortOrders][0][direction]': 'DESC',
    });
  });
});

describe('engines and projects', () => {
  it('FETCH_ENGINES reuses the catalogue until "fetchedEngines" is cleared; FETCH_ENGINES_LEGACY asks every time', async () => {
    await signIn();
    // Counts by the end of the path, whatever comes before it. One load may take several requests,
    // so the test compares totals instead of expecting a fixed number.
    const catalogue = () => flows.standIn.requests.filter((request) => request.path.endsWith('/customer/engines')).length;
    const packages = await dispatch<Array<{ name: string }>>('FETCH_ENGINES');
    expect(packages.map((entry) => entry.name)).toContain('zorvex-5.4');
    await dispatch('FETCH_ENGINES');
    // If one load takes n requests, two fetches with reuse give n, and the fetch after clearing
    // makes it 2n. Without reuse this would be 2n and the later total 3n, not the 4n that `once *
    // 2` would then demand.
    const once = catalogue();
    expect(once).toBeGreaterThan(0);
    await dispatch('CLEAR_CACHE_TIME', 'fetchedEngines');
    await dispatch('FETCH_ENGINES');
    expect(catalogue()).toBe(once * 2);
    await dispatch('FETCH_ENGINES_LEGACY');
    await dispatch('FETCH_ENGINES_LEGACY');
    expect(flows.standIn.requests.filter((request) => request.path === `${STORE_API_PREFIX}/products`)).toHaveLength(2);
  });

  it('GET_ENGINE_BY_KEY loads the engines when none are listed; GET_ENGINE_BY_VERSION never loads and compares the whole text', async () => {
    await registerStandInEngine(flows.root, { version: '5.6.1' });
    // The engine is registered on disk but not yet loaded, so a look-up that never loads finds
    // nothing.
    expect(await dispatch('GET_ENGINE_BY_VERSION', '5.6.1')).toBeUndefined();
    const engine = await dispatch<Engine>('GET_ENGINE_BY_KEY', 'engine-5.6');
    expect(engine.version).toBe('5.6.1');
    expect(flows.store.getters.GET_ENGINES).toHaveLength(1);
    // The key 'engine-5.6' found version 5.6.1, but a look-up by version does not accept the short
    // form.
    expect(await dispatch('GET_ENGINE_BY_VERSION', '5.6')).toBeUndefined();
    // `toBe` asks for the same object, so the look-up must return the instance loaded above, not a
    // copy.
    expect(await dispatch('GET_ENGINE_BY_VERSION', '5.6.1')).toBe(engine);
  });

  it('IMPORT_PROJECT gives the new project and reloads the list', async () => {
    const folder = path.join(flows.root, 'Projects', 'Rocks');
    await writeZorProject(folder, { info: { name: 'Rocks' }, require: { engine: 'engine-5.6' } });
    const project = await dispatch<Project>('IMPORT_PROJECT', folder);
    expect(project).toMatchObject({ name: 'Rocks', path: folder });
    // Polls, because the action may resolve before the reloaded list is in the store.
    await vi.waitFor(() => expect(flows.store.getters.GET_PROJECTS).toHaveLength(1));
    expect(await dispatch('GET_PROJECT_BY_ID', project.id)).toMatchObject({ name: 'Rocks' });
    expect(flows.services.$notify.shown).toEqual([]);
  });

  // The titles are expected in escaped form, since a project name can hold markup: the name in the
  // first row must show up as text, not as bold type.
  it.each([
    ['already imported', 'warn', 'Project &#39;&lt;b&gt;Rocks&lt;/b&gt; &amp; Co&#39; is already imported'],
    ['without a project file', 'warn', 'Project file not found'],
    ['with a broken project file', 'danger', 'Project file is invalid'],
  ])('IMPORT_PROJECT of a folder %s shows a %s notice titled with the escaped message and gives null', async (situation, level, title) => {
    const folder = path.join(flows.root, 'Projects', 'Rocks');
    // Left empty, this folder is itself the case without a project file; the other two cases add
    // one below.
    await mkdir(folder, { recursive: true });
    if (situation === 'already imported') {
      await writeZorProject(folder, { info: { name: '<b>Rocks</b> & Co' }, require: { engine: 'engine-5.6' } });
      // This first import must succeed without a notice, because exactly one notice is expected in
      // the end.
      await dispatch('IMPORT_PROJECT', folder);
    }
    // The JSON breaks off after a key, so the file is found but cannot be parsed.
    if (situation === 'with a broken project file') await writeFile(path.join(folder, 'Rocks.zorproject'), '{"info": ');

    expect(await dispatch('IMPORT_PROJECT', folder)).toBeNull();
    expect(flows.services.$notify.shown).toEqual([expect.objectContaining({ level, title })]);
    // The two warnings share one log prefix, while the unreadable file is logged as an error
    // during the import.
    const tag =
      level === 'warn' ? '[ProjectManager.importProject]#importing project: ' : '[ProjectManager.importProject]#error importing project';
    expect(flows.logs.some((line) => String(line.message).startsWith(tag))).toBe(true);
  });
});

describe('installed assets', () => {
  it('a broken file is rewritten from the list loaded before, which the load then gives', async () => {
    const folder = await installedFolder('acme/rocks', '1.1.0');
    // The load that follows gives the store a good list in memory, which the later repair depends
    // on.
    await writeInstalled({ version: 3, assets: [entry(2001, 'acme/rocks', folder)], disabledUpdates: ['acme/cliffs'] });
    const loaded = await dispatch<InstalledAssetEntry[]>('LOAD_INSTALLED_ASSETS');
    expect(await dispatch('GET_INSTALLED_ASSET_BY_ID', 2001)).toMatchObject({ location: folder });

    // Cut off inside the array, so parsing must fail.
    await writeInstalled('{"assets": [');
    expect(await dispatch('LOAD_INSTALLED_ASSETS')).toEqual(loaded);
    const rewritten = JSON.parse(await readFile(InstalledAssetsFile.path(), 'utf8'));
    expect(rewritten.assets).toEqual([entry(2001, 'acme/rocks', folder)]);
    // The damaged text is not lost in the rewrite: a copy beside the file still holds it exactly.
    const [copy] = await keptCopies(InstalledAssetsFile.path());
    expect(await readFile(copy, 'utf8')).toBe('{"assets": [');
    expect(flows.services.$notify.shown).toEqual([
      expect.objectContaining({ level: 'danger', title: 'A launcher file could not be read' }),
    ]);
  });

  it('a broken file with no list loaded before rejects, and nothing is written', async () => {
    await writeInstalled('{"assets": [');
    await expect(dispatch('LOAD_INSTALLED_ASSETS')).rejects.toThrow();
    // With no list in memory there is nothing to restore from, so the attempt answers false and
    // leaves the broken file as it was.
    expect(await dispatch('ATTEMPT_RESTORE_ASSETS_MANIFEST')).toBe(false);
    expect(await readFile(InstalledAssetsFile.path(), 'utf8')).toBe('{"assets": [');
  });
});

describe('HAS_DISK_SPACE', () => {
  // The angle brackets in the name are there to show that the dialog body escapes it.
  const request = { path: path.join('/', 'data', 'Engines'), neededSize: 5 * 1024 ** 3, action: 'download', name: 'ZORVEX <5.6>' };

  it('shows "Not enough space" with both sizes and resolves false when the drive has too little', async () => {
    // 1536 * 1024 ** 2 bytes is 1.5 * 1024 ** 3, shown as "1.5 GB" against the "5.0 GB" required,
    // so sizes are counted in steps of 1024.
    answerDiskSpace(1536 * 1024 ** 2);
    expect(await dispatch('HAS_DISK_SPACE', request)).toBe(false);
    const [dialog] = flows.services.$modal.infos;
    expect(dialog.params).toMatchObject({ title: 'Not enough space', showCancel: false, labelOk: 'Close' });
    expect(dialog.params.body).toBe(
      'There is not enough space at the selected destination to download <b>ZORVEX &lt;5.6&gt;</b>.<br /><br />Required: 5.0 GB<br />Available: 1.5 GB',
    );
  });

  // Free space equal to the needed size is enough; only less than that refuses. A failed query
  // resolves true as well, so an unreadable drive does not hold back a transfer.
  it.each([
    ['the drive has room', 6 * 1024 ** 3],
    ['the drive has exactly enough', 5 * 1024 ** 3],
    ['the query fails', 'fails' as const],
  ])('resolves true without a dialog when %s', async (_case, answer) => {
    answerDiskSpace(answer);
    expect(await dispatch('HAS_DISK_SPACE', request)).toBe(true);
    expect(flows.services.$modal.infos).toEqual([]);
  });
});
