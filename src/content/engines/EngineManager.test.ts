/*
 * Exercises EngineManager against real folders, a real database file and recorded tool runs under
 * a temporary host root. Most tests create an engine folder, register it through the tool, call
 * the manager, then compare the database, the disk and the list of tool calls. Requests to the
 * application store go to a fake that is replaced before each test and detached after it, so its
 * answers have to be set inside the test that needs them. The tests run from registering and
 * removal through loading and manifests to the catalogue, update checks and dependency lookup.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineErrorCode } from '../../foundation/errorCodes';
import { useEngineHost } from '../../../test/support/engineHost';
import { makeStandInEngine, type StandInEngineOptions } from '../../../test/stand-ins/tools/standInEngine';
import { Engine } from './Engine';
import { EngineManager } from './EngineManager';
import { setEngineStorePort, type EngineStorePort } from './EngineStorePort';
import type { EnginePackage } from './engineTypes';
import { ZorSelect } from './ZorSelect';

const host = useEngineHost();

/**
 * `calls` logs dispatches and pings in the order they happen, while `getters` and `actions` hold
 * the answers a test sets by name. An action without an entry resolves to undefined instead of
 * failing.
 */
interface FakeStore extends EngineStorePort {
  calls: Array<[string, unknown?]>;
  getters: Record<string, unknown>;
  actions: Record<string, (payload: unknown) => unknown>;
}

function fakeStore(): FakeStore {
  const store: FakeStore = {
    calls: [],
    getters: {},
    actions: {},
    async dispatch(action, payload) {
      // Logged before the handler runs, so a request that rejects still appears in `calls`. The
      // handler is looked up at dispatch time, which lets a test swap it between two requests.
      store.calls.push([action, payload]);
      return store.actions[action]?.(payload);
    },
    getter: <T>(name: string) => store.getters[name] as T,
    async ping() {
      store.calls.push(['ping']);
    },
  };
  return store;
}

let store: FakeStore;
beforeEach(() => {
  store = fakeStore();
  setEngineStorePort(store);
});
afterEach(() => setEngineStorePort(null));

/**
 * The version is 5.6.0 unless `options` overrides it. `name` may be a nested path, as the update
 * check uses for a vendor/package/version layout.
 */
function engineFolder(name: string, options: Partial<StandInEngineOptions> = {}): Promise<string> {
  return makeStandInEngine(path.join(host.root, 'Engines', name), { version: '5.6.0', ...options });
}

/**
 * Writes to the folder of the machine's database by default; another folder serves the test of
 * which database wins.
 */
async function writeDatabase(database: unknown, folder = path.dirname(host.databasePath)): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'zorvex.json'), JSON.stringify(database, null, 2));
}

async function readDatabase(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(host.databasePath, 'utf8')) as Record<string, unknown>;
}

/**
 * Searches loadAll rather than load, because load leaves out keys without a digit or dot. Both
 * paths are resolved before comparing since the loaded path ends in a separator and the folder
 * given here does not.
 */
async function registered(name: string, options: Partial<StandInEngineOptions> = {}): Promise<Engine> {
  const folder = await engineFolder(name, options);
  await EngineManager.register(folder);
  const engine = (await EngineManager.loadAll()).find((candidate) => path.resolve(candidate.path) === path.resolve(folder));
  if (!engine) throw new Error(`not registered: ${folder}`);
  return engine;
}

describe('registering', () => {
  it('adds the manifest through the built-in tool, and the next load lists the engine', async () => {
    const folder = await engineFolder('ZORVEX 5.6');
    const manifest = path.join(folder, 'zorvex.zorvex');
    // With no database yet, loading gives an empty list instead of rejecting and the database path
    // is "". The first `add` creates the file, as the last assertion of this test confirms.
    expect(await EngineManager.load()).toEqual([]);
    expect(await EngineManager.getEnginesDbPath()).toBe('');
    expect(await EngineManager.register(folder)).toBe(true);
    const [call] = await host.toolCalls();
    expect(call).toMatchObject({ tool: host.builtInTool, argv: ['add', manifest], cwd: path.dirname(host.builtInTool), elevated: false });
    expect(await readDatabase()).toEqual({
      'engine-5.6': { info: { name: 'ZORVEX 5.6', id: 'engine-5.6', version: '5.6.0' }, uri: manifest },
    });
    const [engine] = await EngineManager.load();
    expect(engine).toMatchObject({
      name: 'ZORVEX 5.6',
      key: 'engine-5.6',
      version: '5.6.0',
      path: folder + path.sep,
      uri: manifest,
      installed: true,
    });
    expect(engine.hasManifestSync()).toBe(true);
    expect(await EngineManager.getEnginesDbPath()).toBe(host.databasePath);
  });

  it('refuses a folder without a manifest before running the tool', async () => {
    const folder = await engineFolder('bare', { withManifest: false });
    await expect(EngineManager.register(folder)).rejects.toMatchObject({
      code: EngineErrorCode.NO_MANIFEST_FOUND,
      message: '"zorvex.zorvex" file not found.',
    });
    // An empty call list proves the manifest check comes before the tool is started, so a refused
    // folder cannot leave a half-made entry.
    expect(await host.toolCalls()).toEqual([]);
  });

  it('refuses a folder whose manifest is registered already, by its resolved path, unless told to register it again', async () => {
    const folder = await engineFolder('ZORVEX 5.6');
    await EngineManager.register(folder);
    // The detour through ".." and "." names the same folder in other words, so comparing raw
    // strings would miss the duplicate.
    await expect(EngineManager.register(path.join(folder, '..', 'ZORVEX 5.6', '.'))).rejects.toMatchObject({
      code: EngineErrorCode.REGISTER_ALREADY_EXISTS,
    });
    // Still a single `add`: the duplicate is refused before the tool runs. With `again` the same
    // folder reaches the tool a second time.
    expect((await host.toolCalls()).map((call) => call.argv[0])).toEqual(['add']);
    expect(await EngineManager.register(folder, { again: true })).toBe(true);
    expect((await host.toolCalls()).map((call) => call.argv[0])).toEqual(['add', 'add']);
  });

  it('passes the tool error output through', async () => {
    vi.stubEnv('ZORSELECT_FAIL', 'add');
    vi.stubEnv('ZORSELECT_FAIL_MESSAGE', 'The engines database is in use');
    // The anchors make this fail if anything is put before or after the tool's own message.
    await expect(EngineManager.register(await engineFolder('busy'))).rejects.toThrow(/^The engines database is in use$/);
  });

  it('goes through the administrator prompt only when the database is not writable', async () => {
    await registered('first', { version: '5.6.0' });
    // The check is replaced on the ZorSelect object that all tests in this file share, so
    // `finally` must put it back even when registering fails. The first engine is registered
    // before the swap, which is why its call is expected without elevation.
    const original = ZorSelect.isDatabaseLocked;
    ZorSelect.isDatabaseLocked = async () => true;
    try {
      await EngineManager.register(await engineFolder('second', { version: '5.7.0' }));
    } finally {
      ZorSelect.isDatabaseLocked = original;
    }
    expect((await host.toolCalls()).map((call) => [call.argv[0], call.elevated])).toEqual([
      ['add', false],
      ['add', true],
    ]);
    expect(host.elevation.runs).toHaveLength(1);
    // The elevated run gets one command line instead of an argument list, so both paths are
    // quoted, and the leading `cd` gives the tool the same working directory as a direct run.
    expect(host.elevation.runs[0].commandLine).toBe(
      `cd "${path.dirname(host.builtInTool)}" && "${host.builtInTool}" add "${path.join(host.root, 'Engines', 'second', 'zorvex.zorvex')}"`,
    );
    expect(Object.keys(await readDatabase())).toEqual(['engine-5.6', 'engine-5.7']);
  });
});

describe('unregistering', () => {
  it('removes the entry with the tool, and turns a tool failure into its own code', async () => {
    const engine = await registered('ZORVEX 5.6');
    await EngineManager.unregister(engine.uri);
    expect(await readDatabase()).toEqual({});
    // The manifest is still on disk but its entry is gone, so the tool itself fails and the error
    // gets the database code. The next call names a manifest that does not exist and ends with
    // NO_MANIFEST_FOUND instead.
    await expect(EngineManager.unregister(engine.uri)).rejects.toMatchObject({
      code: EngineErrorCode.UNREGISTER_REMOVE_DB,
      message: 'Unable to unregister engine from database',
    });
    await expect(EngineManager.unregister(path.join(host.root, 'none', 'zorvex.zorvex'))).rejects.toMatchObject({
      code: EngineErrorCode.NO_MANIFEST_FOUND,
    });
  });
});

describe('removing an engine', () => {
  // A tmp folder that was never created counts as holding no manifests, so the check also works
  // when nothing was written there.
  async function temporaryManifests(): Promise<string[]> {
    const names = await readdir(path.join(host.root, 'tmp')).catch(() => [] as string[]);
    return names.filter((name) => name.endsWith('.zorvex'));
  }

  it('deletes the folder, then unregisters with a temporary copy of the manifest that it deletes', async () => {
    const engine = await registered('ZORVEX 5.6');
    await EngineManager.removeEngine(engine);
    expect(existsSync(engine.path)).toBe(false);
    expect(await readDatabase()).toEqual({});
    // The last call is taken because registering the engine already logged an `add`. By now the
    // engine folder and its manifest are deleted, so the tool has to be given a copy from tmp,
    // named with twelve hex digits.
    const remove = (await host.toolCalls()).at(-1)!;
    expect(remove.argv[0]).toBe('remove');
    expect(path.basename(remove.argv[1])).toMatch(/^[0-9a-f]{12}\.zorvex$/);
    expect(path.dirname(remove.argv[1])).toBe(path.join(host.root, 'tmp'));
    expect(await temporaryManifests()).toEqual([]);
  });

  it('only unregisters an engine whose folder is already gone, from a manifest written for it', async () => {
    const engine = await registered('ZORVEX 5.6');
    // Deleting the folder takes the manifest with it, so there is nothing to copy and the
    // temporary one has to be written from the engine's own fields.
    await rm(engine.path, { recursive: true });
    await EngineManager.removeEngine(engine);
    expect(await readDatabase()).toEqual({});
    expect(await temporaryManifests()).toEqual([]);
  });

  it('deletes nothing for an engine without manifest or key', async () => {
    // Neither way to a temporary manifest is open: no file to copy, and no key to write one from.
    // Removal therefore rejects without calling the tool.
    const engine = new Engine('', '', '5.6.0', path.join(host.root, 'Engines', 'gone') + path.sep, '');
    await expect(EngineManager.removeEngine(engine)).rejects.toMatchObject({ code: EngineErrorCode.NO_MANIFEST_FOUND });
    expect(await host.toolCalls()).toEqual([]);
  });

  it('refuses a folder that does not hold the engine manifest', async () => {
    const engine = await registered('ZORVEX 5.6');
    // Just the manifest goes; `bin` stays, so finding it afterwards shows that the refusal came
    // before any deletion. The database entry must survive as well.
    await rm(path.join(engine.path, 'zorvex.zorvex'));
    await expect(EngineManager.removeEngine(engine)).rejects.toMatchObject({ code: EngineErrorCode.NO_MANIFEST_FOUND });
    expect(existsSync(path.join(engine.path, 'bin'))).toBe(true);
    expect(Object.keys(await readDatabase())).toEqual(['engine-5.6']);
  });

  // The folders are given as functions because the table is built while tests are collected,
  // whereas `host.root` should be read when the test runs.
  it.each([
    ['a drive root', () => path.parse(host.root).root],
    ['the home folder', () => host.root],
    ['the engines folder', () => path.join(host.root, 'Engines')],
  ])('refuses %s, whatever it holds', async (_case, folder) => {
    store.getters['settings/ENGINES_DIR'] = path.join(host.root, 'Engines');
    const target = folder();
    await mkdir(target, { recursive: true });
    // A matching manifest is planted so that its absence cannot be the reason for the refusal.
    // Nothing is written to the drive root, yet that case expects the same FAILED_REMOVE_FOLDER
    // code, so the location has to be judged before the manifest.
    if (target !== path.parse(target).root)
      await writeFile(path.join(target, 'zorvex.zorvex'), JSON.stringify({ info: { id: 'engine-5.6', version: '5.6.0' } }));
    const engine = new Engine('ZORVEX 5.6', 'engine-5.6', '5.6.0', target, path.join(target, 'zorvex.zorvex'), true);
    await expect(EngineManager.removeEngine(engine)).rejects.toMatchObject({
      code: EngineErrorCode.FAILED_REMOVE_FOLDER,
      message: `Unable to remove folder ${target}`,
    });
    expect(existsSync(target)).toBe(true);
    expect(await host.toolCalls()).toEqual([]);
  });
});

describe('loading', () => {
  it('shares one read between concurrent loads and reads again afterwards', async () => {
    await registered('ZORVEX 5.6');
    const [first, second] = [EngineManager.load(), EngineManager.load()];
    // Identity is compared, not content: load has to hand out the pending promise itself.
    // Declaring it `async` would wrap that promise in a new one for each caller and break this.
    expect(second).toBe(first);
    expect((await first).map((engine) => engine.key)).toEqual(['engine-5.6']);
    await EngineManager.register(await engineFolder('ZORVEX 5.7', { version: '5.7.0' }));
    const third = EngineManager.load();
    expect(third).not.toBe(first);
    expect((await third).map((engine) => engine.key)).toEqual(['engine-5.6', 'engine-5.7']);
  });

  it('keeps keys with a digit or a dot, leaves out invalid entries with a warning, and finds any by key', async () => {
    const folder = await engineFolder('dev');
    const uri = path.join(folder, 'zorvex.zorvex');
    // One entry per rule: "dev" has neither digit nor dot in its key, so load skips it and loadAll
    // keeps it. The others lack an id, have a version that does not parse, or lack a uri, and
    // appear in neither list.
    await writeDatabase({
      'engine-5.6': { info: { name: 'ZORVEX 5.6', id: 'engine-5.6', version: '5.6.1' }, uri },
      dev: { info: { name: 'Dev', id: 'dev', version: '6.0' }, uri },
      'engine-5.8': { info: { name: 'No id', version: '5.8.0' }, uri },
      'engine-5.9': { info: { name: 'Bad', id: 'engine-5.9', version: 'five' }, uri },
      'engine-6.1': { info: { name: 'No uri', id: 'engine-6.1', version: '6.1.0' } },
    });
    expect((await EngineManager.load()).map((engine) => engine.key)).toEqual(['engine-5.6']);
    // Two warnings for three invalid entries: the one without an id is dropped silently.
    const warnings = host.logs.filter((line) => line.level === 'warn' && line.message === 'EngineManager:load:err');
    expect(warnings.map((line) => (line.extra[0] as { info: { name: string } }).info.name)).toEqual(['Bad', 'No uri']);
    expect((await EngineManager.loadAll()).map((engine) => [engine.key, engine.version])).toEqual([
      ['engine-5.6', '5.6.1'],
      ['dev', '6.0.0'],
    ]);
    expect((await EngineManager.getByKey('dev'))?.name).toBe('Dev');
    // Lookup by version goes by major and minor: 5.6.9 finds the engine at 5.6.1, while 5.7 finds
    // none.
    expect((await EngineManager.getByVersion('5.6.9'))?.key).toBe('engine-5.6');
    expect(await EngineManager.getByVersion('5.7')).toBeUndefined();
  });

  it('fails on a database that does not parse', async () => {
    await mkdir(path.dirname(host.databasePath), { recursive: true });
    await writeFile(host.databasePath, '{ broken');
    await expect(EngineManager.load()).rejects.toThrow();
    // The shared promise must be cleared on failure too, or later loads would keep receiving the
    // same rejection after the file was repaired.
    expect(EngineManager.loadingPromise).toBeNull();
  });

  it("prefers the machine's database to the one in the home folder", async () => {
    const folder = await engineFolder('ZORVEX 5.6');
    const entry = (version: string) => ({
      info: { name: version, id: `engine-${version}`, version },
      uri: path.join(folder, 'zorvex.zorvex'),
    });
    // Both databases exist with different keys, so getting just engine-5.6 shows that one is
    // chosen and the two are not merged.
    await writeDatabase({ 'engine-5.5': entry('5.5') }, path.join(host.root, '.zorvex'));
    await writeDatabase({ 'engine-5.6': entry('5.6') });
    expect((await EngineManager.load()).map((engine) => engine.key)).toEqual(['engine-5.6']);
    expect(EngineManager.getDefaultSettingsDir()).toBe(path.join(host.root, 'Halvorn', 'ZORVEX'));
    expect(EngineManager.getSettingsDirs()).toHaveLength(3);
  });

  it('lists the editor log of every engine', async () => {
    const engine = await registered('ZORVEX 5.6');
    expect(await EngineManager.getEnginesLogs()).toEqual([path.join(engine.path, 'editor.log')]);
  });
});

describe('manifests', () => {
  it('writes a downloaded engine its manifest, and leaves an existing one alone', async () => {
    const folder = path.join(host.root, 'Engines', 'new');
    // The name and id are cut to major.minor while the version stays whole: 5.7.2 gives "ZORVEX
    // 5.7", "engine-5.7" and "5.7.2". The test does not create the folder beforehand.
    expect(await EngineManager.generateEngineManifest('5.7.2', folder)).toBe(true);
    expect(await readFile(path.join(folder, 'zorvex.zorvex'), 'utf8')).toBe(
      JSON.stringify({ info: { name: 'ZORVEX 5.7', id: 'engine-5.7', version: '5.7.2' } }, null, 2),
    );
    await writeFile(path.join(folder, 'zorvex.zorvex'), '{"info":{"id":"mine"}}');
    // Asking again with 5.8.0 must not replace the hand-written id "mine". Reading from a folder
    // that does not exist gives an empty object rather than an error.
    await EngineManager.generateEngineManifest('5.8.0', folder);
    expect(await EngineManager.readEngineFile(folder)).toEqual({ info: { id: 'mine' } });
    expect(await EngineManager.hasEngineFile(folder)).toBe(true);
    expect(await EngineManager.readEngineFile(path.join(host.root, 'none'))).toEqual({});
  });

  it('needs a key to write a manifest from an engine', async () => {
    const target = path.join(host.root, 'out.zorvex');
    await expect(EngineManager.generateManifestFromEngine(new Engine('', '', '5.6.0', '', ''), target)).rejects.toMatchObject({
      code: EngineErrorCode.NOT_KEY_FOUND,
      message: 'Not valid engine key found.',
    });
    // A key is enough: the blank name is filled in as "ZORVEX 0.0", while the id and the full
    // version are taken from the engine.
    await EngineManager.generateManifestFromEngine(new Engine('', 'engine-5.6', '5.6.3', '', ''), target);
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({ info: { name: 'ZORVEX 0.0', id: 'engine-5.6', version: '5.6.3' } });
  });

  it("opens a custom engine under its manifest's names, comparing as 0.0", async () => {
    const folder = await engineFolder('custom', { version: '5.6.0', id: 'my-engine', name: 'My Engine' });
    // The real version 5.6.0 is kept for display and only the short version becomes 0.0. The uri
    // is empty because the engine was opened from its folder, not from a database entry.
    const engine = await EngineManager.getCustomEngine(folder);
    expect(engine).toMatchObject({
      key: 'my-engine',
      name: 'My Engine',
      version: '5.6.0',
      shortVersion: '0.0',
      isCustom: true,
      installed: true,
      uri: '',
    });
  });
});

describe('the catalogue', () => {
  const entry = (name: string, latest: string): EnginePackage => ({
    name,
    vendor: { name: 'halvorn' },
    title: name,
    latest,
    versions: [{}],
  });

  it('shares one request between concurrent fetches', async () => {
    let answer: (list: EnginePackage[]) => void = () => undefined;
    // The request stays open until the test calls `answer`, which keeps the first fetch pending
    // while the second is made.
    store.actions.GET_ENGINES_PACKAGE = () => new Promise((resolve) => (answer = resolve));
    const [first, second] = [EngineManager.fetch(), EngineManager.fetch()];
    expect(second).toBe(first);
    // Waits because the dispatch need not have happened by the time fetch returns. Exactly one
    // call proves the second fetch sent no request of its own.
    await vi.waitFor(() => expect(store.calls).toHaveLength(1));
    answer([entry('zorvex', '5.6.0')]);
    expect(await first).toHaveLength(1);
    // This fetch must send a new request; were the settled promise still held, it would resolve
    // with the earlier list instead of rejecting.
    store.actions.GET_ENGINES_PACKAGE = () => Promise.reject(new Error('service down'));
    await expect(EngineManager.fetch()).rejects.toThrow('service down');
    expect(EngineManager.fetchingPromise).toBeNull();
  });

  it.each([
    ['5.1', 'zorvex-5.1'],
    ['5.10', 'zorvex-5.10'],
    ['5.1.2', 'zorvex-5.1'],
    ['5.2', undefined],
  ])('finds short version %s only in its own versions', async (short, expected) => {
    // 5.10 is listed before 5.1 on purpose: a search by text prefix would return zorvex-5.10 for
    // "5.1". The entry without `latest` has to be passed over without an error.
    store.actions.GET_ENGINES_PACKAGE = () => [
      entry('zorvex-5.10', '5.10.0'),
      entry('zorvex-5.1', '5.1.2'),
      { ...entry('none', ''), latest: undefined },
    ];
    expect((await EngineManager.fetchByShortVersion(short))?.name).toBe(expected);
  });
});

describe('update checks', () => {
  it('asks for each packaged engine in turn, marking it busy meanwhile', async () => {
    store.getters['settings/ENGINES_DIR'] = path.join(host.root, 'Engines');
    const packaged = await registered(path.join('halvorn', 'zorvex', '5.6.0'), {
      packageManifest: { name: 'halvorn/zorvex', version: '5.6.0' },
    });
    // This engine has no package manifest, so it must cause neither a request nor a busy mark in
    // the log below.
    await registered('plain', { version: '5.7.0' });
    store.actions.CHECK_PACKAGE_UPDATE = () => true;
    const found = await EngineManager.checkUpdates();
    expect(found.map((engine) => engine.key)).toEqual(['engine-5.6']);
    // Comparing the whole log fixes the order: ping, mark, request, unmark. `path` is the package
    // folder without its version directory, and `storagePath` equals the ENGINES_DIR setting.
    expect(store.calls).toEqual([
      ['ping'],
      ['SET_BUSY_ELEMENT', { id: 'engine-5.6', state: 'Checking for updates...' }],
      [
        'CHECK_PACKAGE_UPDATE',
        {
          name: 'halvorn/zorvex',
          version: '5.6.0',
          path: path.join(host.root, 'Engines', 'halvorn', 'zorvex'),
          storagePath: path.join(host.root, 'Engines'),
        },
      ],
      ['UNSET_BUSY_ELEMENT', 'engine-5.6'],
    ]);
    expect(packaged.packageName).toBe('halvorn/zorvex');
  });

  it('stops at a failed request, still clearing the busy mark', async () => {
    await registered('one', { packageManifest: { name: 'halvorn/zorvex', version: '5.6.0' } });
    store.actions.CHECK_PACKAGE_UPDATE = () => Promise.reject(new Error('unreachable'));
    await expect(EngineManager.checkUpdates()).rejects.toThrow('unreachable');
    // The mark is cleared even though the request rejected; otherwise the engine would go on
    // showing as busy.
    expect(store.calls.at(-1)).toEqual(['UNSET_BUSY_ELEMENT', 'engine-5.6']);
  });
});

it('finds a dependency of an engine by id, one level of versions deep', async () => {
  const engine = await registered('ZORVEX 5.6', { withManifest: true, manifest: {} });
  // The manifest is rewritten after registration, so the dependencies have to come from the file
  // itself and not from the database entry, which holds none of them.
  await writeFile(
    engine.uri,
    JSON.stringify({
      info: { id: 'engine-5.6', version: '5.6.0' },
      dependencies: [{ name: 'S', description: '', list: [{ name: 'Kit', versions: [{ name: '1' }] }] }],
    }),
  );
  const sections = await (await EngineManager.getByKey('engine-5.6'))!.getDependencies();
  const version = sections[0].list[0].versions[0];
  // A version's id is hashed from its parent's name and its own, here "Kit 1", so equal version
  // names under different dependencies stay apart. The engine may be given by key or as an object,
  // and an unknown key yields undefined.
  expect((await EngineManager.getEngineDependecyById(version.id, 'engine-5.6'))?.name).toBe('1');
  expect((await EngineManager.getEngineDependecyById(sections[0].list[0].id, engine))?.name).toBe('Kit');
  expect(await EngineManager.getEngineDependecyById(version.id, 'engine-9.9')).toBeUndefined();
});
