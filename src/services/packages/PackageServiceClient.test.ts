import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { follow, until } from '../../../test/support/packageTransfers';
import { useServices } from '../../../test/support/servicesHarness';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { CustomerHandler } from './CustomerHandler';
import { ROLE_CUSTOMER, ROLE_VENDOR } from './PackageLibrary';
import { PackageServiceClient, toPackageId } from './PackageServiceClient';

const services = useServices();
const storage = () => path.join(services.root, 'Assets');
/**
 * Defaults to a customer with a token valid for an hour; tests override the role or token they
 * care about.
 */
const client = (role = ROLE_CUSTOMER, token = issueToken(1001, 3600)) => new PackageServiceClient(token, role, storage());
const serviceRequests = () => services.standIn.requests.filter((entry) => entry.path.startsWith(PACKAGES_PREFIX));

/**
 * Installs a version and gives back its folder. The working directory is read after the end,
 * because it is empty until the host has reported one.
 */
async function downloaded(dv: PackageServiceClient, name: string, version: string) {
  const process = dv.download(name, version);
  // Follows the process before it starts, so no event can slip by.
  const run = follow(process);
  await process.start();
  expect(await run.ended).toBe('done');
  return process.getWorkingDir();
}

describe('PackageServiceClient', () => {
  it('holds its fields in order, saves role and storage folder, and hands its token to the library client', async () => {
    const token = issueToken(1001, 3600);
    const dv = client(ROLE_CUSTOMER, token);
    // Object.keys reports fields in creation order, so moving a field declaration in the class can
    // break this expectation.
    expect(Object.keys(dv).slice(0, 5)).toEqual(['accessToken', 'role', 'storagePath', 'logLevel', 'api']);
    expect(dv).toMatchObject({ accessToken: token, role: ROLE_CUSTOMER, storagePath: storage(), logLevel: 'error' });
    expect(dv.api).toBeInstanceOf(CustomerHandler);
    // Serialising goes through toJSON, so the token, the log level and the library client must not
    // appear in the output.
    expect(JSON.parse(JSON.stringify({ dv }))).toEqual({ dv: { role: ROLE_CUSTOMER, storagePath: storage() } });
    await dv.getPackage('acme/rocks');
    expect(serviceRequests().at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('splits "<vendor>/<name>" into the library id with the version where given', () => {
    expect(toPackageId('acme/rocks', 'latest')).toEqual({ vendor: 'acme', name: 'rocks', version: 'latest' });
    // An empty version is kept as a value, while a missing one leaves the key out altogether, as
    // the next line shows.
    expect(toPackageId('acme/rocks', '')).toEqual({ vendor: 'acme', name: 'rocks', version: '' });
    expect(toPackageId('acme/rocks')).toEqual({ vendor: 'acme', name: 'rocks' });
  });

  it('pings the health check without a token and fails with the status when the service fails', async () => {
    expect(await PackageServiceClient.ping()).toEqual({ status: 'ok' });
    expect(serviceRequests().at(-1)?.headers.authorization).toBeUndefined();
    // Replaces the healthy answer with a 503, whose status must reach the caller as the error
    // code.
    services.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/system/health/check`, { status: 503 });
    await expect(PackageServiceClient.ping()).rejects.toMatchObject({ code: 503 });
  });

  it('reads ".pkg/manifest.json" of a folder, gives nothing without one, and fails on a broken one', async () => {
    const folder = path.join(services.root, 'pkg');
    // The folder does not exist yet, which counts the same as a folder without a manifest.
    expect(await PackageServiceClient.getManifestFromPath(folder)).toBeUndefined();
    await mkdir(path.join(folder, '.pkg'), { recursive: true });
    await writeFile(path.join(folder, '.pkg', 'manifest.json'), '{"name":"acme/rocks","version":"1.0.0","size":3}');
    expect(await PackageServiceClient.getManifestFromPath(folder)).toEqual({ name: 'acme/rocks', version: '1.0.0', size: 3 });
    // Truncated JSON must reject; treating it as a missing manifest would hide a damaged
    // installation.
    await writeFile(path.join(folder, '.pkg', 'manifest.json'), '{"name":');
    await expect(PackageServiceClient.getManifestFromPath(folder)).rejects.toThrow();
  });

  it('lists the engines of the engine vendor and one engine release', async () => {
    const engines = await client().getEngines();
    expect(engines.map((engine) => `${engine.vendor.name}/${engine.name}`)).toEqual([
      'halvorn/zorvex-5.3',
      'halvorn/zorvex-5.4',
      'halvorn/zorvex-5.6',
      'halvorn/zorvex-5.7',
      'halvorn/zorvex-5.8',
      'halvorn/zorvex-6.0',
    ]);
    // The vendor comes from the configured package name, and the paging values arrive as strings
    // because they travel in the query.
    expect(serviceRequests().at(-1)?.query).toEqual({ vendor: 'halvorn', page: '1', size: '9999' });
    // The configured package name is asked for; the service keeps one package per minor line, so it has none of that name.
    await expect(client().getEngineVersion('5.3')).rejects.toMatchObject({ code: 404 });
    expect(serviceRequests().at(-1)?.path).toMatch(/\/customer\/engines\/halvorn\/zorvex\/versions$/);
    expect(serviceRequests().at(-1)?.query).toMatchObject({ version: '5.3' });
  });

  it.each([
    ['getEngines', (dv: PackageServiceClient) => dv.getEngines()],
    ['getEngineVersion', (dv: PackageServiceClient) => dv.getEngineVersion('5.4')],
  ])('fails %s at once for the vendor role', async (_name, call) => {
    // Comparing the count before and after shows that the role check comes ahead of any request.
    const before = serviceRequests().length;
    await expect(call(client(ROLE_VENDOR))).rejects.toThrow('You need an instance of CustomerHandler to access this method');
    expect(serviceRequests().length).toBe(before);
  });

  it('lists all versions for the customer, and one version as a page of one for the vendor', async () => {
    // Without a query argument the client asks for page 1 with 9999 entries, so the three versions
    // arrive in one answer.
    expect((await client().getPackageVersions('acme/rocks')).items.map((entry) => entry.version)).toEqual(['1.0.0', '1.1.0', '1.2.0']);
    expect(serviceRequests().at(-1)?.query).toEqual({ page: '1', size: '9999' });
    // The vendor library looks up a single version, and the client wraps that record as page 1 of
    // size 1 with a total of 1.
    const page = await client(ROLE_VENDOR).getPackageVersions('kestrel/lantern-kit', '0.9.0');
    expect(page).toMatchObject({ total: 1, page: 1, size: 1, items: [{ version: '0.9.0' }] });
  });

  it('checks for an update as a customer, and answers false without asking as a vendor', async () => {
    // The newest version is 1.2.0, so 1.1.0 has an update and 1.2.0 has none.
    expect(await client().hasUpdate('acme/rocks', '1.1.0', '')).toBe(true);
    expect(await client().hasUpdate('acme/rocks', '1.2.0', '')).toBe(false);
    const before = serviceRequests().length;
    expect(await client(ROLE_VENDOR).hasUpdate('kestrel/lantern-kit', '0.9.0', '')).toBe(false);
    expect(serviceRequests().length).toBe(before);
  });

  it('reads the installed version from the folder when no version is given', async () => {
    const dv = client();
    const folder = await downloaded(dv, 'acme/rocks', '1.1.0');
    // With an empty version, the 1.1.0 recorded in the folder is compared with the newest 1.2.0,
    // which gives true.
    expect(await dv.hasUpdate('acme/rocks', '', folder)).toBe(true);
    expect(await dv.getLocalManifest('acme/rocks', folder)).toMatchObject({ name: 'acme/rocks', version: '1.1.0' });
  });

  it('validates an installation: sound, damaged, missing, and failing with the service', async () => {
    const dv = client();
    const folder = await downloaded(dv, 'acme/rocks', '1.0.0');
    expect(await dv.validate('acme/rocks', '1.0.0', folder)).toBe(true);
    // No folder at all resolves to false like a damaged one; it does not reject.
    expect(await dv.validate('acme/rocks', 'latest', '')).toBe(false);
    // Overwrites one installed file, so its content no longer matches what version 1.0.0
    // delivered.
    await writeFile(path.join(folder, 'Content', 'readme.txt'), 'acme/rocks 9.9.9\n');
    expect(await dv.validate('acme/rocks', '1.0.0', folder)).toBe(false);
    // An empty token is refused with 401. That is a failed check rather than a bad installation,
    // so the promise rejects instead of giving false.
    await expect(client(ROLE_CUSTOMER, '').validate('acme/rocks', '1.0.0', folder)).rejects.toMatchObject({ code: 401 });
  });

  it('gives transfer processes that have not started, and an upload only to the vendor', async () => {
    const before = serviceRequests().length;
    const download = client().download('acme/rocks', 'latest');
    const upload = client(ROLE_VENDOR).uploadFolder('kestrel/lantern-kit', '3.0.0', services.root);
    // The working directory stays empty until the host reports one, which cannot happen before
    // start.
    expect([download.state, upload.state, download.getWorkingDir()]).toEqual(['idle', 'idle', '']);
    expect(serviceRequests().length).toBe(before);
    // Wrapped in a function because uploadFolder throws directly instead of returning a rejected
    // promise.
    expect(() => client().uploadFolder('acme/rocks', '9.0.0', services.root)).toThrow(
      'You need an instance of VendorHandler to access this method',
    );
  });

  it('hands a new token to a running transfer', async () => {
    const file = `${PACKAGES_PREFIX}/api/v1/customer/packages/acme/rocks/versions/1.2.0/files/Content/Meshes/part-0.bin`;
    // The first request for this file hangs, so the transfer is still running when the token is
    // replaced.
    services.standIn.setFault('GET', file, { hang: true, times: 1 });
    const dv = client();
    const process = dv.download('acme/rocks', '1.2.0');
    const run = follow(process);
    await process.start();
    await until(() => services.standIn.requests.some((entry) => entry.path === file));
    // The different lifetime makes this token distinguishable from the one the client was built
    // with.
    const fresh = issueToken(1001, 7200);
    dv.setAccessToken(fresh);
    // setAccessToken returns nothing to await, so the new token gets a moment to reach the host.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await process.pause();
    await process.resume();
    expect(await run.ended).toBe('done');
    // The file is requested twice; the last request, made after resuming, must carry the new
    // token.
    expect(services.standIn.requests.filter((entry) => entry.path === file).at(-1)?.headers.authorization).toBe(`Bearer ${fresh}`);
    expect(dv.accessToken).toBe(fresh);
  });
});
