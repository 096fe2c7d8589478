/*
 * Uploads a folder in three stages: hash every file, open an upload with that list, then send the
 * missing bytes before asking the service to complete it. Requests and hashing run inside the
 * inherited `step`, so a pause aborts them and a resume repeats them. The service's `received`
 * counts decide where sending starts, and `uploadId` links the stages to the clean-up after a
 * stop.
 */
import { lstat, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { PackageFileEntry, PackageId } from '../../platform/contract.js';
import { PackageApi } from './PackageApi.js';
import { PackageError } from './PackageError.js';
import { sha256OfFile } from './packageLayout.js';
import { checkRelativePath, checkSegment } from './packageNames.js';
import { apiPath, filePath } from './ServiceConnection.js';
import { Transfer } from './Transfer.js';

/**
 * 8 MiB per request: a 20 MiB file goes out as 8, 8 and 4 MiB when each chunk is confirmed in
 * full.
 */
const CHUNK = 8 * 1024 * 1024;

/**
 * `received` counts the bytes held from the start of a file, so it is also the offset of the next
 * chunk.
 */
interface UploadStatus {
  id: string;
  files: Array<{ path: string; size: number; received: number }>;
}

/** Regular files below the folder, as "/"-separated paths; links are not followed. */
async function listFiles(folder: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(folder, relative), { withFileTypes: true })) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(folder, child)));
    else if (entry.isFile()) found.push(checkRelativePath(child));
  }
  // Sorting makes the order independent of what `readdir` returns. It compares whole paths, so
  // "a-b" comes before "a/b".
  return found.sort();
}

/**
 * Uploads a folder as a new version: the file list with sizes and hashes opens an upload,
 * chunks are sent at the offsets the service confirms, and the service checks every file
 * before it completes the version. The same package, version and files reopen the same
 * upload, so a start after a closed window sends only what is missing.
 */
export class UploadTransfer extends Transfer {
  private uploadId = '';

  constructor(
    api: PackageApi,
    id: PackageId,
    private readonly folder: string,
  ) {
    super(api, id);
  }

  protected override async work(): Promise<void> {
    checkSegment(this.id.vendor, 'vendor');
    checkSegment(this.id.name, 'package name');
    if (!this.id.version || this.id.version === 'latest') throw new PackageError('An upload needs the version it creates', 'NO_VERSION');
    this.version = checkSegment(this.id.version, 'version');
    // `lstat` does not follow links, so a link to a folder is refused just like a missing path.
    const info = await lstat(this.folder).catch(() => null);
    if (!info?.isDirectory()) throw new PackageError(`Nothing to upload: ${this.folder} is not a folder`, 'NOT_A_FOLDER');
    this.workingDir = this.folder;
    this.emit('initialized');
    this.report(true);

    const files: PackageFileEntry[] = [];
    for (const relative of await listFiles(this.folder)) {
      await this.checkpoint();
      const full = path.join(this.folder, ...relative.split('/'));
      const stats = await lstat(full);
      // The mask keeps the permission bits only: 0o100644 becomes 0o644. A pause during hashing
      // starts this file's hash again from its first byte.
      files.push({
        path: relative,
        size: stats.size,
        mode: stats.mode & 0o777,
        sha256: await this.step((signal) => sha256OfFile(full, signal)),
      });
    }
    this.progress.totalSize = files.reduce((sum, file) => sum + file.size, 0);

    const opened = await this.step((signal) =>
      this.api.connection.json<UploadStatus>('POST', apiPath('vendor', 'uploads'), {
        body: { package: `${this.id.vendor}/${this.id.name}`, version: this.version, files },
        signal,
      }),
    );
    this.uploadId = opened.id;
    this.api.log.info(`${this.label} upload ${this.uploadId} opened with ${files.length} file(s)`);
    const received = new Map(opened.files.map((entry) => [entry.path, entry.received]));
    // Files of 10 and 5 bytes with 10 and 2 received start the count at 12. A file the answer does
    // not list counts as 0.
    this.progress.uploaded = files.reduce((sum, file) => sum + Math.min(received.get(file.path) ?? 0, file.size), 0);
    this.report(true);

    for (const file of files) {
      // An empty file is skipped too, since 0 >= 0; it reaches the service only through the file
      // list.
      if ((received.get(file.path) ?? 0) >= file.size) continue;
      await this.sendFile(file, received.get(file.path) ?? 0);
    }
    // The last point where a pause or stop takes effect. Once `finishing` is set both are refused,
    // and the completing request runs outside `step` without a signal, so it is neither aborted
    // nor repeated.
    await this.checkpoint();
    this.finishing = true;
    await this.api.connection.json('POST', apiPath('vendor', 'uploads', this.uploadId, 'complete'));
    this.report(true);
  }

  private async sendFile(file: PackageFileEntry, known: number): Promise<void> {
    this.progress.filename = file.path;
    // The total without this file. With 12 uploaded and 2 known, `before` is 10, and offset 5 then
    // shows 15. Assigning the sum instead of adding to it keeps repeated attempts from counting
    // bytes twice.
    const before = this.progress.uploaded - Math.min(known, file.size);
    let first = true;
    await this.step(async (signal) => {
      // After a pause the last chunk may or may not have landed: ask.
      let offset = known;
      if (!first) {
        const status = await this.api.connection.json<UploadStatus>('GET', apiPath('vendor', 'uploads', this.uploadId), { signal });
        offset = status.files.find((entry) => entry.path === file.path)?.received ?? 0;
      }
      first = false;
      this.progress.uploaded = before + offset;
      const handle = await open(path.join(this.folder, ...file.path.split('/')), 'r');
      try {
        while (offset < file.size) {
          const buffer = Buffer.alloc(Math.min(CHUNK, file.size - offset));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
          // A short read means the file is now smaller than the size announced when the upload was
          // opened.
          if (bytesRead !== buffer.length) throw new PackageError(`${file.path} changed while it was uploaded`, 'FILE_CHANGED');
          const answer = await this.api.connection.json<{ received: number }>(
            'PUT',
            `${apiPath('vendor', 'uploads', this.uploadId, 'files')}/${filePath(file.path)}`,
            {
              query: { offset },
              body: buffer,
              signal,
            },
          );
          // Progress follows what the service confirms, not what was sent: if it holds 5 MiB after
          // an 8 MiB chunk, the next read starts at 5 MiB.
          this.countMoved(answer.received - offset);
          offset = answer.received;
          this.progress.uploaded = before + offset;
          this.report();
        }
      } finally {
        await handle.close();
      }
    });
  }

  /** The folder is the user's: only the service is told to drop what it received. */
  protected override async cleanUp(): Promise<void> {
    // Stopped before an upload was opened, so there is nothing to drop.
    if (!this.uploadId) return;
    // No signal is passed, so the abort that ended the work cannot reach this request. Dumping the
    // unused body frees the pooled connection.
    await this.api.connection.send('DELETE', apiPath('vendor', 'uploads', this.uploadId)).then((response) => response.body.dump());
  }
}
