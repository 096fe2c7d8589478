import { createWriteStream, type WriteStream } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type { FileDownloadProgress, FileDownloadRequest, FileDownloadResult } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { JobContext } from '../jobs.js';

export interface FileDownloaderOptions {
  userAgent: string;
  /** Name resolution; tests hand in their own so no real DNS look-up is made. */
  lookup?: LookupFunction;
}

const PARTIAL_SUFFIX = '.part';
const DEFAULT_TIMEOUT_MS = 30000;
const DEFAULT_PROGRESS_MS = 1000;

/** A file name from the page becomes a path only as one plain segment of the folder. */
export function checkedFileName(name: string): string {
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name) || name !== path.basename(name)) {
    throw new HostError(`Not a file name: ${JSON.stringify(name)}`, 'INVALID_FILE_NAME');
  }
  return name;
}

export function partialPath(folder: string, fileName: string): string {
  return path.join(folder, checkedFileName(fileName) + PARTIAL_SUFFIX);
}

/**
 * Windows runs an installer by its extension; elsewhere a downloaded installer needs its owner's run
 * bit before the same start works.
 */
async function markRunnable(file: string): Promise<void> {
  if (process.platform === 'win32' || !/\.(exe|msi)$/i.test(file)) return;
  const { mode } = await stat(file);
  await chmod(file, mode | 0o100);
}

/** The whole file takes the partial file's place. */
async function commit(partial: string, target: string): Promise<void> {
  await rename(partial, target);
  await markRunnable(target);
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * A pipeline that fails may settle while its file is still being opened; the download ends only
 * once the file is closed, so that a late open cannot empty what the next start writes.
 */
function closed(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/** The total after the slash of a Content-Range header; null when the server leaves it unknown. */
function rangeTotal(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = value ? /\/(\d+)\s*$/.exec(value) : null;
  return match ? Number(match[1]) : null;
}

function rangeStart(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = value ? /^bytes\s+(\d+)-/i.exec(value) : null;
  return match ? Number(match[1]) : null;
}

function headerNumber(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** Which address a partial file holds the beginning of, and how the server named that version. */
interface PartialRecord {
  url: string;
  validator?: string;
}

const recordPath = (partial: string) => `${partial}.json`;

async function readRecord(partial: string): Promise<PartialRecord | null> {
  try {
    const record = JSON.parse(await readFile(recordPath(partial), 'utf8')) as PartialRecord;
    return typeof record?.url === 'string' ? record : null;
  } catch {
    return null;
  }
}

async function writeRecord(partial: string, record: PartialRecord): Promise<void> {
  await writeFile(recordPath(partial), JSON.stringify(record));
}

/** The partial file and its record; only these, so nothing else in the folder is touched. */
async function removePartial(partial: string): Promise<void> {
  await rm(partial, { force: true });
  await rm(recordPath(partial), { force: true });
}

/** A strong entity tag, else the modification date: what a range may be made conditional on. */
function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
  const tag = first(headers.etag);
  if (tag && !tag.startsWith('W/')) return tag;
  return first(headers['last-modified']);
}

function transportFailure(error: unknown, cancelled = false): Error {
  if (cancelled) return new HostError('Download cancelled', 'CANCELLED');
  if (error instanceof HostError) return error;
  const failure = error as Error & { code?: string; cause?: Error & { code?: string } };
  const code = failure?.code ?? failure?.cause?.code ?? 'EDOWNLOAD';
  const message = failure?.message || String(error);
  return new HostError(message.includes(code) ? message : `${message} (${code})`, code);
}

/** Resumable downloads over HTTP ranges, into a partial file that is moved into place when whole. */
export function createFileDownloader(options: FileDownloaderOptions) {
  const dispatcher: Dispatcher = new Agent({ connect: options.lookup ? { lookup: options.lookup } : {} }).compose(
    interceptors.redirect({ maxRedirections: 5 }),
  );

  function headersFor(extra: Record<string, string> | undefined): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
    headers['user-agent'] ??= options.userAgent;
    return headers;
  }

  async function download(input: FileDownloadRequest, job: JobContext): Promise<FileDownloadResult> {
    const fileName = checkedFileName(input.fileName);
    const target = path.join(input.folder, fileName);
    const partial = target + PARTIAL_SUFFIX;
    const timeoutMs = input.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const intervalMs = input.progressIntervalMs ?? DEFAULT_PROGRESS_MS;
    await mkdir(input.folder, { recursive: true });

    // One controller for both the page's cancel and the idle time-out.
    const controller = new AbortController();
    const onCancel = () => controller.abort(job.signal.reason);
    if (job.signal.aborted) onCancel();
    job.signal.addEventListener('abort', onCancel, { once: true });
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => controller.abort(new HostError(`No data from ${input.url} for ${timeoutMs} ms (ETIMEDOUT)`, 'ETIMEDOUT')),
        timeoutMs,
      );
    };

    try {
      for (let attempt = 0; ; attempt += 1) {
        let partialSize = await sizeOf(partial);
        const record = partialSize === null ? null : await readRecord(partial);
        if (partialSize !== null && record?.url !== input.url) {
          // Bytes of another address, or of unknown origin: continuing them would make a mixed file.
          await removePartial(partial);
          partialSize = null;
        }
        const offset = partialSize ?? 0;
        const headers = headersFor(input.headers);
        if (offset > 0) {
          headers.range = `bytes=${offset}-`;
          // The server answers with the whole file instead when it has changed since.
          if (record?.validator) headers['if-range'] = record.validator;
        }

        touch();
        let response: Dispatcher.ResponseData;
        try {
          response = await request(input.url, { method: 'GET', headers, dispatcher, signal: controller.signal });
        } catch (error) {
          throw transportFailure(controller.signal.aborted ? controller.signal.reason : error, job.signal.aborted);
        }
        const { statusCode } = response;

        if (statusCode === 416 && offset > 0) {
          await response.body.dump();
          const total = rangeTotal(response.headers['content-range']);
          if (total === offset) {
            await commit(partial, target);
            await removePartial(partial);
            return { filePath: target, fileName, total, downloaded: total };
          }
          // What is on disk does not fit the file the server has now: start over, once.
          if (attempt > 0) throw new HostError(`The server refused every range of ${input.url}`, 416);
          await removePartial(partial);
          continue;
        }
        if (statusCode !== 200 && statusCode !== 206) {
          await response.body.dump();
          throw new HostError(`Download of ${input.url} failed: HTTP ${statusCode}`, statusCode);
        }

        let start = 0;
        let total: number;
        if (statusCode === 206) {
          start = rangeStart(response.headers['content-range']) ?? -1;
          if (start !== offset) {
            await response.body.dump();
            throw new HostError(`The server answered a range of ${input.url} that was not asked for`, 'EBADRANGE');
          }
          total = rangeTotal(response.headers['content-range']) ?? 0;
        } else {
          total = headerNumber(response.headers['content-length']) ?? 0;
          await writeRecord(partial, { url: input.url, validator: validatorOf(response.headers) });
        }

        let downloaded = start;
        let lastReport = Date.now();
        let lastReported = start;
        const report = (phase: FileDownloadProgress['phase']) => {
          const now = Date.now();
          const seconds = (now - lastReport) / 1000;
          const speed = seconds > 0 ? Math.round((downloaded - lastReported) / seconds) : 0;
          lastReport = now;
          lastReported = downloaded;
          job.progress({ phase, filePath: target, fileName, total, downloaded, resumedFrom: start, speed } satisfies FileDownloadProgress);
        };
        report('response');

        const counter = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            touch();
            downloaded += chunk.length;
            if (Date.now() - lastReport >= intervalMs || downloaded === total) report('data');
            callback(null, chunk);
          },
          flush(callback) {
            if (lastReported !== downloaded) report('data');
            callback();
          },
        });
        const sink = createWriteStream(partial, { flags: start > 0 ? 'a' : 'w' });
        try {
          await pipeline(response.body, counter, sink, { signal: controller.signal });
        } catch (error) {
          await closed(sink);
          throw transportFailure(controller.signal.aborted ? controller.signal.reason : error, job.signal.aborted);
        }

        const written = (await sizeOf(partial)) ?? 0;
        if (total > 0 && written !== total) {
          // More than the whole file is garbage; less is kept for the next resume.
          if (written > total) await removePartial(partial);
          throw new HostError(`Download of ${input.url} ended at ${written} of ${total} bytes`, 'ESIZE');
        }
        await commit(partial, target);
        await removePartial(partial);
        return { filePath: target, fileName, total: written, downloaded: written };
      }
    } finally {
      clearTimeout(idle);
      job.signal.removeEventListener('abort', onCancel);
    }
  }

  async function size(url: string, extra?: Record<string, string>, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<number> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const head = await request(url, { method: 'HEAD', headers: headersFor(extra), dispatcher, signal });
      await head.body.dump();
      const length = head.statusCode === 200 ? headerNumber(head.headers['content-length']) : null;
      if (length !== null) return length;
      const probe = await request(url, { method: 'GET', headers: { ...headersFor(extra), range: 'bytes=0-0' }, dispatcher, signal });
      const total = probe.statusCode === 206 ? rangeTotal(probe.headers['content-range']) : headerNumber(probe.headers['content-length']);
      await probe.body.dump();
      if (probe.statusCode >= 400) throw new HostError(`Size of ${url} unknown: HTTP ${probe.statusCode}`, probe.statusCode);
      return total ?? 0;
    } catch (error) {
      if (signal.aborted) throw new HostError(`Size of ${url} not known within ${timeoutMs} ms (ETIMEDOUT)`, 'ETIMEDOUT');
      throw transportFailure(error);
    }
  }

  async function discard(folder: string, fileName: string): Promise<void> {
    await removePartial(partialPath(folder, fileName));
  }

  return { download, size, discard };
}
