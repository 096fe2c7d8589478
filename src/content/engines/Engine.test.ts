/*
 * Exercises Engine against engine folders made on disk under the host's root: construction, the
 * choice of the tool copy, program starts, manifests and dependencies. `engineAt` makes a folder
 * and hands it to `Engine.create`, so the engine has already looked at the disk when a test
 * receives it; what a test writes afterwards is seen by the methods that look again. Started
 * programs leave records, which the tests wait for before they compare arguments and folders.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useEngineHost } from '../../../test/support/engineHost';
import {
  makeStandInEngine,
  TOOL_LAYOUTS,
  waitForProgramStarts,
  type StandInEngineOptions,
} from '../../../test/stand-ins/tools/standInEngine';
import { DefaultEngineDependencies } from './DefaultEngineDependencies';
import { Engine } from './Engine';

const host = useEngineHost();

async function engineAt(version: string, options: Partial<StandInEngineOptions> = {}): Promise<Engine> {
  // The random suffix gives each engine a folder of its own, so two engines of the same version in
  // one test do not share files.
  const folder = await makeStandInEngine(path.join(host.root, 'Engines', `${version}-${Math.random().toString(16).slice(2, 8)}`), {
    version,
    ...options,
  });
  return Engine.create(`ZORVEX ${version}`, `engine-${version}`, version, folder + path.sep, path.join(folder, 'zorvex.zorvex'), true);
}

describe('construction', () => {
  it('parses the version once and refuses one that does not parse', async () => {
    const engine = new Engine('ZORVEX 5.6', 'engine-5.6', '5.6.2', '', '');
    // The parsed fields are set in the constructor from its argument, so assigning `version` later
    // must leave them as they were.
    engine.version = '6.0.0';
    expect([engine.semver.toString(), engine.shortVersion]).toEqual(['5.6.2', '5.6']);
    expect(() => new Engine('x', 'k', '', '', '')).toThrow('invalid version');
    expect(() => new Engine('x', 'k', 'five', '', '')).toThrow('could not parse version five');
  });

  it('takes the package name from the package manifest, and succeeds for an empty placeholder', async () => {
    const packaged = await engineAt('5.6.0', { packageManifest: { name: 'halvorn/zorvex', version: '5.6.0' } });
    expect(packaged.packageName).toBe('halvorn/zorvex');
    // The manifest written above has no size, so 0 is filled in; `files` is an empty list whatever
    // the manifest holds.
    expect(await packaged.getPackageLocalManifest()).toEqual({ files: [], name: 'halvorn/zorvex', size: 0, version: '5.6.0' });
    // With an empty path `initialize` returns before any lookup, which leaves the package name
    // empty and the manifest flag false.
    const placeholder = await Engine.create('ZORVEX 5.2', 'unavailable', '5.2.0', '', '');
    expect([placeholder.packageName, placeholder.hasManifestSync()]).toEqual(['', false]);
  });
});

describe('the tool copy', () => {
  // Major and minor are compared separately, so 4.5.0 and 5.5.0 use the first layout, while 4.8.0
  // uses the second just as 5.6.0 does. 5.3.0 gets the built-in tool although both copies exist,
  // because its version falls back. 5.6.0 with the first copy alone gets the built-in tool too,
  // because the other layout is not tried.
  it.each([
    ['5.5.0', ['first', 'second'], 'first'],
    ['4.5.0', ['first', 'second'], 'first'],
    ['5.6.0', ['first', 'second'], 'second'],
    ['4.8.0', ['first', 'second'], 'second'],
    ['6.0.0', ['first', 'second'], 'second'],
    ['5.3.0', ['first', 'second'], 'built-in'],
    ['5.6.0', ['first'], 'built-in'],
  ] as const)('of engine %s with layouts %j is the %s one', async (version, tools, expected) => {
    const engine = await engineAt(version, { tools: [...tools] });
    const wrapper = engine.getZorSelect();
    const own = (layout: keyof typeof TOOL_LAYOUTS) => path.join(engine.path, ...TOOL_LAYOUTS[layout]);
    expect(wrapper.toolPath).toBe(expected === 'built-in' ? host.builtInTool : own(expected));
    expect(wrapper.version.toString()).toBe(version);
    // The wrapper is made once and kept, so a second call must return the same object.
    expect(engine.getZorSelect()).toBe(wrapper);
  });
});

describe('starting programs', () => {
  it('starts the editor detached in the engine folder, with "-create_project" to create a project', async () => {
    const engine = await engineAt('5.7.0', { programs: { win_x64: ['Fabrion.exe'] } });
    expect(await engine.createProject()).toBe('');
    expect(await engine.launch()).toBe('');
    const starts = await waitForProgramStarts(engine.path, 2);
    const editor = path.join(engine.path, 'bin', 'win_x64', 'Fabrion.exe');
    // Both programs run detached and write their records on their own, so the order of the two is
    // not fixed.
    expect(starts.map((start) => [start.program, start.argv])).toEqual(
      expect.arrayContaining([
        ['Fabrion.exe', ['-create_project']],
        ['Fabrion.exe', []],
      ]),
    );
    for (const start of starts) {
      expect(path.resolve(start.cwd)).toBe(path.resolve(engine.path));
      // A process whose group id equals its own id leads its group, which is how a detached start
      // shows here.
      expect(start.pgid).toBe(start.pid);
    }
    expect(host.logs.map((line) => line.message)).toContain(`[Engine:createProject]#[5.7.0]createProject: "${editor}" -create_project`);
  });

  it('takes the first of the four program folders, and the sample game when there is no game launcher', async () => {
    const both = await engineAt('5.6.0', { programs: { win_x64_release: ['Runvane.exe'], win_x64: ['Runvane.exe'] } });
    // Both folders hold the program, and bin/win_x64_release comes first in the search order. No
    // executable is passed, so the default, Runvane.exe, is looked for.
    expect(await both.getExecutablePath(both.path)).toBe(path.join(both.path, 'bin', 'win_x64_release', 'Runvane.exe'));
    // The sample game lies in the last of the four folders, so the search for Runvane.exe has to
    // miss in all of them before Quellar.exe is tried and found.
    const sample = await engineAt('5.6.0', { programs: { win_x86: ['Quellar.exe'] } });
    await sample.launchGame();
    const [start] = await waitForProgramStarts(sample.path);
    expect(start.program).toBe('Quellar.exe');
  });

  it('fails with its own message when the program is missing, and logs it', async () => {
    const engine = await engineAt('5.6.0', { programs: {} });
    await expect(engine.launch()).rejects.toThrow(`Fabrion.exe not found in ${engine.path}`);
    expect(
      host.logs.some((line) => line.level === 'error' && String(line.message).startsWith('[Engine:launch]#[5.6.0]launchEditor:stderr: ')),
    ).toBe(true);
  });
});

describe('manifests', () => {
  it('reads a manifest created after a first miss, and keeps it', async () => {
    const engine = await engineAt('5.6.0', { withManifest: false });
    // The empty object given for an absent file is not kept, which lets the next call find the
    // manifest written below.
    expect([await engine.getManifest(), engine.hasManifestSync()]).toEqual([{}, false]);
    await writeFile(path.join(engine.path, 'zorvex.zorvex'), JSON.stringify({ info: { id: 'engine-5.6', version: '5.6.0' } }));
    expect(await engine.getManifest()).toEqual({ info: { id: 'engine-5.6', version: '5.6.0' } });
    // The array is evaluated from left to right: `hasManifest` looks at the disk and updates the
    // flag that `hasManifestSync` then returns.
    expect([await engine.hasManifest(), engine.hasManifestSync()]).toEqual([true, true]);
    // With the file gone, the id can come only from the copy kept in memory.
    await rm(path.join(engine.path, 'zorvex.zorvex'));
    expect((await engine.getManifest()).info?.id).toBe('engine-5.6');
  });

  it('rejects a package manifest that does not parse', async () => {
    const engine = await engineAt('5.6.0');
    await mkdir(path.join(engine.path, '.pkg'), { recursive: true });
    // Written after the engine was made, so this is the first read of the file. `initialize` would
    // have logged the parse failure and gone on; a direct call passes it to the caller.
    await writeFile(path.join(engine.path, '.pkg', 'manifest.json'), '{ not json');
    expect(await engine.isEnginePackage()).toBe(true);
    await expect(engine.getPackageLocalManifest()).rejects.toThrow();
  });
});

describe('dependencies', () => {
  const own = [{ name: 'Own SDK', description: 'd', list: [{ name: 'Tool', localdir: 'Tools' }] }];

  // 5.4.0 falls back by version before its manifest is read, so its own list is ignored. A
  // `dependencies` value that is no array also leads to the built-in table, while a manifest
  // without that key gives an empty list and so no first section.
  it.each([
    ['a 5.4 engine listing its own', '5.4.0', { dependencies: own }, 'IDE and Compiler'],
    ['a manifest with a list', '5.6.0', { dependencies: own }, 'Own SDK'],
    ['a manifest whose list is a text', '5.6.0', { dependencies: 'none' }, 'IDE and Compiler'],
    ['a manifest holding only info', '5.6.0', {}, undefined],
  ])('of %s', async (_case, version, manifest, firstSection) => {
    const engine = await engineAt(version, { manifest });
    const sections = await engine.getDependencies();
    expect(sections[0]?.name).toBe(firstSection);
  });

  it('comes from the built-in table without a manifest, as objects of each engine', async () => {
    const first = await engineAt('5.6.0', { withManifest: false });
    const second = await engineAt('5.6.0', { withManifest: false });
    const [a, b] = [(await first.getDependencies())[0], (await second.getDependencies())[0]];
    expect(a.list.map((item) => item.name)).toEqual(['Visual Studio IDE 2015', 'Visual C++ Redistributable', 'Windows SDK']);
    // Each engine maps the table into new objects; shared ones would mix up the owner and the
    // state of the two engines.
    expect(a.list[0]).not.toBe(b.list[0]);
    expect([a.list[0].getEngine(), b.list[0].getEngine()]).toEqual([first, second]);
    const sdk = a.list[2];
    // The versions name no website of their own, so the parent's is expected on each of them.
    expect(sdk.versions.map((version) => [version.name, version.parent, version.website])).toEqual([
      ['10.0.15063.0', sdk, sdk.website],
      ['10.0.16299.0', sdk, sdk.website],
    ]);
    // A list that is not empty is kept and returned as the same array.
    expect(await first.getDependencies()).toBe(first.dependencies);
    expect(DefaultEngineDependencies[0].list[1].versions).toHaveLength(4);
  });
});
