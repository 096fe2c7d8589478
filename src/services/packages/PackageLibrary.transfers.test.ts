import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectedTree, follow, landed, treeOf, until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { fixtureBytes, fixturePackages } from '../../../test/stand-ins/services/fixtures/packages';
import { PACKAGES_PREFIX, uploadChunkRoute } from '../../../test/stand-ins/services/packageDelivery';
import { startAllStandIns } from '../../../test/stand-ins/services/standIn';
import type { StandInServices } from '../../../test/stand-ins/services/standInServer';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import type { PackageId } from '../../platform/contract';
import type { CustomerHandler } from './CustomerHandler';
import { PackageLibrary, ROLE_CUSTOMER, ROLE_VENDOR } from './PackageLibrary';
import type { VendorHandler } from './VendorHandler';

const makeTemp = tempDirs();
/**
 * Replaced before every test, so helpers read these variables when called and must not capture
 * their values at load time.
 */
let standIn: StandInServices & { config: Record<string, string | number> };
let root: string;
let connection: ReturnType<typeof usePageHost>;

beforeEach(async () => {
  root = await makeTemp();
  standIn = await startAllStandIns();
  // Comes last because the page host needs both the root folder and the running service's
  // configuration.
  connection = usePageHost(root, {}, { appConfig: standIn.config });
});
afterEach(async () => {
  // Disposes whichever session is current, as one test replaces it midway, and does so before the
  // service it talks to is closed.
  connection.session.dispose();
  await standIn.close();
});

/**
 * A function, not a constant, since root is unset at load time and differs for each test.
 */
const storage = () => path.join(root, 'Assets');
function library<T extends CustomerHandler | VendorHandler>(role: 'customer' | 'vendor'): T {
  const api = PackageLibrary.forRole(role, { endpoint: String(standIn.config.DRAVLO_URL), storagePath: storage() });
  api.setAuthToken(issueToken(1001, 3600));
  return api as T;
}
const rocks = (version: string): PackageId => ({ vendor: 'acme', name: 'rocks', version });
/**
 * The fixture's own files serve as the expected content; a version missing from the fixtures makes
 * the lookup throw instead of comparing with nothing.
 */
const rocksFiles = async (version: string) =>
  await fixturePackages()
    .find((pkg) => pkg.name === 'rocks')!
    .versions.find((entry) => entry.version === version)!
    .files();
/**
 * Used both to set a fault and to count requests, so the two refer to the same path. The file name
 * is inserted without encoding, which suits the plain names used here.
 */
const filePathOf = (version: string, file: string) =>
  `${PACKAGES_PREFIX}/api/v1/customer/packages/acme/rocks/versions/${version}/files/${file}`;
/**
 * Matches the exact path and counts every attempt, including those answered by a fault.
 */
const requested = (pathname: string) => standIn.requests.filter((entry) => entry.path === pathname);
/**
 * For 1.2.0 this is acme/rocks/.1.2.0.partial under the storage folder. Inside it, finished files
 * lie under data and unfinished ones under partial.
 */
const rocksStaging = (version: string) => path.join(storage(), 'acme', 'rocks', `.${version}.partial`);
/**
 * Leaves out the .pkg folder, which the installation adds and the fixtures do not contain.
 */
const installed = async (folder: string) => (await treeOf(folder)).filter((entry) => !entry.path.startsWith('.pkg/'));

describe('a download that does not run straight through', () => {
  it('pauses while a file is in flight and, resumed, ends with the same tree', async () => {
    const hung = filePathOf('1.2.0', 'Content/Meshes/part-1.bin');
    // With times: 1 the first request uses up the fault, so the request made after the resume is
    // answered normally.
    standIn.setFault('GET', hung, { hang: true, times: 1 });
    const process = library<CustomerHandler>(ROLE_CUSTOMER).download(rocks('1.2.0'));
    const run = follow(process);
    await process.start();
    // Files travel side by side: the first one lands while the second hangs.
    await until(async () => requested(hung).length === 1 && (await landed(rocksStaging('1.2.0'), 'Content/Meshes/part-0.bin')));

    await process.pause();
    // The state has changed by the time pause() resolves, while the event may still be on its way,
    // hence the wait on the next line.
    expect(process.state).toBe('suspended');
    await until(() => run.events.includes('suspended'));
    const target = path.join(storage(), 'acme', 'rocks', '1.2.0');
    // The install folder must not exist yet: a paused download is visible only in its staging
    // folder.
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    // What had arrived before the pause is kept, verified, in the staging folder.
    expect(await stat(path.join(storage(), 'acme', 'rocks', '.1.2.0.partial', 'data', 'Content', 'Meshes', 'part-0.bin'))).toMatchObject({
      size: 1_500_000,
    });

    await process.resume();
    expect(await run.ended).toBe('done');
    expect(run.events).toContain('resumed');
    expect(await installed(target)).toEqual(expectedTree(await rocksFiles('1.2.0')));
    // One request over the whole run proves that the file finished before the pause was not
    // fetched again.
    expect(requested(filePathOf('1.2.0', 'Content/Meshes/part-0.bin'))).toHaveLength(1);
  });

  it('resumes a file cut off mid-body with a range request after a new start', async () => {
    const big = filePathOf('1.2.0', 'Content/Meshes/part-0.bin');
    standIn.setFault('GET', big, { dropMidBody: true, times: 1 });
    const api = library<CustomerHandler>(ROLE_CUSTOMER);
    const first = api.download(rocks('1.2.0'));
    const failed = follow(first);
    await first.start();
    // Only the failure matters, not its code, which depends on how the broken connection is
    // reported.
    expect(await failed.ended).not.toBe('done');
    expect(first.state).toBe('error');
    const partial = path.join(storage(), 'acme', 'rocks', '.1.2.0.partial', 'partial', 'Content', 'Meshes', 'part-0.bin');
    const kept = (await stat(partial)).size;
    // The kept part must be neither empty nor complete, otherwise the range request checked below
    // would prove nothing.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(1_500_000);

    const second = api.download(rocks('1.2.0'));
    const run = follow(second);
    await second.start();
    expect(await run.ended).toBe('done');
    // Offsets count from 0, so the size kept is also the first missing byte: with 600,000 bytes on
    // disk the header would be bytes=600000-.
    expect(requested(big).at(-1)?.headers.range).toBe(`bytes=${kept}-`);
    expect(await installed(path.join(storage(), 'acme', 'rocks', '1.2.0'))).toEqual(expectedTree(await rocksFiles('1.2.0')));
  });

  it('survives the page going away mid-transfer: a new connection starts it again and ends with the same tree', async () => {
    const hung = filePathOf('1.2.0', 'Content/Meshes/part-1.bin');
    standIn.setFault('GET', hung, { hang: true, times: 1 });
    const process = library<CustomerHandler>(ROLE_CUSTOMER).download(rocks('1.2.0'));
    await process.start();
    await until(async () => requested(hung).length === 1 && (await landed(rocksStaging('1.2.0'), 'Content/Meshes/part-0.bin')));
    // Ends the page's session with the transfer still running; the process is neither paused nor
    // stopped first.
    connection.session.dispose();

    // The new host gets the same root, so the staging folder of the first attempt is there to be
    // picked up.
    connection = usePageHost(root, {}, { appConfig: standIn.config });
    const again = library<CustomerHandler>(ROLE_CUSTOMER).download(rocks('1.2.0'));
    const run = follow(again);
    await again.start();
    expect(await run.ended).toBe('done');
    // The service was not restarted, so its log covers both connections; a single request means
    // the second one reused the file from the first.
    expect(requested(filePathOf('1.2.0', 'Content/Meshes/part-0.bin'))).toHaveLength(1);
    expect(await installed(path.join(storage(), 'acme', 'rocks', '1.2.0'))).toEqual(expectedTree(await rocksFiles('1.2.0')));
  });

  it('refuses a second transfer of the same version while the first runs', async () => {
    const hung = filePathOf('1.2.0', 'Content/Meshes/part-0.bin');
    standIn.setFault('GET', hung, { hang: true, times: 1 });
    const api = library<CustomerHandler>(ROLE_CUSTOMER);
    const first = api.download(rocks('1.2.0'));
    await first.start();
    // The second transfer must start while the first is surely at work, which the hanging request
    // guarantees.
    await until(() => requested(hung).length === 1);
    const second = api.download(rocks('1.2.0'));
    const run = follow(second);
    // start() itself resolves; the refusal reaches the caller as the end of the second process,
    // with code BUSY.
    await second.start();
    expect(await run.ended).toBe('BUSY');
    // The first transfer still hangs, so it is stopped here and does not outlive the test.
    await first.stop(true);
  });
});

describe('a download of several files', () => {
  it('fetches files side by side: one that hangs does not hold up the others', async () => {
    const hung = filePathOf('1.2.0', 'Content/readme.txt');
    standIn.setFault('GET', hung, { hang: true, times: 1 });
    const process = library<CustomerHandler>(ROLE_CUSTOMER).download(rocks('1.2.0'));
    const run = follow(process);
    await process.start();
    const others = ['Content/Meshes/part-0.bin', 'Content/Meshes/part-1.bin', 'Content/Meshes/part-2.bin'];
    // Waits for all three other files to land while the readme request is still open.
    await until(async () => (await Promise.all(others.map((file) => landed(rocksStaging('1.2.0'), file)))).every(Boolean));
    // Confirms that the readme was really requested, so the others landed beside a hanging file
    // and not ahead of one still waiting its turn.
    expect(requested(hung)).toHaveLength(1);
    await process.stop(true);
    expect(await run.ended).toBe('canceled');
  });

  it('fails on a damaged file once the files beside it have settled, keeping what landed for the next start', async () => {
    const damaged = filePathOf('1.2.0', 'Content/readme.txt');
    const whole = (await rocksFiles('1.2.0')).find((file) => file.path === 'Content/readme.txt')!.data;
    // The false body has the length of the real file, so a size check cannot tell them apart and
    // only the checksum can.
    standIn.setFault('GET', damaged, { status: 200, body: Buffer.alloc(whole.length, 'x'), times: 1 });
    const api = library<CustomerHandler>(ROLE_CUSTOMER);
    const first = api.download(rocks('1.2.0'));
    const failed = follow(first);
    await first.start();
    expect(await failed.ended).toBe('CHECKSUM_MISMATCH');
    // The damaged file is removed from partial; were it kept, the next start could take it for a
    // beginning worth continuing.
    await expect(stat(path.join(rocksStaging('1.2.0'), 'partial', 'Content', 'readme.txt'))).rejects.toMatchObject({ code: 'ENOENT' });

    const second = api.download(rocks('1.2.0'));
    const run = follow(second);
    await second.start();
    expect(await run.ended).toBe('done');
    expect(await installed(path.join(storage(), 'acme', 'rocks', '1.2.0'))).toEqual(expectedTree(await rocksFiles('1.2.0')));
    // One request for each start: the bad answer is not retried within the first run, and the
    // second run fetches the file again.
    expect(requested(damaged)).toHaveLength(2);
  });
});

describe('a stopped download', () => {
  it('removes its staging files and leaves no install folder', async () => {
    const hung = filePathOf('1.2.0', 'Content/Meshes/part-1.bin');
    standIn.setFault('GET', hung, { hang: true, times: 1 });
    const process = library<CustomerHandler>(ROLE_CUSTOMER).download(rocks('1.2.0'));
    const run = follow(process);
    await process.start();
    await until(() => requested(hung).length === 1);
    await process.stop(true);
    expect(await run.ended).toBe('canceled');
    expect(process.state).toBe('canceled');
    // The storage folder still exists, as treeOf would reject with ENOENT otherwise, but it lists
    // nothing.
    expect(await treeOf(storage())).toEqual([]);
  });

  it('never touches the installed folder it was updating', async () => {
    const api = library<CustomerHandler>(ROLE_CUSTOMER);
    const first = api.download(rocks('latest'));
    const done = follow(first);
    await first.start();
    expect(await done.ended).toBe('done');
    const target = path.join(storage(), 'acme', 'rocks', 'latest');
    // A file the package does not know, included in the snapshot so that its survival is checked
    // too.
    await writeFile(path.join(target, 'notes.txt'), 'mine');
    const before = await treeOf(target);

    const hung = filePathOf('1.2.0', 'Content/Meshes/part-2.bin');
    // Set only after the first download has ended; set earlier, that download would have run into
    // the fault itself.
    standIn.setFault('GET', hung, { hang: true, times: 1 });
    // A file changed by hand in the installed folder stays as it is when the update stops.
    await writeFile(path.join(target, 'Content', 'readme.txt'), 'changed by hand');
    const update = api.download(rocks('latest'));
    const run = follow(update);
    await update.start();
    await until(() => requested(hung).length === 1);
    await update.stop(true);
    expect(await run.ended).toBe('canceled');
    // The snapshot predates the change made by hand, so the readme's hash is allowed to differ
    // while its path and mode must still match. Its text is checked separately below.
    expect(await treeOf(target)).toEqual(
      before.map((entry) => (entry.path === 'Content/readme.txt' ? { ...entry, sha256: expect.any(String) } : entry)),
    );
    expect(await readFile(path.join(target, 'Content', 'readme.txt'), 'utf8')).toBe('changed by hand');
    expect((await treeOf(path.join(storage(), 'acme', 'rocks'))).some((entry) => entry.path.startsWith('.latest.partial'))).toBe(false);
  });

  it('updates an installed folder in place, keeping files the package does not list', async () => {
    const api = library<CustomerHandler>(ROLE_CUSTOMER);
    const target = path.join(storage(), 'acme', 'rocks', 'latest');
    // Builds an earlier installation by hand: a manifest naming 1.1.0 with no files, plus a log
    // file that neither version lists.
    await mkdir(path.join(target, '.pkg'), { recursive: true });
    await writeFile(
      path.join(target, '.pkg', 'manifest.json'),
      JSON.stringify({ name: 'acme/rocks', version: '1.1.0', size: 1, files: [] }),
    );
    await writeFile(path.join(target, 'editor.log'), 'kept');
    const process = api.download(rocks('latest'));
    const run = follow(process);
    await process.start();
    expect(await run.ended).toBe('done');
    expect(await readFile(path.join(target, 'editor.log'), 'utf8')).toBe('kept');
    // The manifest in the folder was replaced along with the files, so it now names 1.2.0 in place
    // of 1.1.0.
    expect((await api.getLocalManifest(rocks(''), target))?.version).toBe('1.2.0');
  });
});

describe('an upload', () => {
  // Covers the cases an upload must carry over: a nested folder, an empty file, an executable and
  // a large file. The large one has 9 MiB + 17 = 9,437,201 bytes, so it does not end on a whole
  // MiB.
  async function folderToUpload() {
    const folder = path.join(root, 'submission');
    await mkdir(path.join(folder, 'Content', 'Deep'), { recursive: true });
    await writeFile(path.join(folder, 'Content', 'big.bin'), fixtureBytes('upload', 9 * 1024 * 1024 + 17));
    await writeFile(path.join(folder, 'Content', 'Deep', 'note.txt'), 'hello');
    await writeFile(path.join(folder, 'empty.txt'), '');
    await writeFile(path.join(folder, 'tool.sh'), '#!/bin/sh\necho hi\n');
    // Set with chmod because the mode of a newly written file depends on the umask; chmod gives
    // exactly 0o755.
    await chmod(path.join(folder, 'tool.sh'), 0o755);
    return folder;
  }

  async function arrived(version: string, file: string) {
    const response = await fetch(`${standIn.url}${PACKAGES_PREFIX}/__stand-in/received/kestrel/lantern-kit/${version}/${file}`);
    return { status: response.status, mode: Number(response.headers.get('x-file-mode')), data: Buffer.from(await response.arrayBuffer()) };
  }

  it('arrives whole, in chunks, with its run bits, and becomes a version', async () => {
    const folder = await folderToUpload();
    const api = library<VendorHandler>(ROLE_VENDOR);
    const process = api.upload({ vendor: 'kestrel', name: 'lantern-kit', version: '2.0.0' }, folder);
    const run = follow(process);
    await process.start();
    expect(await run.ended).toBe('done');
    // An upload reads straight from the given folder, so that folder is the only working directory
    // reported.
    expect(run.workingDirs).toEqual([folder]);
    for (const entry of await treeOf(folder)) {
      const received = await arrived('2.0.0', entry.path);
      expect(received.status).toBe(200);
      expect(received.data.equals(await readFile(path.join(folder, entry.path)))).toBe(true);
      expect(received.mode).toBe(entry.mode);
    }
    // A lower bound, so the test does not depend on the exact chunk size.
    expect(standIn.requests.filter((entry) => entry.method === 'PUT').length).toBeGreaterThanOrEqual(3);
    // 'latest' now resolves to the uploaded version, which shows that it was published and not
    // merely stored.
    expect(await api.packageVersion({ vendor: 'kestrel', name: 'lantern-kit', version: 'latest' })).toMatchObject({ version: '2.0.0' });
  });

  it('paused mid-way, sends only what is missing after the resume', async () => {
    const folder = await folderToUpload();
    standIn.setFault('PUT', uploadChunkRoute, { hang: true, times: 1 });
    const process = library<VendorHandler>(ROLE_VENDOR).upload({ vendor: 'kestrel', name: 'lantern-kit', version: '2.1.0' }, folder);
    const run = follow(process);
    await process.start();
    // Waits until a chunk is on its way, so the pause interrupts a request in flight.
    await until(() => standIn.requests.some((entry) => entry.method === 'PUT'));
    await process.pause();
    await process.resume();
    expect(await run.ended).toBe('done');
    // Compares the received bytes with the source, so a chunk lost or misplaced around the pause
    // would show.
    expect((await arrived('2.1.0', 'Content/big.bin')).data.equals(await readFile(path.join(folder, 'Content', 'big.bin')))).toBe(true);
  });

  it('stopped, leaves the folder as it was', async () => {
    const folder = await folderToUpload();
    const before = await treeOf(folder);
    standIn.setFault('PUT', uploadChunkRoute, { hang: true, times: 1 });
    const process = library<VendorHandler>(ROLE_VENDOR).upload({ vendor: 'kestrel', name: 'lantern-kit', version: '2.2.0' }, folder);
    const run = follow(process);
    await process.start();
    await until(() => standIn.requests.some((entry) => entry.method === 'PUT'));
    await process.stop(true);
    expect(await run.ended).toBe('canceled');
    expect(await treeOf(folder)).toEqual(before);
    // Stopping also tells the service: the started upload is withdrawn there with a DELETE
    // request.
    expect(standIn.requests.some((entry) => entry.method === 'DELETE')).toBe(true);
  });

  it('of a version that exists fails with 409', async () => {
    const folder = await folderToUpload();
    // Version 1.0.0 of this package is already in the fixtures, so the service answers with a
    // conflict.
    const process = library<VendorHandler>(ROLE_VENDOR).upload({ vendor: 'kestrel', name: 'lantern-kit', version: '1.0.0' }, folder);
    const second = follow(process);
    await process.start();
    expect(await second.ended).toBe('409');
  });
});
