/*
 * Represents one host-run transfer on the page side and turns the host's event records into typed
 * events. Calling start creates the host job; from then on each record updates the state, working
 * folder and version before listeners hear of it. Pause, resume and stop are requests sent to the
 * host by job id, and their effect shows when the matching event comes back. An instance is used
 * for one run and cannot be started again.
 */
import type {
  PackageClientContext,
  PackageId,
  PackagerLogLevel,
  TransferEventRecord,
  TransferProgressReport,
  TransferStateText,
} from '../../platform/contract';
import { host, HostCallError } from '../../platform/hostClient';
import { EventSource } from '../../foundation/EventSource';


export type TransferOperation = 'package.download' | 'package.upload';

export interface TransferProcessEvents {
  start: () => void;
  initialized: (record: { workingDir: string }) => void;
  progress: (report: TransferProgressReport) => void;
  suspended: () => void;
  resumed: () => void;
  canceled: () => void;
  done: () => void;
  failed: (error: Error) => void;
}

/**
 * One download or upload of the package library, run by the host as a job. `state` and the
 * working folder follow the host's events; the events are those of the library's transfers.
 */
export class TransferProcess extends EventSource<TransferProcessEvents> {
  state: TransferStateText = 'idle';
  /** The version actually transferred, once the service has named it. */
  readonly package: { name: string; version: string };
  private workingDir = '';
  /**
   * Null until the host has accepted the job; before that there is nothing to address a request
   * to.
   */
  private jobId: string | null = null;
  private started = false;

  constructor(
    private readonly operation: TransferOperation,
    private readonly context: () => PackageClientContext,
    private readonly id: PackageId,
    private readonly folder: string,
    private readonly onEnd: (process: TransferProcess) => void = () => undefined,
  ) {
    super();
    this.package = { name: `${id.vendor}/${id.name}`, version: id.version ?? '' };
  }

  /** Resolves once the host runs the transfer; a refusal is reported as "failed". */
  async start(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so two calls in quick succession still create one job.
    this.started = true;
    try {
      // The context is built at this point rather than in the constructor, so it reflects the
      // moment of starting.
      const job = await host().job(this.operation, [this.context(), this.id, this.folder], (record) => this.apply(record));
      this.jobId = job.jobId;
      job.done.then(
        () => this.onEnd(this),
        (error: unknown) => this.fail(error),
      );
    } catch (error) {
      this.fail(error);
    }
  }

  pause(): Promise<void> {
    return this.ask('package.pause');
  }

  resume(): Promise<void> {
    return this.ask('package.resume');
  }

  /** Cancels the transfer; the host removes the staging files it made. */
  async stop(_clean = true): Promise<void> {
    // No host job exists yet, so the cancellation is completed here. Marking the transfer as
    // started turns a later start into a no-op.
    if (!this.started) {
      this.started = true;
      this.state = 'canceled';
      this.emit('canceled');
      this.onEnd(this);
      return;
    }
    await this.ask('package.stop');
  }

  getWorkingDir(): string {
    return this.workingDir;
  }

  async setAuthToken(token: string): Promise<void> {
    // Does nothing unless a job is processing or suspended, so callers may pass a token on without
    // checking the state.
    if (this.jobId && this.isRunning()) await host().invoke('package.setAuthToken', this.jobId, token);
  }

  async setLogLevel(level: PackagerLogLevel): Promise<void> {
    if (this.jobId && this.isRunning()) await host().invoke('package.setLogLevel', this.jobId, level);
  }

  private isRunning(): boolean {
    return this.state === 'processing' || this.state === 'suspended';
  }

  private async ask(op: 'package.pause' | 'package.resume' | 'package.stop'): Promise<void> {
    if (!this.jobId) throw new Error(`The transfer of ${this.package.name} is not running`);
    await host().invoke(op, this.jobId);
  }

  private apply(record: TransferEventRecord): void {
    // State and folder are stored before anything is emitted, so a listener that reads them sees
    // the values belonging to its event.
    this.state = record.state;
    this.workingDir = record.workingDir;
    // A transfer requested as "latest" takes on the real number, say "1.2.0", here. Records
    // without a version leave the known one in place.
    if (record.version) this.package.version = record.version;
    switch (record.event) {
      case 'initialized':
        this.emit('initialized', { workingDir: record.workingDir });
        break;
      case 'progress':
        if (record.progress) this.emit('progress', record.progress);
        break;
      case 'failed':
        this.emit('failed', new HostCallError(this.operation, record.error ?? { name: 'PackageError', message: 'The transfer failed' }));
        break;
      default:
        // The remaining events carry no data, so the record's event name is emitted as it is.
        this.emit(record.event);
    }
  }

  private fail(error: unknown): void {
    // A final state has already been reported by an event, so a late rejection must not produce a
    // second "failed".
    if (this.state === 'done' || this.state === 'canceled' || this.state === 'error') return;
    this.state = 'error';
    this.emit('failed', error instanceof Error ? error : new Error(String(error)));
    this.onEnd(this);
  }
}
