/*
 * Covers engine dependencies as an Engine maps them: their identity and stored record, the status
 * after verification, the rules of verification, installing, and removing a download. Tests
 * typically make an item with `dependency`, place files under the host's root, await a step such
 * as `verify` or `install`, and then compare status, events or localStorage. The registry belongs
 * to the host, so a test can add keys to it or make it fail. Installers are files that are really
 * started, which is why those tests set permissions and wait for start records.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { hashText } from '../../foundation/appUtils';
import { useEngineHost } from '../../../test/support/engineHost';
import { makeStandInEngine, standInToolsDir, waitForProgramStarts } from '../../../test/stand-ins/tools/standInEngine';
import { DependencyStatus } from './DependencyStatus';
import { Engine } from './Engine';
import { EngineDependency, shortHiveName } from './EngineDependency';
import type { EngineDependencyItem } from './engineTypes';

const host = useEngineHost();

async function engine(): Promise<Engine> {
  // The folder name is fixed, so engines made within one test are separate objects that share one
  // path.
  const folder = await makeStandInEngine(path.join(host.root, 'Engine'), { version: '5.6.0' });
  return Engine.create('ZORVEX 5.6', 'engine-5.6', '5.6.0', folder + path.sep, path.join(folder, 'zorvex.zorvex'), true);
}

async function dependency(item: EngineDependencyItem): Promise<EngineDependency> {
  const owner = await engine();
  // Mapping through the engine, rather than calling the constructor, sets the owner and builds
  // nested versions as `getDependencies` does.
  return owner.mapEngineDependency([item])[0];
}

async function file(relative: string, text = 'x'): Promise<string> {
  const target = path.join(host.root, relative);
  // `writeFile` makes no folders, so the parents come first. The absolute path returned can serve
  // as a local path or as a recorded download.
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text);
  return target;
}

describe('identity', () => {
  it('is the first 8 digits of the MD5 of the names, so two engines share one record', async () => {
    const [a, b] = await Promise.all([engine(), engine()]);
    // The spaces around the name are there to be trimmed: the id is expected from "Windows SDK"
    // without them.
    const group = { name: ' Windows SDK ', versions: [{ name: '10.0.15063.0' }] };
    const [first, second] = [a.mapEngineDependency([group])[0], b.mapEngineDependency([group])[0]];
    expect(first.name).toBe('Windows SDK');
    expect(first.id).toBe(hashText('Windows SDK').slice(0, 8));
    // The text hashed for a version is the group's name, a space and its own name, so equal
    // version names in two groups get different ids.
    expect(first.versions[0].id).toBe(hashText('Windows SDK 10.0.15063.0').slice(0, 8));
    // Written through the first engine's object and read with the key of the second one's, which
    // works only if both have the same storage key.
    first.versions[0].setDownloadedPath('/x/winsdksetup.exe');
    // The whole stored text is compared, so the order of the fields counts, and a path recorded
    // without a source adds no field for it.
    expect(localStorage.getItem(second.versions[0].storageKey)).toBe(JSON.stringify({ path: '/x/winsdksetup.exe', installed: false }));
  });

  it.each([
    ['HKEY_LOCAL_MACHINE', 'HKLM'],
    ['HKEY_CURRENT_USER', 'HKCU'],
    ['HKEY_CLASSES_ROOT', 'HKCR'],
    ['HKEY_USERS', 'HKU'],
    ['HKEY_CURRENT_CONFIG', 'HKCC'],
  ])('names hive %s %s', (full, short) => {
    // Registry keys are asked for in the short form, as the registry test below shows, so a wrong
    // short name would make an existing key look absent.
    expect(shortHiveName(full)).toBe(short);
  });
});

describe('status', () => {
  // The third column is a file to create and record as the download; null means none. None of
  // these items is found installed, so the status tells how the item can be had. The last letters
  // of the file name decide between the two downloaded states, and the case counts: e.exe gives
  // INSTALL_LOCAL, u.EXE gives DOWNLOADED.
  it.each([
    ['a group', { name: 'G', versions: [{ name: 'v' }] }, null, DependencyStatus.NONE],
    ['only a website', { name: 'S', website: 'https://vendor.example/sdk' }, null, DependencyStatus.EXTERNAL_URL],
    ['an address', { name: 'A', url: 'https://vendor.example/a.exe' }, null, DependencyStatus.DOWNLOAD],
    ['a downloaded archive', { name: 'Z', url: 'https://vendor.example/z.zip' }, 'dl/z.zip', DependencyStatus.DOWNLOADED],
    ['a downloaded installer', { name: 'E', url: 'https://vendor.example/e.exe' }, 'dl/e.exe', DependencyStatus.INSTALL_LOCAL],
    ['a download in upper case', { name: 'U', url: 'https://vendor.example/u.EXE' }, 'dl/u.EXE', DependencyStatus.DOWNLOADED],
    ['an installer in the engine', { name: 'L', path: 'Extras/setup.msi' }, null, DependencyStatus.INSTALL_LOCAL],
    ['nothing to get', { name: 'O', localdir: 'Docs' }, null, DependencyStatus.OPEN],
  ])('of %s', async (_case, item, downloaded, status) => {
    const subject = await dependency(item as EngineDependencyItem);
    if (downloaded) subject.setDownloadedPath(await file(downloaded));
    await subject.verify();
    expect(subject.status).toBe(status);
    // Two items count as local to the engine: the one with just a folder to open, and "L", whose
    // installer lies inside the engine folder.
    expect(subject.isEngineLocal).toBe(status === DependencyStatus.OPEN || item.name === 'L');
  });

  it('stays EXTERNAL_URL after a successful verification', async () => {
    // The local file exists, so verification succeeds; the status still has to point to the
    // website, as the item has no installer address.
    const subject = await dependency({ name: 'S', website: 'https://vendor.example', localdir: await file('sdk.dll') });
    expect(await subject.verify()).toBe(true);
    expect(subject.status).toBe(DependencyStatus.EXTERNAL_URL);
  });

  it('forgets a recorded installer deleted outside the launcher', async () => {
    // With both an address and a path inside the engine, there is still an installer path to fall
    // back on once the download is gone.
    const subject = await dependency({ name: 'R', url: 'https://vendor.example/r.exe', path: 'Extras/r.exe' });
    const installer = await file('dl/r.exe');
    subject.setDownloadedPath(installer);
    expect(await subject.getDownloadedPath()).toBe(installer);
    await rm(installer);
    // The test creates no file at Extras/r.exe, so this is about the path alone.
    expect(await subject.getDownloadedPath()).toBe(path.join(subject.engine!.path, 'Extras', 'r.exe'));
    // Asking for the path also cleans up: the record of the deleted file is expected to be gone
    // from storage.
    expect(localStorage.getItem(subject.storageKey)).toBeNull();
  });
});

describe('verification', () => {
  it('emits around the check and tells a folder with an installer from an empty one', async () => {
    const folder = path.join(host.root, 'VS', 'Common7', 'IDE');
    // The registry key is not added to the host's registry, so each result below has to come from
    // the folder.
    const subject = await dependency({ name: 'IDE', registryKey: 'HKEY_CLASSES_ROOT\\VisualStudio.DTE.14.0', localdir: folder });
    const events: unknown[][] = [];
    subject.on('verifying', () => events.push(['verifying'])).on('verified', (value) => events.push(['verified', value]));
    await mkdir(folder, { recursive: true });
    // The folder exists but is empty, which does not count as installed.
    expect(await subject.verify()).toBe(false);
    // The program lies three folders down, one of them with a leading dot, so the search must go
    // deep and must not skip hidden folders.
    await file('VS/Common7/IDE/a/b/.hidden/devenv.exe');
    expect(await subject.verify()).toBe(true);
    // Each run gives its own pair, with the result passed to `verified`.
    expect(events).toEqual([['verifying'], ['verified', false], ['verifying'], ['verified', true]]);
  });

  it('finds an item by its registry key, and without a local path by the key alone', async () => {
    const key = 'HKEY_CLASSES_ROOT\\VisualStudio.DTE.14.0';
    const subject = await dependency({ name: 'IDE', registryKey: key });
    expect(await subject.verify()).toBe(false);
    // Added under the short hive name, while the item carries the long one; the key is found only
    // if the name is converted first.
    host.registry.add('HKCR\\VisualStudio.DTE.14.0');
    expect(await subject.verify()).toBe(true);
    // A hive outside the five short names gives false and does not make verification reject.
    const unknownHive = await dependency({ name: 'X', registryKey: 'HKEY_PERFORMANCE_DATA\\Counter' });
    expect(await unknownHive.verify()).toBe(false);
  });

  it('does not count executables of the engine folder for an item without a local path', async () => {
    // The item has neither a local path nor a registry key. Treating the absent path as the engine
    // folder would find the engine's own programs and report the item as installed.
    const subject = await dependency({ name: 'Nothing', url: 'https://vendor.example/n.exe' });
    expect(await subject.verify()).toBe(false);
  });

  // "all" needs each version present and "one" needs at least one: with [true, true, false] the
  // first fails, with [false, true, false] the second succeeds. An unknown rule behaves like "one"
  // in the case shown.
  it.each([
    ['all', [true, true, false], false],
    ['all', [true, true, true], true],
    ['one', [false, true, false], true],
    ['one', [false, false, false], false],
    ['other', [false, true, false], true],
  ])('of a group that requires %s with versions %j gives %s', async (rule, present, expected) => {
    // Versions that are present point to a file, the others to a path that does not exist, so a
    // local path may name a single file as well as a folder.
    const versions = await Promise.all(
      present.map(async (here, index) => ({
        name: `v${index}`,
        localdir: here ? await file(`lib/v${index}.dll`) : path.join(host.root, `missing${index}`),
      })),
    );
    const group = await dependency({ name: 'Redist', require: rule, versions });
    expect(await group.verify()).toBe(expected);
    // A group keeps NONE whatever the outcome; the outcome is in the returned value and in its
    // versions.
    expect(group.status).toBe(DependencyStatus.NONE);
    // Verifying the group also verifies its versions, so each one holds its own result afterwards,
    // even when the group as a whole fails.
    expect(group.versions.map((version) => version.isInstalled)).toEqual(present);
  });

  it('fails, keeping the earlier state, when the registry cannot be asked', async () => {
    const subject = await dependency({ name: 'IDE', registryKey: 'HKEY_CLASSES_ROOT\\VisualStudio.DTE.14.0' });
    // The failure has to reach the caller. Turning it into false would be the same answer as for
    // an item that is not installed.
    vi.spyOn(host.registry, 'hasKey').mockRejectedValue(new Error('registry unavailable'));
    const verified = vi.fn();
    subject.on('verified', verified);
    await expect(subject.verify()).rejects.toThrow('registry unavailable');
    // The item has no address, so DOWNLOAD is the status it started with and not the outcome of a
    // check; `verified` is not emitted either.
    expect([verified.mock.calls.length, subject.status, subject.isInstalled]).toEqual([0, DependencyStatus.DOWNLOAD, false]);
  });
});

describe('installing', () => {
  async function installer(name: string): Promise<string> {
    // Outside an engine folder the stand-in program needs to be told where to record its start.
    vi.stubEnv('ZV_ENGINE_LOG', path.join(host.root, 'launches.jsonl'));
    const target = path.join(host.root, 'Downloads', name);
    await mkdir(path.dirname(target), { recursive: true });
    const { copyFile, chmod } = await import('node:fs/promises');
    await copyFile(path.join(standInToolsDir, 'Runvane.exe'), target);
    // The file is started directly as a program, so it needs execute permission.
    await chmod(target, 0o755);
    return target;
  }

  it('does nothing without an installer', async () => {
    const subject = await dependency({ name: 'N', url: 'https://vendor.example/n.exe' });
    const installing = vi.fn();
    subject.on('installing', installing);
    // An address alone is not enough: with no file downloaded, `install` gives false and emits
    // nothing.
    expect(await subject.install()).toBe(false);
    expect(installing).not.toHaveBeenCalled();
  });

  it('starts an installer downloaded from its HTTPS address, in its own folder, and records it', async () => {
    const url = 'https://vendor.example/setup.exe';
    const setup = await installer('setup.exe');
    // The size is taken from the real file, so the size check passes and the installer starts
    // without a question.
    const subject = await dependency({ name: 'Setup', url, size: (await import('node:fs')).statSync(setup).size });
    // The second argument records where the file came from. It has to equal the item's address;
    // without it the installer would be doubted as "unknown-source".
    subject.setDownloadedPath(setup, url);
    const events: string[] = [];
    subject.on('installing', () => events.push('installing')).on('installed', (value) => events.push(`installed:${value}`));
    // True tells that the installer ran, not that something was found installed; that is the value
    // passed to `installed`.
    expect(await subject.install()).toBe(true);
    // Nothing tells that this program installed anything, so verification finds nothing.
    expect(events).toEqual(['installing', 'installed:false']);
    expect(JSON.parse(localStorage.getItem(subject.storageKey)!)).toMatchObject({ path: setup, installed: false });
    const [start] = await waitForProgramStarts(path.join(host.root), 1);
    // The working folder is expected to be the installer's own, not the engine's.
    expect(path.resolve(start.cwd)).toBe(path.dirname(setup));
  });

  it('stays installing until the installer has ended, then verification decides', async () => {
    const machine = path.join(host.root, 'Machine');
    vi.stubEnv('ZV_MACHINE_DIR', machine);
    vi.stubEnv('ZV_INSTALLER_MS', '300');
    const setup = path.join(host.root, 'Downloads', 'zv-tools-setup.exe');
    await mkdir(path.dirname(setup), { recursive: true });
    await copyFile(path.join(standInToolsDir, 'zv-dependency-setup.exe'), setup);
    await chmod(setup, 0o755);
    const url = 'https://vendor.example/zv-tools-setup.exe';
    // The local path is a folder that does not exist yet, so verification can succeed only after
    // the installer has made it.
    const subject = await dependency({ name: 'Tools', url, localdir: path.join(machine, 'zv-tools-setup') });
    subject.setDownloadedPath(setup, url);
    const events: string[] = [];
    // The first listener notes whether that folder exists when the event arrives; false shows that
    // `installing` is emitted before the installer has done its work.
    subject
      .on('installing', () => events.push(`installing:${existsSync(path.join(machine, 'zv-tools-setup'))}`))
      .on('verified', (value) => events.push(`verified:${value}`))
      .on('installed', (value) => events.push(`installed:${value}`));
    expect(await subject.install()).toBe(true);
    // Verification comes after the installer has ended and before `installed`, which carries its
    // result. Verifying right after the start would give false here.
    expect(events).toEqual(['installing:false', 'verified:true', 'installed:true']);
    expect(subject.status).toBe(DependencyStatus.INSTALLED);
  });

  it('rejects an installer that cannot start, without saying it is installing', async () => {
    const setup = path.join(host.root, 'Downloads', 'broken-setup.exe');
    await mkdir(path.dirname(setup), { recursive: true });
    // The first line names an interpreter that does not exist, so the start fails with ENOENT
    // although the file itself is there and executable.
    await writeFile(setup, '#!/nonexistent/zv-interpreter\n');
    await chmod(setup, 0o755);
    const url = 'https://vendor.example/broken-setup.exe';
    const subject = await dependency({ name: 'Broken', url });
    subject.setDownloadedPath(setup, url);
    const installing = vi.fn();
    subject.on('installing', installing);
    await expect(subject.install()).rejects.toThrow(/ENOENT/);
    // The event has to wait until the start has succeeded; otherwise listeners would show an
    // installation that never began.
    expect(installing).not.toHaveBeenCalled();
  });

  // Each row leaves one doubt, and the last has two: a wrong hash from a plain HTTP address is
  // reported as "hash-mismatch", so the hash is judged before the protocol. The repeated "ab"
  // gives 64 hex digits, the length of a SHA-256 digest, so the value is well formed but does not
  // match.
  it.each([
    ['no known source', undefined, {}, 'unknown-source'],
    ['another source', 'https://elsewhere.example/setup.exe', {}, 'unknown-source'],
    ['a plain HTTP source', 'http://vendor.example/setup.exe', {}, 'not-https'],
    ['another size', 'https://vendor.example/setup.exe', { size: 1 }, 'size-mismatch'],
    ['another hash', 'https://vendor.example/setup.exe', { sha256: 'ab'.repeat(32) }, 'hash-mismatch'],
    ['another hash from a plain HTTP source', 'http://vendor.example/setup.exe', { sha256: 'ab'.repeat(32) }, 'hash-mismatch'],
  ])('asks first for an installer with %s, and starts nothing when refused', async (_case, source, checks, doubt) => {
    // For a plain HTTP source the item gets the same address; with the HTTPS one the source would
    // differ and the doubt would be "unknown-source" instead.
    const url = source?.startsWith('http:') ? source : 'https://vendor.example/setup.exe';
    const setup = await installer('setup.exe');
    const subject = await dependency({ name: 'Setup', url, ...checks });
    subject.setDownloadedPath(setup, source);
    // The answer is fixed to a refusal, which must make `install` return false and start nothing.
    const confirm = vi.spyOn(EngineDependency, 'confirmInstall').mockResolvedValue(false);
    expect(await subject.install()).toBe(false);
    expect(confirm).toHaveBeenCalledWith(subject, setup, doubt);
    // Waits just 200 ms, because no start is expected and the full wait would only slow the test.
    expect(await waitForProgramStarts(host.root, 1, 200)).toEqual([]);
  });

  it('starts an installer whose hash matches without asking', async () => {
    const url = 'https://vendor.example/setup.exe';
    const setup = await installer('setup.exe');
    const digest = createHash('sha256')
      .update((await import('node:fs')).readFileSync(setup))
      .digest('hex');
    // The digest is given in upper case, while `digest('hex')` makes lower case, so the comparison
    // must ignore the case.
    const subject = await dependency({ name: 'Setup', url, sha256: digest.toUpperCase() });
    subject.setDownloadedPath(setup, url);
    // The spy leaves the method as it is and just counts calls, so the test fails if a question is
    // asked at all.
    const confirm = vi.spyOn(EngineDependency, 'confirmInstall');
    expect(await subject.install()).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('shows a downloaded file that is no installer instead of starting it', async () => {
    const archive = await file('Downloads/tools.zip');
    const subject = await dependency({ name: 'Zip', url: 'https://vendor.example/tools.zip' });
    subject.setDownloadedPath(archive, 'https://vendor.example/tools.zip');
    // The page host has no desktop here, so showing succeeds without doing anything visible.
    expect(await subject.install()).toBe(true);
    // Showing the archive succeeds, but the record must not say that anything was installed.
    expect(localStorage.getItem(subject.storageKey)).not.toContain('"installed":true');
  });
});

describe('removing a download', () => {
  it('deletes the recorded file and its record, and never an installer of the engine folder', async () => {
    const download = await file('Downloads/vc_redist.x64.exe');
    // The download and the engine's copy have the same file name, so a removal aimed at the wrong
    // one would show up at the end.
    const subject = await dependency({ name: 'Redist', url: 'https://vendor.example/vc_redist.x64.exe', path: 'Extras/vc_redist.x64.exe' });
    const engineCopy = path.join(subject.engine!.path, 'Extras', 'vc_redist.x64.exe');
    await mkdir(path.dirname(engineCopy), { recursive: true });
    // A real file is needed here, because the last expectation is that it still exists.
    await writeFile(engineCopy, 'engine copy');
    subject.setDownloadedPath(download);
    expect(await subject.removeDownloadedFile()).toBe(true);
    expect(localStorage.getItem(subject.storageKey)).toBeNull();
    // With the record gone there is nothing left to remove, and the engine's copy does not take
    // its place, so the second call gives false.
    expect(await subject.removeDownloadedFile()).toBe(false);
    expect((await import('node:fs')).existsSync(engineCopy)).toBe(true);
  });
});
