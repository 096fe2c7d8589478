import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileBytes, FILES_PREFIX } from '../../../test/stand-ins/services/fileDownloads';
import { useServices } from '../../../test/support/servicesHarness';
import { QueueItemState } from './QueueItemState';
import { fileNameFromUrl, UrlDownloadItem } from './UrlDownloadItem';

const harness = useServices();
/**
 * The constructor reads `timeoutMs` when an item is made, so a test changes the static. Putting it
 * back after each test keeps a 300 ms limit from failing later, slower downloads.
 */
const defaultTimeout = UrlDownloadItem.timeoutMs;
afterEach(() => {
  UrlDownloadItem.timeoutMs = defaultTimeout;
});

/**
 * Items made for the same file within one test share folder and file name, so a second one finds
 * the partial file the first left behind.
 */
function makeItem(file: string, extra: { auth?: string; url?: string } = {}) {
  const folder = path.join(harness.root, 'Downloads');
  const item = new UrlDownloadItem({
    id: 'a1b2c3d4',
    name: 'Build tools',
    url: extra.url ?? `${harness.standIn.url}${FILES_PREFIX}/${file}`,
    folder,
    ...(extra.auth ? { auth: extra.auth } : {}),
  });
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of ['start', 'download', 'progress', 'pause', 'resume', 'stop', 'end', 'error', 'stateChanged']) {
    item.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  // Hears only an event that fires after this call, so it has to be armed before the action that
  // causes it; armed later, the promise could wait for ever. It resolves with the event's
  // arguments as a list.
  const until = (name: string) => new Promise<unknown[]>((resolve) => item.once(name, (...args: unknown[]) => resolve(args)));
  return { item, folder, events, until, names: () => events.filter(([name]) => name !== 'stateChanged').map(([name]) => name) };
}

const requestsFor = (file: string) => harness.standIn.requests.filter((entry) => entry.path.endsWith(`/${file}`));

describe('UrlDownloadItem', () => {
  it('downloads the file into the folder, passing the downloader events on under the queue names', async () => {
    const { item, folder, events, until, names } = makeItem('zv-build-tools.exe', { auth: 'Basic dXNlcg==' });
    const ended = until('end');
    await expect(item.start()).resolves.toBe(true);
    await ended;
    expect(item.getState()).toBe(QueueItemState.FINISHED);
    // One 'progress' for 4 MiB: the item forwards the downloader's throttled progress event in
    // place of the plain one.
    expect(names()).toEqual(['start', 'download', 'progress', 'end']);
    const file = path.join(folder, 'zv-build-tools.exe');
    expect(item.getDownloadedPath()).toBe(file);
    expect((await readFile(file)).equals(fileBytes('zv-build-tools.exe'))).toBe(true);
    expect(item.getProgress()).toMatchObject({ total: 4 * 1024 * 1024, downloaded: 4 * 1024 * 1024, progress: 100 });
    // Each change is heard twice: the item's own, then the downloader's.
    const changes = events.filter(([name]) => name === 'stateChanged').map(([, state]) => state);
    expect(changes).toEqual(['STARTED', 'STARTED', 'DOWNLOADING', 'DOWNLOADING', 'FINISHED', 'FINISHED']);
    const [request] = requestsFor('zv-build-tools.exe');
    expect(request.headers['user-agent']).toBe('ZORVEX_Launcher/0.0.0');
    expect(request.headers.authorization).toBe('Basic dXNlcg==');
    expect(item.getHeaders()).toEqual({ Authorization: 'Basic dXNlcg==' });
  });

  it('resumes a file already begun in the folder instead of starting again', async () => {
    harness.standIn.setFault('GET', `${FILES_PREFIX}/:name`, { dropMidBody: true, times: 1 });
    const earlier = makeItem('zv-build-tools.exe');
    const failed = earlier.until('error');
    await earlier.item.start();
    await failed;
    const { size } = await stat(path.join(earlier.folder, 'zv-build-tools.exe.part'));
    // A new item for the same file, as after a restart of the launcher.
    const { item, folder, until } = makeItem('zv-build-tools.exe');
    const ended = until('end');
    await item.start();
    await ended;
    // A range counts bytes from zero, so with 1000 bytes on disk the next one needed is number
    // 1000 and the header reads `bytes=1000-`.
    expect(requestsFor('zv-build-tools.exe')[1].headers.range).toBe(`bytes=${size}-`);
    expect((await readFile(path.join(folder, 'zv-build-tools.exe'))).equals(fileBytes('zv-build-tools.exe'))).toBe(true);
  });

  it('gives empty statistics before any data, and the size the server reports when asked', async () => {
    const { item } = makeItem('zv-sdk-large.zip');
    expect(item.getProgress()).toEqual({ name: 'zv-sdk-large.zip', total: 0, downloaded: 0, progress: 0, speed: 0 });
    await expect(item.getTotalSize()).resolves.toBe(32 * 1024 * 1024);
  });

  it('fails and announces the error when the size cannot be had', async () => {
    const { item, events } = makeItem('missing.exe');
    // The item catches the downloader's rejection, sets FAILED, emits 'error' and resolves
    // undefined, so a caller has to test for undefined instead of catching.
    await expect(item.getTotalSize()).resolves.toBeUndefined();
    expect(item.getState()).toBe(QueueItemState.FAILED);
    expect(events.at(-1)![0]).toBe('error');
  });

  it('a failed download keeps its partial file, and a resume continues from it', async () => {
    harness.standIn.setFault('GET', `${FILES_PREFIX}/:name`, { dropMidBody: true, times: 1 });
    const { item, folder, until } = makeItem('zv-build-tools.exe');
    const failed = until('error');
    await item.start();
    await failed;
    expect(item.getState()).toBe(QueueItemState.FAILED);
    expect(await readdir(folder)).toContain('zv-build-tools.exe.part');
    const ended = until('end');
    await item.resume();
    await ended;
    // The pattern demands a first digit from 1 to 9: `bytes=0-` would ask for the whole file again
    // and must not pass.
    expect(requestsFor('zv-build-tools.exe')[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect((await readFile(path.join(folder, 'zv-build-tools.exe'))).equals(fileBytes('zv-build-tools.exe'))).toBe(true);
  });

  it('reports a time-out as the error "Network Timeout"', async () => {
    // Set before `makeItem`, because the constructor copies the value into the downloader's
    // options; a later change would not reach this item.
    UrlDownloadItem.timeoutMs = 300;
    harness.standIn.setFault('GET', `${FILES_PREFIX}/:name`, { hang: true });
    const { item, until } = makeItem('zv-redist-x64.exe');
    const failed = until('error');
    await item.start();
    const [failure] = await failed;
    expect((failure as Error).message).toBe('Network Timeout');
    expect(item.getState()).toBe(QueueItemState.FAILED);
  });

  it('resolves false when the download cannot start, the failure arriving as "error"', async () => {
    const { item, events } = makeItem('x', { url: 'ftp://127.0.0.1/file.exe' });
    await expect(item.start()).resolves.toBe(false);
    expect(item.getState()).toBe(QueueItemState.FAILED);
    // `start` swallows the rejection without emitting anything itself, so the one 'error' is the
    // downloader's, passed on by `bind`.
    expect(events.filter(([name]) => name === 'error')).toHaveLength(1);
  });

  it('pauses with what arrived kept, and resumes to a whole file', async () => {
    const { item, folder, until, names } = makeItem('zv-sdk-large.zip');
    const downloading = until('download');
    await item.start();
    await downloading;
    await expect(item.pause()).resolves.toBe(true);
    expect(item.getState()).toBe(QueueItemState.PAUSED);
    const ended = until('end');
    await item.resume();
    await ended;
    // Progress reports are left out since their number depends on timing. Resuming brings a second
    // 'download' after 'resume', so a listener can't take 'download' as the mark of a fresh start.
    expect(names().filter((name) => name !== 'progress')).toEqual(['start', 'download', 'pause', 'resume', 'download', 'end']);
    expect((await readFile(path.join(folder, 'zv-sdk-large.zip'))).equals(fileBytes('zv-sdk-large.zip'))).toBe(true);
  });

  it('a stop removes its partial file and nothing else', async () => {
    const { item, folder, until } = makeItem('zv-sdk-large.zip');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'other.txt'), 'keep');
    const downloading = until('download');
    await item.start();
    await downloading;
    await expect(item.stop()).resolves.toBe(true);
    expect(item.getState()).toBe(QueueItemState.STOPPED);
    expect(await readdir(folder)).toEqual(['other.txt']);
  });

  it('a reset leaves a running download running but unobserved', async () => {
    const { item, folder, events } = makeItem('zv-build-tools.exe');
    await item.start();
    await item.reset();
    const before = events.length;
    // Attached to the downloader itself, and after the reset, which strips listeners from item and
    // downloader alike; an 'end' awaited on the item would not come.
    await new Promise((resolve) => item.downloader.on('end', resolve));
    expect(events.length).toBe(before);
    expect((await readFile(path.join(folder, 'zv-build-tools.exe'))).length).toBe(4 * 1024 * 1024);
  });

  it('does not save the authorization value with the queue', () => {
    const { item } = makeItem('zv-redist-x64.exe', { auth: 'Bearer secret' });
    expect(JSON.stringify(item)).not.toContain('secret');
    expect(item.toJSON().options).toMatchObject({ id: 'a1b2c3d4', url: expect.stringContaining('zv-redist-x64.exe') });
  });

  it.each([
    ['https://vendor.example/dl/setup%20x64.exe?x=1', 'setup x64.exe'],
    ['https://vendor.example/dl/', 'download'],
  ])('names the file of %s in the folder as %j', (url, name) => {
    // The path excludes the query, so `?x=1` is gone before `%20` is decoded to a space. An
    // address ending in a slash leaves an empty last segment, which falls back to 'download'.
    expect(fileNameFromUrl(url)).toBe(name);
  });

  it('never names a file outside the folder', () => {
    // The encoded slashes survive the split on '/', so the last segment decodes to
    // `../../evil.exe`; `sanitizeFileName` runs after decoding and has to take the separators out.
    const name = fileNameFromUrl('https://vendor.example/a/..%2F..%2Fevil.exe');
    expect(name).not.toMatch(/[\\/]/);
    expect(name.endsWith('evil.exe')).toBe(true);
  });
});
