/*
 * Turns the events of one library transfer into the states and announcements of a queue item.
 * `start()` asks the client for a process, and `bind()` attaches the listeners through which
 * reports, completion, failure and cancellation arrive. Pause, resume and stop ask the process
 * and, as a rule, settle only when it emits the matching event, not when the call returns. The
 * current process, the snapshot of its working folder and the time of the last announcement are
 * shared by these steps, so a process is let go of before another takes its place.
 */
import { AppLogger } from '../../foundation/AppLogger';
import { delay } from '../../foundation/appUtils';
import { FolderSnapshot } from './FolderSnapshot';
import { QueueItemEvent } from './QueueItemEvent';
import { QueueItemModel, type TransferProgress } from './QueueItemModel';
import { QueueItemState } from './QueueItemState';
import { QueueItemType } from './QueueItemType';
import type { TransferClient, TransferProcess, TransferProcessProgress } from './TransferProcess';

export const TransferJobState = {
  ...QueueItemState,
  PAUSING: 'PAUSING',
  VALIDATING: 'VALIDATING',
  INITIALIZED: 'INITIALIZED',
} as const;

export type TransferJobState = (typeof TransferJobState)[keyof typeof TransferJobState];

export const TransferJobEvent = {
  ...QueueItemEvent,
  VALIDATE: 'validate',
  INITIALIZED: 'initialized',
} as const;

export interface TransferJobOptions {
  id: string;
  /** Owned by the job: destroyed when the job is reset. */
  dv: TransferClient;
  name: string;
  /** "<vendor>/<name>" */
  package: string;
  /** "latest" when the caller names none. */
  version: string;
  /** The folder to upload; for a download the target folder (none: the client's storage folder). */
  destination?: string;
  description?: string;
}

type Logger = Pick<AppLogger, 'debug' | 'warn' | 'error'>;

const PROGRESS_INTERVAL_MS = 1000;
const SUSPEND_SETTLE_MS = 1000;
const CLEAN_DELAY_MS = 500;

/** A queue item that downloads or uploads one package version through the package library. */
export class PackageTransferJob extends QueueItemModel<TransferJobOptions, TransferJobState> {
  log: Logger;
  totalSize = 0;
  downloadPath = '';
  /**
   * Not when the transfer began: the moment it last entered DOWNLOADING or UPLOADING, or last
   * announced progress.
   */
  startTime = Date.now();
  /**
   * Set while `stop()` waits for the cancel and cleans up, so that the 'canceled' listener in
   * `bind()` leaves the ending to it.
   */
  isStopping = false;
  progress: TransferProgress = { name: '', total: 0, downloaded: 0, progress: 0, speed: 0 };
  process: TransferProcess | undefined;

  private suspendTimer: ReturnType<typeof setTimeout> | undefined;
  private announcedComplete = false;
  /**
   * True while the newest record has not been announced; 'done' then shows it first.
   */
  private pendingProgress = false;
  // What the working folder held when the transfer named it; only what came after is cleaned.
  private workingDirSnapshot: Promise<FolderSnapshot | null> | null = null;

  constructor(options: TransferJobOptions, type: QueueItemType = QueueItemType.DOWNLOAD, log?: Logger) {
    super(options.id, options.name, options.description ?? '', type, options);
    this.log = log ?? AppLogger.get();
  }

  private get isUpload(): boolean {
    return this.type === QueueItemType.UPLOAD;
  }

  async start(): Promise<unknown> {
    const previous = this.process;
    // The library keeps a paused or running transfer claimed and refuses a second one of the
    // same version: a paused one goes on from where it stopped, a running one is cancelled first.
    if (previous?.state === 'suspended') return this.resume();
    if (previous) {
      this.forgetProcess();
      if (previous.state === 'processing') await this.cancelInLibrary(previous);
      // Name and total stay for the lists: 40 of 100 becomes 0 of 100 until the new transfer
      // reports.
      this.progress = { ...this.progress, downloaded: 0, progress: 0, speed: 0 };
    }
    const { dv, package: packageName, version, destination } = this.options;
    const process = this.isUpload ? dv.uploadFolder(packageName, version, destination) : dv.download(packageName, version, destination);
    this.process = process;
    // Listeners go on before the start, or the 'start' event that sets STARTED could be missed.
    this.bind(process);
    return process.start();
  }

  pause(): Promise<boolean> {
    const process = this.process;
    if (!process) {
      // Its start hook is still running: nothing to ask the library, and nothing will start.
      this.setState(TransferJobState.PAUSED);
      this.emit(QueueItemEvent.PAUSE);
      return Promise.resolve(true);
    }
    // Also makes `onProgress()` drop reports that still arrive before the library suspends.
    this.setState(TransferJobState.PAUSING);
    if (process.state === 'suspended') return Promise.resolve(this.paused());
    return new Promise((resolve, reject) => {
      const onSuspended = (...args: unknown[]) => {
        process.off('suspended', onSuspended);
        resolve(this.paused(...args));
      };
      process.on('suspended', onSuspended);
      // Only a rejection matters here; success is reported by the 'suspended' event. The listener
      // is removed on refusal so that a later suspension can't announce this pause.
      process.pause().catch((error: unknown) => {
        process.off('suspended', onSuspended);
        reject(error);
      });
    });
  }

  private paused(...args: unknown[]): true {
    clearTimeout(this.suspendTimer);
    this.setState(TransferJobState.PAUSED);
    this.emit(QueueItemEvent.PAUSE, ...args);
    return true;
  }

  async resume(): Promise<boolean> {
    const process = this.process;
    if (!process) {
      // Paused before its transfer existed: resuming is starting.
      await this.start();
      return true;
    }
    return new Promise((resolve, reject) => {
      const onResumed = (...args: unknown[]) => {
        process.off('resumed', onResumed);
        // Changed only here, so a refused resume leaves the state as it was.
        this.setState(TransferJobState.RESUMED);
        this.emit(QueueItemEvent.RESUME, ...args);
        resolve(true);
      };
      process.on('resumed', onResumed);
      process.resume().catch((error: unknown) => {
        process.off('resumed', onResumed);
        reject(error);
      });
    });
  }

  async stop(): Promise<boolean> {
    const process = this.process;
    // A finished job keeps its files: it becomes STOPPED without any cleaning.
    if (!process || this.state === TransferJobState.FINISHED) {
      this.stopped();
      return true;
    }
    if (process.state === 'error' || this.state === TransferJobState.FAILED) {
      await this.cleanUp();
      this.stopped();
      return true;
    }
    // Set before the library is asked, because the listener from `bind()` hears the same
    // 'canceled' event as the one below.
    this.isStopping = true;
    return new Promise((resolve, reject) => {
      const onCanceled = (...args: unknown[]) => {
        process.off('canceled', onCanceled);
        // `cleanUp()` logs a failed removal instead of rejecting, so the stop still completes with
        // some files left behind.
        void this.cleanUp().then(() => {
          this.stopped(...args);
          this.isStopping = false;
          resolve(true);
        });
      };
      process.on('canceled', onCanceled);
      process.stop(true).catch((error: unknown) => {
        process.off('canceled', onCanceled);
        this.isStopping = false;
        reject(error);
      });
    });
  }

  private stopped(...args: unknown[]): void {
    // A pending timer could turn STOPPED into PAUSED if the process still reads 'suspended' when
    // it fires.
    clearTimeout(this.suspendTimer);
    this.setState(TransferJobState.STOPPED);
    this.emit(QueueItemEvent.STOP, ...args);
  }

  /**
   * Needs the process still in place to learn the folder, and a snapshot of that same folder to
   * know which files the transfer added.
   */
  private async cleanUp(): Promise<void> {
    const folder = this.process?.getWorkingDir() || '';
    if (!folder || this.isUpload) return;
    this.setState(TransferJobState.CUSTOM, { id: this.id, state: 'cleaning', label: 'Cleaning...' });
    await delay(CLEAN_DELAY_MS);
    try {
      const snapshot = await this.workingDirSnapshot;
      if (!snapshot || snapshot.folder !== folder) {
        // Without knowing what was there before, nothing is removed: it may be an installation.
        this.log.debug(`[PackageTransferJob] nothing cleaned: ${this.name}`, folder);
        return;
      }
      await snapshot.removeAdded();
      this.log.debug(`cleaned: ${this.name}`, folder);
    } catch (error) {
      this.log.warn(`Unable to clean completely '${this.name}' (${folder})`, error);
    }
  }

  async reset(): Promise<boolean> {
    const process = this.process;
    this.removeAllListeners();
    this.forgetProcess();
    // A transfer the library still holds would keep its version claimed until the launcher restarts.
    if (process?.state === 'suspended' || process?.state === 'processing') {
      // A refused cancel is only logged, so the client is still destroyed afterwards.
      await process.stop(true).catch((error: unknown) => this.log.warn(`[PackageTransferJob] unable to cancel '${this.name}'`, error));
    }
    this.options.dv.destroy();
    return true;
  }

  /** Called once the job has let go of the process, so that the cancel is not taken for a stop of the job. */
  private async cancelInLibrary(process: TransferProcess): Promise<void> {
    // Listens before asking, so an event fired during `stop()` is not lost. 'done' and 'failed'
    // count as well, because the transfer may end by itself before the cancel reaches it.
    const ended = new Promise<void>((resolve) => {
      for (const event of ['canceled', 'done', 'failed']) process.on(event, () => resolve());
    });
    await process.stop(true);
    await ended;
    process.removeAllListeners();
  }

  private forgetProcess(): void {
    clearTimeout(this.suspendTimer);
    this.process?.removeAllListeners();
    this.process = undefined;
  }

  get(): TransferProcess | undefined {
    return this.process;
  }

  getProgress(): TransferProgress {
    return this.progress;
  }

  getTotalSize(): Promise<number> {
    return Promise.resolve(this.totalSize);
  }

  getDownloadedPath(): string {
    return this.downloadPath;
  }

  /** A running transfer goes on with the new token. */
  setAccessToken(token: string): void {
    this.options.dv.setAccessToken(token);
  }

  private bind(process: TransferProcess): void {
    this.announcedComplete = false;
    this.pendingProgress = false;
    // A listing from an earlier transfer must not decide what is removed after this one.
    this.workingDirSnapshot = null;
    process.on('start', (...args: unknown[]) => {
      this.setState(TransferJobState.STARTED);
      this.emit(QueueItemEvent.START, ...args);
    });
    process.on('initialized', (record: { workingDir?: string } | undefined) => {
      this.emit(TransferJobEvent.INITIALIZED, record);
      this.downloadPath = record?.workingDir ?? '';
      if (this.downloadPath && !this.isUpload) {
        // Not awaited, so the event handler returns at once; `cleanUp()` waits for the result. A
        // failed listing becomes null, which means that nothing is removed.
        this.workingDirSnapshot = FolderSnapshot.take(this.downloadPath).catch((error: unknown) => {
          this.log.warn(`[PackageTransferJob] unable to list '${this.downloadPath}'`, error);
          return null;
        });
      }
    });
    process.on('progress', (report: TransferProcessProgress) => this.onProgress(process, report));
    process.on('canceled', (...args: unknown[]) => {
      // A failure stays visible, and a cancel asked for by `stop()` is finished there after the
      // cleaning.
      if (this.state === TransferJobState.FAILED || this.isStopping) return;
      this.stopped(...args);
    });
    process.on('done', (...args: unknown[]) => {
      // The completed record is shown even when the library's last report came too soon after the one before.
      if (this.pendingProgress && !this.announcedComplete) this.announceProgress();
      this.setState(TransferJobState.FINISHED);
      this.emit(QueueItemEvent.ENDED, ...args);
    });
    process.on('failed', (...args: unknown[]) => {
      this.setState(TransferJobState.FAILED);
      this.emit(QueueItemEvent.ERROR, ...args);
    });
  }

  private onProgress(process: TransferProcess, report: TransferProcessProgress): void {
    const moved = (this.isUpload ? report.uploaded : report.downloaded) ?? 0;
    if (process.state === 'suspended') {
      clearTimeout(this.suspendTimer);
      if (this.state !== TransferJobState.PAUSING) this.setState(TransferJobState.PAUSING);
      // Each report restarts this wait, so PAUSED comes 1000 ms after the last one: reports at 0
      // and 500 ms give 1500. No PAUSE event goes with it.
      this.suspendTimer = setTimeout(() => {
        if (this.process === process && process.state === 'suspended') this.setState(TransferJobState.PAUSED);
      }, SUSPEND_SETTLE_MS);
      return;
    }
    // Late reports must not turn a pending pause or a failure back into a running transfer.
    if (this.state === TransferJobState.PAUSING || this.state === TransferJobState.FAILED) return;
    if (process.state === 'processing' && this.state !== TransferJobState.VALIDATING && moved === 0 && report.speed === 0) {
      this.emit(TransferJobEvent.VALIDATE);
      this.setState(TransferJobState.VALIDATING);
    }
    if (moved <= 0) return;
    if (this.state !== TransferJobState.DOWNLOADING && this.state !== TransferJobState.UPLOADING) {
      // Starts the interval at the first bytes, so an incomplete transfer announces nothing in its
      // first second.
      this.startTime = Date.now();
      this.totalSize = report.totalSize;
      if (this.isUpload) {
        this.emit(QueueItemEvent.UPLOAD);
        this.setState(TransferJobState.UPLOADING);
      } else {
        this.emit(QueueItemEvent.DOWNLOAD);
        this.setState(TransferJobState.DOWNLOADING);
      }
    }
    // 40 of 80 bytes gives 50 percent; a total of 0 gives 0 instead of a division by zero. The
    // object is replaced, not changed, so a record already handed to a listener keeps its numbers.
    this.progress = {
      name: report.filename,
      total: report.totalSize,
      downloaded: moved,
      progress: report.totalSize > 0 ? (moved / report.totalSize) * 100 : 0,
      speed: report.speed,
    };
    this.pendingProgress = true;
    const complete = moved === report.totalSize;
    // Completion skips the interval but only once: a repeated 100 of 100 falls back to the
    // one-second rule.
    if ((complete && !this.announcedComplete) || Date.now() - this.startTime > PROGRESS_INTERVAL_MS) this.announceProgress();
  }

  private announceProgress(): void {
    this.startTime = Date.now();
    this.pendingProgress = false;
    this.announcedComplete = this.progress.total > 0 && this.progress.downloaded === this.progress.total;
    this.emit(QueueItemEvent.PROGRESS, this.progress);
  }
}
