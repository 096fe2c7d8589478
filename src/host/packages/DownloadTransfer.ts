import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PackageFileEntry, PackageId, PackageManifest } from '../../platform/contract.js';
import { PackageApi, versionText } from './PackageApi.js';
import { PackageError } from './PackageError.js';
import { installFolder, MANIFEST_FILE, MANIFEST_FOLDER, stagingFolder } from './packageLayout.js';
import { checkSegment, resolveInside } from './packageNames.js';
import { apiPath, filePath } from './ServiceConnection.js';
import { Transfer } from './Transfer.js';

// Staging folders in use in this process: two transfers never share one. A transfer whose
// page went away, or that was stopped, still holds its folder until its last write is done.
const busy = new Map<string, { holder: Transfer; released: Promise<void> }>();

const RECORD = 'transfer.json';

interface StagingRecord {
  name: string;
  version: string;
}

async function sizeOf(file: string): Promise<number | null> {
  return (await stat(file).catch(() => null))?.size ?? null;
}

function feed(hash: Hash, file: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(file, { signal, highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', resolve);
  });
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
    const pending: PackageFileEntry[] = [];
    let present = 0;
    for (const file of manifest.files) {
      const done = await sizeOf(resolveInside(data, file.path));
      if (done === file.size) present += file.size;
      else {
        pending.push(file);
        present += Math.min((await sizeOf(resolveInside(partial, file.path))) ?? 0, file.size);
      }
    }
    this.progress.downloaded = present;
    for (const file of pending) await this.fetchFile(manifest, file, data, partial);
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

  private async fetchFile(manifest: PackageManifest, file: PackageFileEntry, data: string, partialRoot: string): Promise<void> {
    const partial = resolveInside(partialRoot, file.path);
    const final = resolveInside(data, file.path);
    await mkdir(path.dirname(partial), { recursive: true });
    await mkdir(path.dirname(final), { recursive: true });
    this.progress.filename = file.path;
    const before = this.progress.downloaded - Math.min((await sizeOf(partial)) ?? 0, file.size);
    const digest = await this.step(async (signal) => {
      let offset = (await sizeOf(partial)) ?? 0;
      if (offset > file.size) {
        await truncate(partial, 0);
        offset = 0;
      }
      const hash = createHash('sha256');
      if (offset > 0) await feed(hash, partial, signal);
      this.progress.downloaded = before + offset;
      if (offset === file.size) {
        if (file.size === 0) await writeFile(partial, '');
        return hash.digest('hex');
      }
      const response = await this.api.connection.send('GET', this.filesPath(manifest, file), {
        headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
        signal,
      });
      if (offset > 0 && response.statusCode !== 206) {
        // The whole file came instead of the rest: start it again.
        return this.receive(response.body, partial, 0, file, before, createHash('sha256'), signal);
      }
      return this.receive(response.body, partial, offset, file, before, hash, signal);
    });
    const size = await sizeOf(partial);
    if (size !== file.size || digest !== file.sha256) {
      await rm(partial, { force: true });
      this.progress.downloaded = before;
      throw new PackageError(
        `${file.path} of ${this.label} arrived damaged: its size or checksum differs from the manifest`,
        'CHECKSUM_MISMATCH',
      );
    }
    if (process.platform !== 'win32') await chmod(partial, file.mode & 0o777);
    await rename(partial, final);
    this.report(true);
  }

  private async receive(
    body: NodeJS.ReadableStream,
    partial: string,
    offset: number,
    file: PackageFileEntry,
    before: number,
    hash: Hash,
    signal: AbortSignal,
  ): Promise<string> {
    let written = offset;
    this.progress.downloaded = before + offset;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        written += chunk.length;
        if (written > file.size)
          return callback(new PackageError(`${file.path} of ${this.label} is longer than the manifest says`, 'CHECKSUM_MISMATCH'));
        hash.update(chunk);
        this.progress.downloaded += chunk.length;
        this.countMoved(chunk.length);
        this.report();
        callback(null, chunk);
      },
    });
    await pipeline(body, counter, createWriteStream(partial, { flags: offset > 0 ? 'a' : 'w' }), { signal });
    return hash.digest('hex');
  }

  private filesPath(manifest: PackageManifest, file: PackageFileEntry): string {
    const role = this.api.context.role;
    const prefix = apiPath(
      role,
      'packages',
      checkSegment(this.id.vendor, 'vendor'),
      checkSegment(this.id.name, 'package name'),
      'versions',
      manifest.version,
      'files',
    );
    return `${prefix}/${filePath(file.path)}`;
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
