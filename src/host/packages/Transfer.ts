import { setMaxListeners } from 'node:events';
import type {
  PackageId,
  TransferEventName,
  TransferEventRecord,
  TransferOutcome,
  TransferProgressReport,
  TransferStateText,
} from '../../platform/contract.js';
import { toWireError } from '../errors.js';
import type { JobContext } from '../jobs.js';
import type { PackageApi } from './PackageApi.js';
import { PackageError } from './PackageError.js';

const PROGRESS_INTERVAL_MS = 250;

// Each step in flight listens to the shared signal a few times over (its request, a read of a
// partial file): dozens of listeners are expected, not a leak.
const SIGNAL_LISTENERS = 256;

function sharedController(): AbortController {
  const controller = new AbortController();
  try {
    setMaxListeners(SIGNAL_LISTENERS, controller.signal);
  } catch {
    // A signal of another make (a page's DOM under test) has no such limit to raise.
  }
  return controller;
}

/** Thrown inside the work when a stop or the end of the page's connection interrupts it. */
class Interrupted extends Error {}

/** Steps run side by side; once halted, an aborted step ends instead of waiting to run again. */
export interface Pool {
  halted: boolean;
}

/**
 * What downloads and uploads share: the states the page reads, the events it follows, and
 * pause, resume and stop. A pause aborts the request in flight; the work repeats that step
 * from what has arrived once resumed. The end of the page's connection interrupts the work
 * without cleaning up, so the next start resumes; only a stop removes staging files.
 */
export abstract class Transfer {
  state: TransferStateText = 'idle';
  workingDir = '';
  version = '';
  protected readonly progress: TransferProgressReport = { downloaded: 0, uploaded: 0, totalSize: 0, speed: 0, filename: '' };
  /** Set while the result is moved into place: from then on it can only finish. */
  protected finishing = false;

  private sink: (record: TransferEventRecord) => void = () => undefined;
  private suspended = false;
  private stopRequested = false;
  private killed = false;
  private waiters: Array<() => void> = [];
  /**
   * Shared by the requests in flight; a pause, a stop or the end of the connection aborts them
   * all, and the steps that start afterwards get a fresh one.
   */
  private controller = sharedController();
  private lastReport = { at: 0, moved: 0 };
  private moved = 0;

  constructor(
    protected readonly api: PackageApi,
    protected readonly id: PackageId,
  ) {}

  protected abstract work(): Promise<void>;
  /** Removes what a stopped transfer made; never anything it did not make. */
  protected abstract cleanUp(): Promise<void>;
  /** Called once the transfer has ended in any way. */
  protected release(): void {}

  /** The page's connection ended: the work is winding down and keeps what arrived. */
  get interrupted(): boolean {
    return this.killed;
  }

  /** Asked to stop: the work is winding down and removes what it made. */
  get stopping(): boolean {
    return this.stopRequested;
  }

  get label(): string {
    return `${this.id.vendor}/${this.id.name}@${this.version || this.id.version || 'latest'}`;
  }

  async run(job: JobContext): Promise<TransferOutcome> {
    this.sink = job.progress;
    const kill = () => {
      this.killed = true;
      this.abortCurrent();
      this.wake();
    };
    job.signal.addEventListener('abort', kill, { once: true });
    this.state = 'processing';
    this.emit('start');
    try {
      await this.work();
      this.state = 'done';
      this.api.log.info(`${this.label} done`);
      this.emit('done');
      return { state: 'done' };
    } catch (error) {
      if (this.killed) {
        this.api.log.info(`${this.label} interrupted; what arrived stays for the next start`);
        return { state: 'canceled' };
      }
      if (this.stopRequested) {
        await this.cleanUp().catch((failure: unknown) => this.api.log.error(`${this.label} clean-up failed: ${String(failure)}`));
        this.state = 'canceled';
        this.api.log.info(`${this.label} canceled`);
        this.emit('canceled');
        return { state: 'canceled' };
      }
      this.state = 'error';
      this.api.log.error(`${this.label} failed: ${(error as Error)?.message ?? String(error)}`);
      this.emit('failed', { error: toWireError(error) });
      return { state: 'error' };
    } finally {
      job.signal.removeEventListener('abort', kill);
      this.release();
    }
  }

  pause(): void {
    if (this.state !== 'processing' || this.finishing) throw new PackageError(`${this.label} is not running`, 'NOT_RUNNING');
    this.suspended = true;
    this.state = 'suspended';
    this.abortCurrent();
    this.api.log.info(`${this.label} suspended`);
    this.emit('suspended');
  }

  resume(): void {
    if (this.state !== 'suspended') throw new PackageError(`${this.label} is not paused`, 'NOT_PAUSED');
    this.suspended = false;
    this.state = 'processing';
    this.lastReport = { at: Date.now(), moved: this.moved };
    this.api.log.info(`${this.label} resumed`);
    this.emit('resumed');
    this.wake();
  }

  stop(): void {
    if (this.finishing) throw new PackageError(`${this.label} is finishing and can no longer be stopped`, 'FINISHING');
    if (this.state !== 'processing' && this.state !== 'suspended') throw new PackageError(`${this.label} is not running`, 'NOT_RUNNING');
    this.stopRequested = true;
    this.abortCurrent();
    this.wake();
  }

  setAuthToken(token: string): void {
    this.api.connection.setToken(token);
  }

  setLogLevel(level: typeof this.api.log.level): void {
    this.api.log.level = level;
  }

  /** Waits out a pause; ends the work when stopped or interrupted. */
  protected async checkpoint(): Promise<void> {
    while (this.suspended && !this.stopRequested && !this.killed) await new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.killed || this.stopRequested) throw new Interrupted();
  }

  /**
   * One step that a pause may abort; it runs again, from the start, after the resume. A halted
   * pool ends it for good instead: another step of the same pool has failed.
   */
  protected async step<T>(work: (signal: AbortSignal) => Promise<T>, pool?: Pool): Promise<T> {
    for (;;) {
      await this.checkpoint();
      if (pool?.halted) throw new Interrupted();
      const { signal } = this.controller;
      try {
        return await work(signal);
      } catch (error) {
        if (signal.aborted && !pool?.halted) continue;
        throw error;
      }
    }
  }

  /**
   * Runs `work` for every item, at most `limit` at once, in the items' order. The first failure
   * halts the others; it is thrown once every item in flight has settled, so nothing still
   * writes when the caller goes on.
   */
  protected async inFlight<T>(items: readonly T[], limit: number, work: (item: T, pool: Pool) => Promise<void>): Promise<void> {
    const pool: Pool = { halted: false };
    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (!failure && next < items.length) {
        const item = items[next++]!;
        try {
          await work(item, pool);
        } catch (error) {
          if (!failure) {
            failure = { error };
            pool.halted = true;
            this.abortCurrent();
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
    if (failure) throw (failure as { error: unknown }).error;
  }

  /** Counts bytes that really moved, for the speed. */
  protected countMoved(bytes: number): void {
    this.moved += bytes;
  }

  /** At most a few reports a second; `force` for the first and the last. */
  protected report(force = false): void {
    if (this.state !== 'processing') return;
    const now = Date.now();
    const elapsed = now - this.lastReport.at;
    if (!force && elapsed < PROGRESS_INTERVAL_MS) return;
    if (elapsed > 0 && this.lastReport.at > 0) this.progress.speed = Math.round(((this.moved - this.lastReport.moved) * 1000) / elapsed);
    this.lastReport = { at: now, moved: this.moved };
    this.emit('progress', { progress: { ...this.progress } });
  }

  protected emit(event: TransferEventName, extra: Partial<TransferEventRecord> = {}): void {
    this.sink({ event, state: this.state, workingDir: this.workingDir, version: this.version, ...extra });
  }

  private abortCurrent(): void {
    this.controller.abort();
    this.controller = sharedController();
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
