import { BuildInfo } from '../../foundation/BuildInfo';
import { sanitizeFileName } from '../../foundation/sanitizeFileName';
import { FileDownloader } from './FileDownloader';
import { QueueItemEvent } from './QueueItemEvent';
import { QueueItemModel, type TransferProgress } from './QueueItemModel';
import { QueueItemState } from './QueueItemState';
import { QueueItemType } from './QueueItemType';

export interface UrlDownloadOptions {
  id: string;
  name: string;
  description?: string;
  url: string;
  /** The folder the file is written into. */
  folder: string;
  /** Value of an `Authorization` header; never saved with the queue. */
  auth?: string;
}

/** The file's name in the folder: the last segment of the address, made safe. */
export function fileNameFromUrl(url: string): string {
  let segment = '';
  try {
    segment = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    segment = '';
  }
  return sanitizeFileName(segment) || 'download';
}

/** A queue item that downloads one file from a web address, with resume. */
export class UrlDownloadItem extends QueueItemModel<UrlDownloadOptions> {
  /** Without data for this long a download fails. */
  static timeoutMs = 30000;

  readonly downloader: FileDownloader;

  constructor(options: UrlDownloadOptions) {
    super(options.id, options.name, options.description ?? '', QueueItemType.DOWNLOAD, options);
    this.downloader = new FileDownloader(options.url, options.folder, {
      fileName: fileNameFromUrl(options.url),
      timeoutMs: UrlDownloadItem.timeoutMs,
      headers: { 'User-Agent': `ZORVEX_Launcher/${BuildInfo.VERSION}`, ...this.getHeaders() },
    });
    this.bind();
  }

  private bind(): void {
    for (const name of Object.values(QueueItemEvent)) {
      if (name === QueueItemEvent.PROGRESS) {
        this.downloader.on('progress.throttled', (...args: unknown[]) => this.emit(QueueItemEvent.PROGRESS, ...args));
        continue;
      }
      this.downloader.on(name, (...args: unknown[]) => {
        if (name === QueueItemEvent.STATE_CHANGED) this.setState(args[0] as QueueItemState);
        if (name === QueueItemEvent.ERROR) this.setState(QueueItemState.FAILED);
        this.emit(name, ...args);
      });
    }
    this.downloader.on('timeout', () => this.emit(QueueItemEvent.ERROR, new Error('Network Timeout')));
  }

  async start(): Promise<boolean> {
    try {
      return await this.downloader.start();
    } catch {
      // The failure has reached the queue as "error".
      return false;
    }
  }

  pause(): Promise<boolean> {
    return this.downloader.pause();
  }

  resume(): Promise<boolean> {
    return this.downloader.resume();
  }

  stop(): Promise<boolean> {
    return this.downloader.stop();
  }

  async reset(): Promise<boolean> {
    this.removeAllListeners();
    this.downloader.removeAllListeners();
    return true;
  }

  get(): FileDownloader {
    return this.downloader;
  }

  getProgress(): TransferProgress {
    return this.downloader.getStats();
  }

  async getTotalSize(): Promise<number | undefined> {
    try {
      return await this.downloader.getTotalSize();
    } catch (error) {
      this.setState(QueueItemState.FAILED);
      this.emit(QueueItemEvent.ERROR, error);
      return undefined;
    }
  }

  getDownloadedPath(): string {
    return this.downloader.getDownloadPath();
  }

  getHeaders(): { Authorization?: string } {
    return this.options.auth ? { Authorization: this.options.auth } : {};
  }

  protected override storedOptions(): Record<string, unknown> {
    // A header value is a credential: it is not written to local storage.
    const { auth: _auth, ...rest } = super.storedOptions();
    return rest;
  }
}
