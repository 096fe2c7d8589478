import { pbkdf2 } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileDownloadProgress } from '../../platform/contract';
import { HostClient } from '../../platform/hostClient';
import { bootFixture } from '../../../test/support/bootFixture';
import { loopbackOnlyLookup } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { fileBytes, FILES_PREFIX } from '../../../test/stand-ins/services/fileDownloads';
import { startAllStandIns } from '../../../test/stand-ins/services/standIn';
import type { StandInServices } from '../../../test/stand-ins/services/standInServer';
import { createInProcessBridge } from '../inProcessBridge';

const makeTemp = tempDirs();
let standIn: StandInServices;
let folder: string;
let client: HostClient;

beforeEach(async () => {
  standIn = await startAllStandIns();
  const root = await makeTemp();
  // This folder is not created here; tests that place files in it beforehand make it themselves.
  folder = path.join(root, 'Downloads');
  const { bridge } = createInProcessBridge(
    { protectedFolders: [], userAgent: 'ZORVEX_Launcher/9.9.9', lookup: loopbackOnlyLookup },
    bootFixture(root),
  );
  client = new HostClient(bridge);
});
afterEach(async () => {
  await standIn.close();
});

/** A server on loopback that sends a file in small slices at a fixed pace, honouring ranges. */
async function pacedServer(bytes: Buffer, sliceBytes: number, everyMs: number, stallAfter = Infinity) {
  const server = http.createServer((request, response) => {
    // Understands just the open-ended form "bytes=N-"; any other header, or none, gets the whole
    // file with status 200.
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    // For a 204800-byte file resumed at 40960 the length is 163840 and the range reads "bytes
    // 40960-204799/204800".
    response.writeHead(match ? 206 : 200, {
      'Content-Length': String(bytes.length - start),
      ...(match ? { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    let offset = start;
    const timer = setInterval(() => {
      // Goes silent but leaves the response open, so the client sees neither an end nor an error.
      // The check comes before a slice is sent, so the last slice may run past the limit.
      if (offset >= stallAfter) return;
      const slice = bytes.subarray(offset, Math.min(offset + sliceBytes, bytes.length));
      offset += slice.length;
      response.write(slice);
      if (offset >= bytes.length) {
        clearInterval(timer);
        response.end();
      }
    }, everyMs);
    // A client that cancels or times out closes the response early; without this the timer would
    // go on for a connection that is gone.
    response.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, which is read back for the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  return {
    url,
    close: () => {
      // Closing a server waits for its open connections, and a stalled response would hold that
      // up, so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Starts a download into the current test's folder. The reports array fills while the job runs;
 * started gives the job itself, needed to cancel it, and done settles with its outcome.
 */
function download(
  url: string,
  fileName: string,
  extra: { timeoutMs?: number; progressIntervalMs?: number; headers?: Record<string, string> } = {},
) {
  const reports: FileDownloadProgress[] = [];
  const started = client.job('download.file', [{ url, folder, fileName, ...extra }], (progress) => reports.push(progress));
  return { reports, started, done: started.then((job) => job.done) };
}

const standInFile = (name: string) => `${standIn.url}${FILES_PREFIX}/${name}`;

describe('file downloads in the host', () => {
  it('downloads a whole file through a partial file and sends the launcher user agent', async () => {
    const { reports, done } = download(standInFile('zv-build-tools.exe'), 'tools.exe', { headers: { Authorization: 'Bearer abc' } });
    const result = await done;
    const target = path.join(folder, 'tools.exe');
    expect(result).toEqual({ filePath: target, fileName: 'tools.exe', total: 4 * 1024 * 1024, downloaded: 4 * 1024 * 1024 });
    expect((await readFile(target)).equals(fileBytes('zv-build-tools.exe'))).toBe(true);
    // After success neither the partial file nor its record remains beside the target.
    expect(await readdir(folder)).toEqual(['tools.exe']);
    // The first report comes with the response, before any byte is counted.
    expect(reports[0]).toMatchObject({ phase: 'response', downloaded: 0, total: 4 * 1024 * 1024, resumedFrom: 0 });
    expect(reports.at(-1)).toMatchObject({ phase: 'data', downloaded: 4 * 1024 * 1024 });
    const logged = standIn.requests.find((entry) => entry.path.endsWith('zv-build-tools.exe'))!;
    expect(logged.headers['user-agent']).toBe('ZORVEX_Launcher/9.9.9');
    expect(logged.headers.authorization).toBe('Bearer abc');
    expect(logged.headers.range).toBeUndefined();
  });

  // The cases share one check on the owner's execute bit, which Windows does not keep, so they are
  // skipped there. "setup.MSI" shows that an extension in capitals counts too.
  it.skipIf(process.platform === 'win32').each([
    ['an installer', 'zv-redist-x64.exe', 'setup.exe', true],
    ['a Windows package', 'zv-redist-x64.exe', 'setup.MSI', true],
    ['an archive', 'zv-sdk-large.zip', 'sdk.zip', false],
  ])('a downloaded %s (%s saved as %s) is runnable: %s', async (_kind, served, fileName, runnable) => {
    await download(standInFile(served), fileName).done;
    expect(Boolean((await stat(path.join(folder, fileName))).mode & 0o100)).toBe(runnable);
  });

  it('a file of that name already in place is replaced by a whole new download, never appended to', async () => {
    const bytes = fileBytes('zv-redist-x64.exe');
    await mkdir(folder, { recursive: true });
    // These are the true first 1000 bytes under the final name, so a downloader that resumed from
    // finished files would ask for "bytes=1000-".
    await writeFile(path.join(folder, 'redist.exe'), bytes.subarray(0, 1000));
    await download(standInFile('zv-redist-x64.exe'), 'redist.exe').done;
    expect(standIn.requests.at(-1)!.headers.range).toBeUndefined();
    expect((await readFile(path.join(folder, 'redist.exe'))).equals(bytes)).toBe(true);
  });

  it('does not continue a partial file that another address began', async () => {
    // The fault strikes one request, so the second download below is served in full.
    standIn.setFault('GET', `${FILES_PREFIX}/:name`, { dropMidBody: true, times: 1 });
    await expect(download(standInFile('zv-build-tools.exe'), 'setup.exe').done).rejects.toThrow();
    expect((await stat(path.join(folder, 'setup.exe.part'))).size).toBeGreaterThan(0);
    await download(standInFile('zv-redist-x64.exe'), 'setup.exe').done;
    // Both downloads save as setup.exe, so the leftover matches by name but not by address.
    // Continuing it would join the start of one file to the end of another.
    expect(standIn.requests.at(-1)!.headers.range).toBeUndefined();
    expect((await readFile(path.join(folder, 'setup.exe'))).equals(fileBytes('zv-redist-x64.exe'))).toBe(true);
    expect(await readdir(folder)).toEqual(['setup.exe']);
  });

  it('keeps a larger file in place until a whole new one replaces it', async () => {
    const bytes = fileBytes('zv-redist-x64.exe');
    await mkdir(folder, { recursive: true });
    // Ten bytes longer than the new file, so writing over it in place without truncating would
    // leave a tail and fail the comparison.
    await writeFile(path.join(folder, 'redist.exe'), Buffer.alloc(bytes.length + 10, 1));
    await download(standInFile('zv-redist-x64.exe'), 'redist.exe').done;
    expect((await readFile(path.join(folder, 'redist.exe'))).equals(bytes)).toBe(true);
  });

  it('keeps the partial file of a cut connection, and the next attempt continues from it', async () => {
    standIn.setFault('GET', `${FILES_PREFIX}/:name`, { dropMidBody: true, times: 1 });
    await expect(download(standInFile('zv-build-tools.exe'), 'tools.exe').done).rejects.toThrow();
    const kept = (await stat(path.join(folder, 'tools.exe.part'))).size;
    expect(kept).toBeGreaterThan(0);
    await download(standInFile('zv-build-tools.exe'), 'tools.exe').done;
    // The range starts at the size of the partial file: bytes 0 to kept - 1 are on disk, so the
    // next one needed is number kept.
    expect(standIn.requests.at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    // If-Range makes the range conditional: a server whose file no longer matches this validator
    // sends the whole file instead of the rest.
    expect(standIn.requests.at(-1)!.headers['if-range']).toBe('"zv-build-tools.exe-4194304"');
    expect(await readdir(folder)).toEqual(['tools.exe']);
    expect((await readFile(path.join(folder, 'tools.exe'))).equals(fileBytes('zv-build-tools.exe'))).toBe(true);
  });

  it('a cancel keeps what arrived, and a resume completes the file byte for byte', async () => {
    // 200 KiB in slices of 8 KiB makes 25 slices, about 250 ms at one per 10 ms, which leaves time
    // to cancel after the first 40 KiB.
    const bytes = fileBytes('zv-build-tools.exe').subarray(0, 200 * 1024);
    const server = await pacedServer(bytes, 8 * 1024, 10);
    try {
      const first = download(server.url, 'paced.bin', { progressIntervalMs: 0 });
      const job = await first.started;
      // Waits for a report beyond 40960 bytes, so that the cancel lands in the middle of the body
      // and not before it.
      while (!first.reports.some((report) => report.downloaded > 40 * 1024)) await new Promise((resolve) => setTimeout(resolve, 5));
      await job.cancel();
      await expect(first.done).rejects.toMatchObject({ code: 'CANCELLED' });
      const kept = (await stat(path.join(folder, 'paced.bin.part'))).size;
      expect(kept).toBeGreaterThan(0);
      // A full-length partial file would mean that the cancel came too late to test a resume.
      expect(kept).toBeLessThan(bytes.length);
      const second = download(server.url, 'paced.bin', { progressIntervalMs: 0 });
      await second.done;
      // The second attempt must start exactly where the first stopped; a restart from 0 would also
      // give the right bytes, so the content alone proves nothing.
      expect(second.reports[0].resumedFrom).toBe(kept);
      expect((await readFile(path.join(folder, 'paced.bin'))).equals(bytes)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('a download cancelled as its answer arrives ends only once its partial file is closed', async () => {
    const partial = path.join(folder, 'redist.exe.part');
    // Looked at the moment the end arrives, as a start that follows at once would.
    const seen = () => (existsSync(partial) ? statSync(partial).size : 'missing');
    let slowDisk: Promise<unknown> = Promise.resolve();
    const started = client.job('download.file', [{ url: standInFile('zv-redist-x64.exe'), folder, fileName: 'redist.exe' }], (report) => {
      if (report.phase !== 'response') return;
      // Busy worker threads hold back the opening of the partial file, as a slow disk would.
      slowDisk = Promise.all(Array.from({ length: 8 }, () => promisify(pbkdf2)('busy', 'workers', 400_000, 32, 'sha256')));
      void started.then((job) => job.cancel());
    });
    // Turns the outcome into one value: the size of the partial file after a cancel, "finished" if
    // the download won, or the code of another error.
    const atEnd = await started
      .then((job) => job.done)
      .then(
        () => 'finished',
        (error: { code?: unknown }) => (error.code === 'CANCELLED' ? seen() : String(error.code)),
      );
    // Waits until the workers are free, so that file work still queued behind them has a chance to
    // show in the second look.
    await slowDisk;
    // Zero means the partial file was already there, and empty, when the end arrived; "missing"
    // would mean its opening was still under way.
    expect(atEnd).toBe(0);
    expect(seen()).toBe(0);
  });

  it('fails with ETIMEDOUT when no data comes for the time-out, keeping the partial file', async () => {
    const bytes = Buffer.alloc(64 * 1024, 7);
    // Two slices of 16 KiB reach the 32 KiB limit, then nothing more comes and the 300 ms time-out
    // has to end the job.
    const server = await pacedServer(bytes, 16 * 1024, 10, 32 * 1024);
    try {
      await expect(download(server.url, 'stall.bin', { timeoutMs: 300 }).done).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      // Both slices must be on disk although the transfer failed, so a later attempt could
      // continue from byte 32768.
      expect((await stat(path.join(folder, 'stall.bin.part'))).size).toBe(32 * 1024);
    } finally {
      await server.close();
    }
  });

  it('reports progress at most once per interval, and always the last bytes', async () => {
    // 307200 bytes in slices of 1228 make 251 slices. The transfer alone takes seconds, hence the
    // test's own limit of 15 seconds.
    const bytes = Buffer.alloc(300 * 1024, 3);
    // About 2.5 s of transfer in 10 ms slices.
    const server = await pacedServer(bytes, 1228, 10);
    try {
      // The real duration sets the upper bound: 2600 ms, for example, allows floor(2.6) + 1 = 3
      // data reports.
      const began = Date.now();
      const { reports, done } = download(server.url, 'slow.bin', { progressIntervalMs: 1000 });
      await done;
      const elapsed = Date.now() - began;
      const data = reports.filter((report) => report.phase === 'data');
      expect(data.length).toBeGreaterThanOrEqual(2);
      // One per interval at most, plus the last; a busy machine stretches the transfer, never the rule.
      expect(data.length).toBeLessThanOrEqual(Math.floor(elapsed / 1000) + 1);
      expect(data.at(-1)!.downloaded).toBe(bytes.length);
      // The last report is left out, as it may come right after the one before and its speed is
      // not part of the rule.
      expect(data.slice(0, -1).every((report) => report.speed > 0)).toBe(true);
    } finally {
      await server.close();
    }
  }, 15000);

  it('fails with the HTTP status of a missing file and leaves nothing behind', async () => {
    await expect(download(standInFile('nothing.exe'), 'nothing.exe').done).rejects.toMatchObject({ code: 404 });
    // Reading the folder succeeds, so it was created before the 404, but no partial file or record
    // stays in it.
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([['../escape.exe'], ['a/b.exe'], ['..'], ['']])('refuses the file name %j before touching anything', async (fileName) => {
    // Calls the bridge directly, where a refusal comes back as a response with ok set to false
    // instead of a rejected promise.
    const response = await client.bridge.invoke('download.file', [{ url: standInFile('zv-redist-x64.exe'), folder, fileName }]);
    expect(response.ok).toBe(false);
    expect(!response.ok && response.error.code).toBe('INVALID_ARGUMENTS');
  });

  it('refuses an address that is not http or https', async () => {
    const response = await client.bridge.invoke('download.file', [{ url: 'file:///etc/passwd', folder, fileName: 'x' }]);
    // Had the call been accepted, the left side would give false, which does not equal the code,
    // so this one check covers both.
    expect(!response.ok && response.error.code).toBe('INVALID_ARGUMENTS');
  });

  it('tells the size the server reports, and fails for a missing file', async () => {
    // The size is 33554432 bytes; with no headers or time-out given, the call matches the shortest
    // of the argument tuples.
    expect(await client.invoke('download.size', standInFile('zv-sdk-large.zip'))).toBe(32 * 1024 * 1024);
    await expect(client.invoke('download.size', standInFile('nothing.exe'))).rejects.toMatchObject({ code: 404 });
  });

  it('starts over when the file has changed on the server since the partial file was begun', async () => {
    standIn.setFault('GET', `${FILES_PREFIX}/:name`, { dropMidBody: true, times: 1 });
    await expect(download(standInFile('zv-build-tools.exe'), 'tools.exe').done).rejects.toThrow();
    const record = path.join(folder, 'tools.exe.part.json');
    const saved = JSON.parse(await readFile(record, 'utf8'));
    // Changes the validator alone and keeps the rest of the record, so the address still matches
    // and a restart can be due only to the changed file.
    await writeFile(record, JSON.stringify({ ...saved, validator: '"an older build"' }));
    const { reports, done } = download(standInFile('zv-build-tools.exe'), 'tools.exe');
    await done;
    // Without this the test could pass on content alone, since both validators stand for the same
    // bytes here.
    expect(reports[0].resumedFrom).toBe(0);
    expect((await readFile(path.join(folder, 'tools.exe'))).equals(fileBytes('zv-build-tools.exe'))).toBe(true);
  });

  it('discards only the partial file of that name', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'tools.exe.part'), 'partial');
    await writeFile(path.join(folder, 'tools.exe.part.json'), '{}');
    // A finished file with the same base name, which must survive the discard.
    await writeFile(path.join(folder, 'tools.exe'), 'someone else');
    await client.invoke('download.discard', folder, 'tools.exe');
    // The second call finds nothing left to remove and must still succeed.
    await client.invoke('download.discard', folder, 'tools.exe');
    expect(await readdir(folder)).toEqual(['tools.exe']);
  });
});
