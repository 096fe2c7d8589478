import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureBytes, type StandInFile } from '../../../test/stand-ins/services/fixtures/packages';
import { PACKAGES_PREFIX, PackageCatalogue, packageDeliveryRoutes } from '../../../test/stand-ins/services/packageDelivery';
import { startStandInServices, type StandInServices } from '../../../test/stand-ins/services/standInServer';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { tempDirs } from '../../../test/support/tempDir';
import type { TransferEventRecord } from '../../platform/contract';
import { DownloadTransfer } from './DownloadTransfer';
import { PackageApi } from './PackageApi';

const makeTemp = tempDirs();
// Many small files in a few folders, and one above the size that is kept in memory.
const files: StandInFile[] = [
  ...Array.from({ length: 60 }, (_, index) => ({
    path: `Content/Folder-${index % 4}/file-${index}.bin`,
    mode: 0o640,
    data: fixtureBytes(`small-${index}`, 200 + index * 37),
  })),
  { path: 'Content/large.bin', mode: 0o644, data: fixtureBytes('large', 3 * 1024 * 1024 + 5) },
];
/**
 * The request path of one file, used both to place a fault and to compare with the requests the
 * service recorded.
 */
const filesRoute = (file: string) => `${PACKAGES_PREFIX}/api/v1/customer/packages/bench/many/versions/1.0.0/files/${file}`;
let standIn: StandInServices;
let agent: Agent;
let root: string;

beforeEach(async () => {
  const catalogue = new PackageCatalogue([
    {
      vendor: 'bench',
      name: 'many',
      title: 'Many files',
      kind: 'engine',
      versions: [{ version: '1.0.0', createdAt: new Date(0).toISOString(), files: async () => files }],
    },
  ]);
  standIn = await startStandInServices({ routes: packageDeliveryRoutes(catalogue) });
  agent = new Agent();
  root = await makeTemp();
});
afterEach(async () => {
  // The client side closes its connections first, then the server they lead to.
  await agent.close();
  await standIn.close();
});

/**
 * Each call builds a fresh client and transfer over the same storage folder, the way a restarted
 * download would; only the files on disk carry over.
 */
async function download(): Promise<{ outcome: string; events: TransferEventRecord[] }> {
  const api = new PackageApi(
    {
      role: 'customer',
      endpoint: `${standIn.url}${PACKAGES_PREFIX}`,
      storagePath: root,
      authToken: issueToken(1001, 3600),
      logLevel: 'error',
      logFile: '',
    },
    agent,
  );
  const events: TransferEventRecord[] = [];
  const transfer = new DownloadTransfer(api, { vendor: 'bench', name: 'many', version: '1.0.0' }, '');
  const { state } = await transfer.run({
    signal: new AbortController().signal,
    // Kept in the order of arrival, which the checks on growth and on the last event rely on.
    progress: (record) => events.push(record as TransferEventRecord),
  });
  return { outcome: state, events };
}

const installed = path.join('bench', 'many', '1.0.0');
/**
 * The staging folder sits beside the install folder, so putting a new package in place is a single
 * rename.
 */
const staged = path.join('bench', 'many', '.1.0.0.partial');

async function expectInstalled(): Promise<void> {
  for (const file of files) {
    const full = path.join(root, installed, file.path);
    // The path is passed as the message, so a failure names the file that differs.
    expect((await readFile(full)).equals(file.data), file.path).toBe(true);
    // The transfer sets no mode on Windows, so there is nothing to compare there. The mask drops
    // the file type bits that stat puts in the same number.
    if (process.platform !== 'win32') expect((await stat(full)).mode & 0o777).toBe(file.mode);
  }
}

describe('a download of many small files', () => {
  it('reports every file as it lands, in bytes that only grow, and ends with the whole package in place', async () => {
    const warnings: Error[] = [];
    const warned = (warning: Error) => warnings.push(warning);
    process.on('warning', warned);
    // The listener comes off whether the download succeeds or throws, so it can't collect warnings
    // from later tests.
    const { outcome, events } = await download().finally(() => process.off('warning', warned));

    // Nothing that looks like a leak to the runtime, with many files in flight at once.
    expect(warnings.map((warning) => warning.message)).toEqual([]);

    expect(outcome).toBe('done');
    await expectInstalled();
    const total = files.reduce((sum, file) => sum + file.data.length, 0);
    const progress = events.filter((record) => record.event === 'progress').map((record) => record.progress!);
    // The first report before any file, one for each file as it lands, one at the end.
    expect(progress.length).toBeGreaterThanOrEqual(files.length + 2);
    // The total is summed from the manifest before the first report, so it must be the same in all
    // of them.
    expect(progress.every((record) => record.totalSize === total)).toBe(true);
    // Compared with a sorted copy of itself: equal neighbours pass, but a count that ever falls
    // back does not.
    expect(progress.map((record) => record.downloaded)).toEqual(progress.map((record) => record.downloaded).sort((a, b) => a - b));
    expect(progress.at(-1)!.downloaded).toBe(total);
    // The first "initialized" comes once the staging folder is ready, the second once the package
    // is in its final folder.
    expect(events.map((record) => record.event).filter((event) => event !== 'progress')).toEqual([
      'start',
      'initialized',
      'initialized',
      'done',
    ]);
    // One plain request per file, with nothing asked twice.
    const asked = standIn.requests.filter((entry) => entry.path.includes('/files/'));
    // Sorted on both sides because up to 16 files are fetched at once and their order is not
    // fixed.
    expect(asked.map((entry) => entry.path).sort()).toEqual(files.map((file) => filesRoute(file.path)).sort());
    // The storage folder starts empty, so there is no partial file to resume and no reason for a
    // range header.
    expect(asked.every((entry) => entry.headers.range === undefined)).toBe(true);
  });

  it.each([
    { what: 'bytes of the right length that differ', body: (data: Buffer) => Buffer.alloc(data.length, 'x'), message: 'arrived damaged' },
    {
      what: 'more bytes than the manifest says',
      // Four bytes too many: the transfer refuses the chunk that passes the manifest's size,
      // before any comparison of hashes.
      body: (data: Buffer) => Buffer.concat([data, Buffer.from('more')]),
      message: 'is longer than the manifest says',
    },
    { what: 'fewer bytes than the manifest says', body: (data: Buffer) => data.subarray(1), message: 'arrived damaged' },
  ])('fails on a small file that arrives with $what, leaves none of it behind, and the next start completes', async ({ body, message }) => {
    // A file from the in-memory path: its size is asked for as 200 + 7 * 37 = 459 bytes, far below
    // the 1 MiB write buffer.
    const damaged = files[7]!;
    // Limited to one response, so the second download can receive the proper bytes.
    standIn.setFault('GET', filesRoute(damaged.path), { status: 200, body: body(damaged.data), times: 1 });

    const first = await download();
    expect(first.outcome).toBe('error');
    expect(first.events.at(-1)).toMatchObject({ event: 'failed', error: { code: 'CHECKSUM_MISMATCH' } });
    expect(first.events.at(-1)!.error!.message).toContain(`${damaged.path} of bench/many@1.0.0 ${message}`);
    const partialFolder = path.join(root, staged, 'partial', path.dirname(damaged.path));
    // The folder may not exist at all, which counts as empty here.
    expect(await readdir(partialFolder).catch(() => [])).not.toContain(path.basename(damaged.path));
    // It must not reach "data" either: the next start accepts files there by size alone, so
    // damaged bytes of the right length would be taken as verified.
    await expect(stat(path.join(root, staged, 'data', damaged.path))).rejects.toMatchObject({ code: 'ENOENT' });

    const second = await download();
    expect(second.outcome).toBe('done');
    await expectInstalled();
  });
});
