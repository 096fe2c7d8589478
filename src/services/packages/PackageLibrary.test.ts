import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectedTree, follow, treeOf } from '../../../test/support/packageTransfers';
import { useServices } from '../../../test/support/servicesHarness';
import { ENGINE_FOLDER, filesOfFolder } from '../../../test/stand-ins/services/fixtures/packages';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { host } from '../../platform/hostClient';
import type { PackageClientContext } from '../../platform/contract';
import type { CustomerHandler } from './CustomerHandler';
import { PackageLibrary, ROLE_CUSTOMER, ROLE_VENDOR } from './PackageLibrary';
import type { VendorHandler } from './VendorHandler';

const services = useServices();
/**
 * Issues a token anew on each call, so a test that compares with the token it sent keeps one
 * result in a variable.
 */
const mira = () => issueToken(1001, 3600);

/**
 * Only an omitted or undefined token falls back to mira(). An empty string is passed on as it is,
 * which the tests without a token depend on.
 */
function client<T extends CustomerHandler | VendorHandler>(role: string, token = mira()): T {
  // The cast only satisfies the compiler; forRole chooses the class from the string at run time. T
  // is not checked against the role, so the customer and vendor wrappers keep the two in step.
  const api = PackageLibrary.forRole(role as 'customer', {
    endpoint: String(services.standIn.config.DRAVLO_URL),
    storagePath: path.join(services.root, 'Assets'),
  });
  api.setAuthToken(token);
  return api as T;
}
const customer = (token?: string) => client<CustomerHandler>(ROLE_CUSTOMER, token);
const vendor = (token?: string) => client<VendorHandler>(ROLE_VENDOR, token);
/**
 * Without a version the key is left out altogether, not set to undefined: engine() has just vendor
 * and name, engine('5.4') also has version '5.4'.
 */
const engine = (version?: string) => ({ vendor: 'halvorn', name: 'zorvex-5.4', ...(version === undefined ? {} : { version }) });
const rocks = (version?: string) => ({ vendor: 'acme', name: 'rocks', ...(version === undefined ? {} : { version }) });
const lanterns = (version?: string) => ({ vendor: 'kestrel', name: 'lantern-kit', ...(version === undefined ? {} : { version }) });
/**
 * Reads whatever request arrived last, so it has to be checked before the test makes another call.
 */
const lastRequest = () => services.standIn.requests.at(-1);

describe('the customer client', () => {
  it('lists the engine packages of a vendor with their versions, sending the bearer token', async () => {
    const token = mira();
    const page = await customer(token).engines({ page: 1, size: 9999, vendor: 'halvorn' });
    expect(page.items.map((item) => [item.vendor.name, item.name, item.latest])).toEqual([
      ['halvorn', 'zorvex-5.3', '5.3.2'],
      ['halvorn', 'zorvex-5.4', '5.4.1'],
      ['halvorn', 'zorvex-5.6', '5.6.0'],
      ['halvorn', 'zorvex-5.7', '5.7.1'],
      ['halvorn', 'zorvex-5.8', '5.8.0'],
      ['halvorn', 'zorvex-6.0', '6.0.0'],
    ]);
    // Index 1 is zorvex-5.4, by the order asserted just above; its newest entry, 5.4.1, matches
    // the latest given there.
    expect(page.items[1]?.versions.map((entry) => entry.version)).toEqual(['5.4.0', '5.4.1']);
    expect(lastRequest()?.headers.authorization).toBe(`Bearer ${token}`);
    // Query values arrive as strings, so page 1 is compared as '1'.
    expect(lastRequest()?.query).toEqual({ vendor: 'halvorn', page: '1', size: '9999' });
  });

  it('lists the engine versions of a minor release', async () => {
    // The version here names a minor release, not one package version: '5.4' is answered with
    // 5.4.0 and 5.4.1.
    const page = await customer().engineVersions(engine('5.4'), { page: 1, size: 9999 });
    expect(page.items.map((entry) => entry.version)).toEqual(['5.4.0', '5.4.1']);
  });

  it('reads a package record, its versions and a version manifest, "latest" resolved by the service', async () => {
    const api = customer();
    expect(await api.package(rocks())).toMatchObject({
      name: 'rocks',
      title: 'Mossy Rocks Pack',
      vendor: { name: 'acme' },
      latest: '1.2.0',
      deprecated: false,
    });
    const versions = await api.packageVersions(rocks(), { page: 1, size: 2 });
    // Three versions at two to a page: total counts all three, while the first page holds 1.0.0
    // and 1.1.0 and leaves 1.2.0 for the next.
    expect(versions).toMatchObject({ total: 3, page: 1, size: 2 });
    expect(versions.items.map((entry) => entry.version)).toEqual(['1.0.0', '1.1.0']);
    const manifest = await api.manifest(rocks('latest'));
    // The manifest size is the sum of its file sizes: 1,500,000 + 300,000 + 12,345 + 17 for the
    // text line = 1,812,362. The empty marker adds nothing.
    expect(manifest).toMatchObject({
      name: 'acme/rocks',
      version: '1.2.0',
      size: 1_500_000 + 300_000 + 12_345 + 'acme/rocks 1.2.0\n'.length,
    });
    // A file of zero bytes must still be listed, or an install would lack it.
    expect(manifest.files.find((file) => file.path === 'Content/empty.marker')).toMatchObject({ size: 0, mode: 0o644 });
  });

  it.each([
    ['an older version', '1.1.0', true],
    ['the latest version', '1.2.0', false],
  ])('answers whether %s has an update', async (_case, version, expected) => {
    // The latest version of rocks is 1.2.0, so 1.1.0 has an update and 1.2.0 itself has none.
    expect(await customer().hasUpdates(rocks(version))).toBe(expected);
  });

  it('is refused a package the user does not own with 403', async () => {
    // The token is valid here, so the refusal is 403; a missing or bad token gives 401, as tested
    // further down.
    await expect(customer().manifest({ vendor: 'northwind', name: 'heroes', version: 'latest' })).rejects.toMatchObject({ code: 403 });
  });
});

describe('the vendor client', () => {
  it('reads one version of its own package, "latest" the newest', async () => {
    expect(await vendor().packageVersion(lanterns('latest'))).toMatchObject({ version: '1.0.0' });
    expect(await vendor().packageVersion(lanterns('0.9.0'))).toMatchObject({ version: '0.9.0', size: expect.any(Number) });
    expect(await vendor().package(lanterns())).toMatchObject({ title: 'Lantern Kit', internal: true });
  });

  it('has no engine list, version list or update check, and the host refuses them to its context', async () => {
    // The cast to a plain record lets the test ask for methods the vendor type does not declare.
    // Undefined at run time also shows that none comes from the shared base class.
    const api = vendor() as unknown as Record<string, unknown>;
    for (const call of ['engines', 'engineVersions', 'packageVersions', 'hasUpdates']) expect(api[call]).toBeUndefined();
    // context() is protected, hence the cast. Its result is used to call the host directly, past
    // the methods the client offers.
    const context = { ...(api as unknown as { context(): PackageClientContext }).context() };
    await expect(host().invoke('package.engines', context, {})).rejects.toThrow(
      'You need an instance of CustomerHandler to access this method',
    );
    await expect(host().invoke('package.versions', context, lanterns(), {})).rejects.toMatchObject({ code: 'WRONG_ROLE' });
    // The reverse case: with the role switched to customer, the host refuses the upload, so it
    // judges by the role in the context and not by the class that built it.
    await expect(host().invoke('package.upload', { ...context, role: 'customer' }, lanterns('2.0.0'), services.root)).rejects.toThrow(
      'You need an instance of VendorHandler to access this method',
    );
  });

  it('does not reach a customer-owned asset it is not the vendor of', async () => {
    // The same user can read this manifest as a customer; only the vendor role is refused it.
    await expect(vendor().manifest(rocks('latest'))).rejects.toMatchObject({ code: 403 });
  });
});

describe('without a valid token', () => {
  // Each row holds a function because the table is built while tests are collected, before the
  // harness has run its hooks; the client is created only inside the test.
  it.each([
    ['the engine list', () => customer('').engines({})],
    ['a package record', () => customer('').package(rocks())],
    ['a manifest', () => customer('not-a-token').manifest(rocks('latest'))],
    ['a vendor version', () => vendor('').packageVersion(lanterns('latest'))],
  ])('fails %s with code 401', async (_case, call) => {
    await expect(call()).rejects.toMatchObject({ code: 401 });
  });

  it('sends no Authorization header for an empty token', async () => {
    // The call is bound to be rejected, and the error is dropped because only the request that
    // went out matters here.
    await customer('')
      .package(rocks())
      .catch(() => undefined);
    expect(lastRequest()?.path).toBe('/packages/api/v1/customer/packages/acme/rocks');
    expect(lastRequest()?.headers.authorization).toBeUndefined();
  });

  it('fails a download with 401 before anything is written', async () => {
    const process = customer('').download(rocks('1.0.0'));
    const run = follow(process);
    // start() does not reject on the 401; the failure arrives through the process events, and
    // ended gives the code as a string.
    await process.start();
    expect(await run.ended).toBe('401');
    expect(process.state).toBe('error');
    // Even the storage folder itself must be absent, not merely empty.
    await expect(treeOf(path.join(services.root, 'Assets'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a download', () => {
  it('installs the engine with its run bits and its package manifest, reporting both folders', async () => {
    const storage = path.join(services.root, 'Engines');
    const api = PackageLibrary.forRole(ROLE_CUSTOMER, { endpoint: String(services.standIn.config.DRAVLO_URL), storagePath: storage });
    api.setAuthToken(mira());
    const process = api.download(engine('latest'));
    const run = follow(process);
    await process.start();
    expect(await run.ended).toBe('done');

    const target = path.join(storage, 'halvorn', 'zorvex-5.4', 'latest');
    // Files are first gathered in a dot-named staging folder beside the target, and the second
    // report names the installed folder. The folder keeps the requested name 'latest', not the
    // resolved 5.4.1.
    expect(run.workingDirs).toEqual([path.join(storage, 'halvorn', 'zorvex-5.4', '.latest.partial'), target]);
    expect(process.getWorkingDir()).toBe(target);
    expect(process.state).toBe('done');
    // The process was created for 'latest'; after the run its package id carries the version that
    // was resolved.
    expect(process.package.version).toBe('5.4.1');
    expect(run.events[0]).toBe('start');
    expect(run.events.at(-1)).toBe('done');

    // The .pkg folder is added by the installation and is not among the package's own files, so it
    // is left out of the comparison.
    const installed = (await treeOf(target)).filter((entry) => !entry.path.startsWith('.pkg/'));
    const source = await filesOfFolder(ENGINE_FOLDER);
    // Compares paths and modes only, not contents.
    expect(installed.map(({ path: file, mode }) => [file, mode])).toEqual(expectedTree(source).map(({ path: file, mode }) => [file, mode]));
    expect(installed.find((entry) => entry.path === 'bin/win_x64/Fabrion.exe')?.mode).toBe(0o755);
    expect(JSON.parse(await readFile(path.join(target, 'zorvex.zorvex'), 'utf8'))).toMatchObject({
      info: { id: 'engine-5.4', version: '5.4.1' },
    });
    const manifest = JSON.parse(await readFile(path.join(target, '.pkg', 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'halvorn/zorvex-5.4', version: '5.4.1' });
    expect(await api.getLocalManifest(engine(), target)).toEqual(manifest);
    // Nothing of the staging folder is left beside the installed one.
    expect((await treeOf(path.join(storage, 'halvorn'))).every((entry) => entry.path.startsWith('zorvex-5.4/latest/'))).toBe(true);
  });

  it('writes packager.log in the log folder at the client level, without the token', async () => {
    const token = mira();
    const api = customer(token);
    api.setLogLevel('debug');
    const process = api.download(rocks('1.0.0'));
    const run = follow(process);
    await process.start();
    expect(await run.ended).toBe('done');
    // Nothing awaited here signals that the log has been written, so it gets 200 ms to reach the
    // file.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const log = await readFile(path.join(services.root, 'logs', 'packager.log'), 'utf8');
    expect(log).toMatch(/DEBUG GET \/packages\/api\/v1\/customer\/packages\/acme\/rocks\/versions\/1\.0\.0\/manifest/);
    expect(log).toMatch(/INFO acme\/rocks@1\.0\.0 done/);
    expect(log).not.toContain(token);

    const quiet = customer(token);
    quiet.setLogLevel('none');
    await quiet.package(rocks());
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The file must equal the text read earlier, so a single line logged at level 'none' fails the
    // test.
    expect(await readFile(path.join(services.root, 'logs', 'packager.log'), 'utf8')).toBe(log);
  });
});
