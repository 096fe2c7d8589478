import type { FileDownloadProgress, FileDownloadResult } from '../../platform/contract';
import { host, type RunningJob } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { EventSource } from '../../foundation/EventSource';
import type { TransferProgress } from './QueueItemModel';

export type DownloaderState = 'IDLE' | 'STARTED' | 'DOWNLOADING' | 'PAUSED' | 'RESUMED' | 'STOPPED' | 'FINISHED' | 'FAILED' | 'RETRY';

export interface FileDownloaderOptions {
  /** The name of the file in the folder. */
  fileName: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Least time between two "progress.throttled" events. */
  progressIntervalMs?: number;
}

/**
 * One resumable file download run by the host. Events: "start", "download", "progress.throttled",
 * "pause", "resume", "stateChanged", "end", "error", "stop" and "timeout". A pause or a failure keeps
 * the partial file, so the next start or resume continues from it; a stop removes it.
 */
export class FileDownloader extends EventSource {
  state: DownloaderState = 'IDLE';
  private stats: TransferProgress;
  private job: RunningJob<'download.file'> | null = null;
  private running: Promise<void> | null = null;
  private intent: 'run' | 'pause' | 'stop' = 'run';

  constructor(
    readonly url: string,
    readonly folder: string,
    readonly options: FileDownloaderOptions,
  ) {
    super();
    this.stats = { name: options.fileName, total: 0, downloaded: 0, progress: 0, speed: 0 };
  }

  getStats(): TransferProgress {
    return { ...this.stats };
  }

  getDownloadPath(): string {
    return path.join(this.folder, this.options.fileName);
  }

  /** The size the server reports for the file. */
  async getTotalSize(): Promise<number> {
    const total = await host().invoke('download.size', this.url, this.options.headers ?? {}, this.options.timeoutMs ?? 30000);
    if (total > 0 && this.stats.total === 0) this.stats = { ...this.stats, total };
    return total;
  }

  /** Resolves once the host runs the download; rejects, after "error", when it cannot. */
  async start(): Promise<boolean> {
    if (this.running) return true;
    this.setState('STARTED');
    this.emit('start');
    return this.launch();
  }

  async resume(): Promise<boolean> {
    if (this.running) return true;
    this.setState('RESUMED');
    this.emit('resume', this.getStats());
    return this.launch();
  }

  async pause(): Promise<boolean> {
    if (!this.running) return true;
    this.intent = 'pause';
    void this.job?.cancel();
    await this.running;
    if (this.state === 'FINISHED') return true;
    this.setState('PAUSED');
    this.emit('pause', this.getStats());
    return true;
  }

  async stop(): Promise<boolean> {
    if (this.running) {
      this.intent = 'stop';
      void this.job?.cancel();
      await this.running;
    }
    if (this.state === 'FINISHED') return true;
    // The partial file is this download's own; a file already in place is left alone.
    await host()
      .invoke('download.discard', this.folder, this.options.fileName)
      .catch(() => undefined);
    this.setState('STOPPED');
    this.emit('stop', this.getStats());
    return true;
  }

  private setState(state: DownloaderState): void {
    this.state = state;
    this.emit('stateChanged', state);
  }

  private launch(): Promise<boolean> {
    this.intent = 'run';
    let started!: (value: boolean) => void;
    let refused!: (error: unknown) => void;
    const accepted = new Promise<boolean>((resolve, reject) => {
      started = resolve;
      refused = reject;
    });
    this.running = (async () => {
      let job: RunningJob<'download.file'>;
      try {
        job = await host().job(
          'download.file',
          [
            {
              url: this.url,
              folder: this.folder,
              fileName: this.options.fileName,
              headers: this.options.headers ?? {},
              timeoutMs: this.options.timeoutMs ?? 30000,
              progressIntervalMs: this.options.progressIntervalMs ?? 1000,
            },
          ],
          (progress) => this.onProgress(progress),
        );
      } catch (error) {
        this.settle();
        this.failed(error);
        refused(error);
        return;
      }
      this.job = job;
      started(true);
      if (this.intent !== 'run') void job.cancel();
      try {
        const result = await job.done;
        this.settle();
        this.finished(result);
      } catch (error) {
        this.settle();
        if (this.intent === 'run') this.failed(error);
      }
    })();
    return accepted;
  }

  // Before the end is announced, so that a listener may start the download again at once.
  private settle(): void {
    this.running = null;
    this.job = null;
  }

  private onProgress(report: FileDownloadProgress): void {
    if (this.intent !== 'run') return;
    const { total, downloaded, speed } = report;
    this.stats = { name: report.fileName, total, downloaded, progress: total > 0 ? (downloaded / total) * 100 : 0, speed };
    if (report.phase === 'response') {
      this.setState('DOWNLOADING');
      this.emit('download', { ...report });
    } else {
      this.emit('progress.throttled', this.getStats());
    }
  }

  private finished(result: FileDownloadResult): void {
    this.stats = { ...this.stats, name: result.fileName, total: result.total, downloaded: result.downloaded, progress: 100, speed: 0 };
    this.setState('FINISHED');
    this.emit('end', { ...result });
  }

  private failed(error: unknown): void {
    this.setState('FAILED');
    if ((error as { code?: unknown })?.code === 'ETIMEDOUT') this.emit('timeout', error);
    else this.emit('error', error);
  }
}
