import type { Readable } from 'node:stream';
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat, truncate, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { PackageFileEntry, PackageId, PackageManifest } from '../../platform/contract.js';
import { fileDigest, type FileDigest } from './fileDigest.js';
import { PackageApi, versionText } from './PackageApi.js';
import { PackageError } from './PackageError.js';
import { writeSmallFile } from './smallFileWriter.js';
import { installFolder, MANIFEST_FILE, MANIFEST_FOLDER, stagingFolder } from './packageLayout.js';
import { checkSegment, resolveInside } from './packageNames.js';
import { apiPath, filePath } from './ServiceConnection.js';
import { Transfer, type Pool } from './Transfer.js';

// Staging folders in use in this process: two transfers never share one. A transfer whose
// page went away, or that was stopped, still holds its folder until its last write is done.
const busy = new Map<string, { holder: Transfer; released: Promise<void> }>();

const RECORD = 'transfer.json';
// Files of one package fetched at once, each with its own range request: enough to hide the
// round trip of small files and keep the disk busy while another file is hashed.
const FILES_IN_FLIGHT = 16;
// Bytes gathered before a write, so large files go to disk in few calls.
const WRITE_BUFFER = 1 << 20;

/** A file still to fetch: the bytes of it the progress holds, and what the partial file held when looked at. */
interface InFlight {
  file: PackageFileEntry;
  counted: number;
  /** Bytes in the partial file as last seen (null: no file); undefined once it must be looked at again. */
  onDisk?: number | null;
}

/** The data and partial folders of the staging folder, resolved. */
interface Roots {
  data: string;
  partial: string;
}

interface StagingRecord {
  name: string;
  version: string;
}

async function sizeOf(file: string): Promise<number | null> {
  return (await stat(file).catch(() => null))?.size ?? null;
}

/** The files below a folder with their sizes, by "/"-separated relative path; empty when it is missing. */
async function filesBelow(folder: string): Promise<Map<string, number>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  const sizes = await Promise.all(files.map((file) => sizeOf(file)));
  const found = new Map<string, number>();
  files.forEach((file, index) => {
    const size = sizes[index];
    if (size !== null && size !== undefined) found.set(path.relative(folder, file).split(path.sep).join('/'), size);
  });
  return found;
}

/**
 * Downloads one version through a staging folder beside the install folder: verified files
 * under "data", the file being fetched under "partial", and a record of the version. Files
 * resume with HTTP ranges; each counts only once its size and hash match the manifest.
 */
export class DownloadTransfer extends Transfer {
  private staging = '';
  private claimed = '';
  private letGo = () => undefined as void;

  constructor(
    api: PackageApi,
    id: PackageId,
    private readonly destination: string,
  ) {
    super(api, id);
  }

  protected override async work(): Promise<void> {
    const root = this.destination || this.api.context.storagePath;
    const target = installFolder(root, this.id);
    const staging = stagingFolder(root, this.id);
    const claim = busy.get(staging);
    if (claim && !claim.holder.interrupted && !claim.holder.stopping)
      throw new PackageError(`${this.label} is already being downloaded`, 'BUSY');
    if (claim) await claim.released;
    let release = () => undefined as void;
    busy.set(staging, { holder: this, released: new Promise<void>((resolve) => (release = resolve)) });
    this.claimed = staging;
    this.letGo = release;

    const manifest = await this.step((signal) => this.api.manifest({ ...this.id, version: versionText(this.id) }, signal));
    this.version = manifest.version;
    await this.prepareStaging(staging, manifest);
    this.staging = staging;
    this.workingDir = staging;
    this.api.log.info(`${this.label} downloading into ${staging}`);
    this.emit('initialized');

    const data = path.join(staging, 'data');
    const partial = path.join(staging, 'partial');
    this.progress.totalSize = manifest.files.reduce((sum, file) => sum + file.size, 0);
    this.report(true);

    // Files that arrived before a pause, a failure or a closed window count at once.
    const [verified, started] = await Promise.all([filesBelow(data), filesBelow(partial)]);
    const pending: InFlight[] = [];
    let present = 0;
    for (const file of manifest.files) {
      if (verified.get(file.path) === file.size) present += file.size;
      else {
        const onDisk = started.get(file.path) ?? null;
        const counted = Math.min(onDisk ?? 0, file.size);
        pending.push({ file, counted, onDisk });
        present += counted;
      }
    }
    this.progress.downloaded = present;
    const folders = new Map<string, Promise<unknown>>();
    const folder = (dir: string) => {
      let made = folders.get(dir);
      if (!made) folders.set(dir, (made = mkdir(dir, { recursive: true })));
      return made;
    };
    const roots: Roots = { data: path.resolve(data), partial: path.resolve(partial) };
    const filesPrefix = this.filesPrefix(manifest);
    await this.inFlight(pending, FILES_IN_FLIGHT, (entry, pool) => this.fetchFile(filesPrefix, entry, roots, folder, pool));
    this.report(true);

    await this.checkpoint();
    this.finishing = true;
    await mkdir(path.join(data, MANIFEST_FOLDER), { recursive: true });
    await writeFile(path.join(data, MANIFEST_FOLDER, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
    await this.moveIntoPlace(manifest, data, target);
    await rm(staging, { recursive: true, force: true });
    this.staging = '';
    // The folder the package now lives in, for callers that register or open it.
    this.workingDir = target;
    this.emit('initialized');
  }

  private async prepareStaging(staging: string, manifest: PackageManifest): Promise<void> {
    await mkdir(staging, { recursive: true });
    const recordFile = path.join(staging, RECORD);
    const record = await readFile(recordFile, 'utf8')
      .then((text) => JSON.parse(text) as StagingRecord)
      .catch(() => null);
    if (record && (record.name !== manifest.name || record.version !== manifest.version)) {
      // Left by a download of another version ("latest" moved on): nothing in it is ours to keep.
      await rm(path.join(staging, 'data'), { recursive: true, force: true });
      await rm(path.join(staging, 'partial'), { recursive: true, force: true });
    }
    await writeFile(recordFile, JSON.stringify({ name: manifest.name, version: manifest.version } satisfies StagingRecord));
  }

  /** `entry.counted` is how many bytes of this file the progress holds; it follows every change. */
  private async fetchFile(
    filesPrefix: string,
    entry: InFlight,
    roots: Roots,
    folder: (dir: string) => Promise<unknown>,
    pool: Pool,
  ): Promise<void> {
    const { file } = entry;
    const final = resolveInside(roots.data, file.path);
    // Shown to stay inside the data folder, the same relative path stays inside the partial one.
    const partial = roots.partial + final.slice(roots.data.length);
    await Promise.all([folder(path.dirname(partial)), folder(path.dirname(final))]);
    const count = (bytes: number) => {
      this.progress.downloaded += bytes - entry.counted;
      entry.counted = bytes;
    };
    const arrived = await this.step(async (signal) => {
      this.progress.filename = file.path;
      // The first attempt goes by the look taken before the start; a repeated one looks again.
      let offset = (entry.onDisk === undefined ? await sizeOf(partial) : entry.onDisk) ?? 0;
      entry.onDisk = undefined;
      if (offset > file.size) {
        await truncate(partial, 0);
        offset = 0;
      }
      let digest = fileDigest(file.size);
      try {
        await digest.file(partial, offset, signal);
        count(offset);
        if (offset === file.size) {
          if (file.size === 0) await writeFile(partial, '');
          return { digest: await digest.digest(), size: offset, whole: null };
        }
        // A small file that starts afresh stays in memory until it is verified, then goes to disk
        // in one step; its body comes without a stream, which costs more than the file.
        if (offset === 0 && file.size < WRITE_BUFFER) {
          const whole = await this.receiveWhole(`${filesPrefix}/${filePath(file.path)}`, entry, digest, signal);
          return { digest: await digest.digest(), size: whole.length, whole };
        }
        const response = await this.api.connection.send('GET', `${filesPrefix}/${filePath(file.path)}`, {
          headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
          signal,
        });
        if (offset > 0 && response.statusCode !== 206) {
          // The whole file came instead of the rest: start it again.
          digest.drop();
          digest = fileDigest(file.size);
          offset = 0;
        }
        // A small file that had to start again is kept in memory the same way.
        const keep = offset === 0 && file.size < WRITE_BUFFER;
        const { size, whole } = await this.receive(response.body, partial, offset, entry, digest, keep);
        return { digest: await digest.digest(), size, whole };
      } catch (error) {
        digest.drop();
        throw error;
      }
    }, pool);
    if (arrived.size !== file.size || arrived.digest !== file.sha256) {
      await rm(partial, { force: true });
      count(0);
      throw new PackageError(
        `${file.path} of ${this.label} arrived damaged: its size or checksum differs from the manifest`,
        'CHECKSUM_MISMATCH',
      );
    }
    const mode = process.platform === 'win32' ? null : file.mode & 0o777;
    if (arrived.whole) await writeSmallFile({ partial, final, bytes: arrived.whole, mode });
    else {
      if (mode !== null) await chmod(partial, mode);
      await rename(partial, final);
    }
    this.report(true);
  }

  /**
   * One chunk of the entry's file as it arrives, `written` bytes of the file with it: refused past
   * the manifest's size, else hashed and counted.
   */
  private take(entry: InFlight, digest: FileDigest, written: number, chunk: Buffer): void {
    if (written > entry.file.size)
      throw new PackageError(`${entry.file.path} of ${this.label} is longer than the manifest says`, 'CHECKSUM_MISMATCH');
    digest.update(chunk);
    this.progress.downloaded += chunk.length;
    entry.counted += chunk.length;
    this.countMoved(chunk.length);
    this.report();
  }

  /** The whole of a small file, hashed and counted as it arrives; the entry counts none of it yet. */
  private async receiveWhole(pathname: string, entry: InFlight, digest: FileDigest, signal: AbortSignal): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let written = 0;
    await this.api.connection.stream(pathname, {
      signal,
      onData: (chunk) => {
        written += chunk.length;
        this.take(entry, digest, written, chunk);
        chunks.push(chunk);
      },
    });
    // A buffer of its own, not a slice of a shared one, so that handing it on copies only the file.
    const whole = Buffer.allocUnsafeSlow(written);
    let at = 0;
    for (const chunk of chunks) at += chunk.copy(whole, at);
    return whole;
  }

  /**
   * Hashes the bytes on their way to the file: one pass, no second read of what was written.
   * Resolves with the size of the file.
   * Bytes go to disk in batches of `WRITE_BUFFER`, one batch written while the next gathers; a
   * file smaller than one batch is written in one go once whole, or with `keep` handed back
   * unwritten.
   */
  private async receive(
    body: Readable,
    partial: string,
    offset: number,
    entry: InFlight,
    digest: FileDigest,
    keep: boolean,
  ): Promise<{ size: number; whole: Buffer | null }> {
    const flag = offset > 0 ? 'a' : 'w';
    let written = offset;
    this.progress.downloaded += offset - entry.counted;
    entry.counted = offset;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let handle: FileHandle | null = null;
    let writing: Promise<unknown> = Promise.resolve();
    const flush = async (): Promise<void> => {
      const bytes = batch;
      batch = [];
      batchBytes = 0;
      await writing;
      handle ??= await open(partial, flag);
      writing = handle.writev(bytes);
    };
    try {
      // Events rather than an async iterator: far fewer turns of the loop for a small file.
      await new Promise<void>((resolve, reject) => {
        const fail = (error: unknown) => {
          body.destroy(error as Error);
          reject(error);
        };
        body.on('data', (chunk: Buffer) => {
          written += chunk.length;
          try {
            this.take(entry, digest, written, chunk);
          } catch (error) {
            return fail(error);
          }
          batch.push(chunk);
          batchBytes += chunk.length;
          if (batchBytes >= WRITE_BUFFER) {
            // One batch is written while the next gathers; the body waits while two would queue.
            body.pause();
            flush().then(() => body.resume(), fail);
          }
        });
        body.once('end', resolve);
        body.once('error', reject);
      });
      if (handle === null) {
        const whole = Buffer.concat(batch);
        batch = [];
        if (keep) return { size: written, whole };
        await writeFile(partial, whole, { flag });
      } else await flush();
      await writing;
    } finally {
      // What arrived before a pause is kept for the range of the next attempt, which measures
      // the partial file: every write is done and the file closed before this returns.
      if (batch.length) await flush().catch(() => undefined);
      await writing.catch(() => undefined);
      await (handle as FileHandle | null)?.close();
    }
    return { size: written, whole: null };
  }

  /** Where the files of this version are, once per download. */
  private filesPrefix(manifest: PackageManifest): string {
    const role = this.api.context.role;
    return apiPath(
      role,
      'packages',
      checkSegment(this.id.vendor, 'vendor'),
      checkSegment(this.id.name, 'package name'),
      'versions',
      manifest.version,
      'files',
    );
  }

  /**
   * A new folder arrives in one rename. An installed folder being updated keeps what the
   * package does not list (logs, user files) and takes each new file over the old one, the
   * manifest last, so it names the new version only when every file is in.
   */
  private async moveIntoPlace(manifest: PackageManifest, data: string, target: string): Promise<void> {
    await mkdir(path.dirname(target), { recursive: true });
    if ((await stat(target).catch(() => null)) === null) {
      await rename(data, target);
      return;
    }
    const relatives = [...manifest.files.map((file) => file.path), `${MANIFEST_FOLDER}/${MANIFEST_FILE}`];
    for (const relative of relatives) {
      const from = resolveInside(data, relative);
      if ((await stat(from).catch(() => null)) === null) continue;
      const to = resolveInside(target, relative);
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
    }
  }

  protected override async cleanUp(): Promise<void> {
    if (this.staging) await rm(this.staging, { recursive: true, force: true });
    this.staging = '';
  }

  protected override release(): void {
    if (this.claimed && busy.get(this.claimed)?.holder === this) busy.delete(this.claimed);
    this.claimed = '';
    this.letGo();
  }
}
