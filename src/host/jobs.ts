import { randomUUID } from 'node:crypto';
import type { Events } from '../platform/contract.js';
import { toWireError } from './errors.js';

export interface JobContext {
  readonly signal: AbortSignal;
  /** The value crosses once the current turn ends, so each report is a value of its own, never changed later. */
  progress(value: unknown): void;
}

type Emit = <K extends keyof Events>(topic: K, payload: Events[K]) => void;

/** The running jobs of one page connection; closing the connection cancels them all. */
export class JobRegistry {
  private readonly running = new Map<string, AbortController>();
  private readonly queued = new Map<string, unknown[]>();

  constructor(private readonly emit: Emit) {}

  start(work: (context: JobContext) => Promise<unknown>): string {
    const jobId = randomUUID();
    const controller = new AbortController();
    this.running.set(jobId, controller);
    const context: JobContext = {
      signal: controller.signal,
      progress: (value) => {
        if (controller.signal.aborted) return;
        const queued = this.queued.get(jobId);
        if (queued) {
          queued.push(value);
          return;
        }
        // Reports of one turn of the event loop cross to the page as one event, in order.
        this.queued.set(jobId, [value]);
        setImmediate(() => this.flush(jobId));
      },
    };
    // The id must reach the caller before any event that names it.
    queueMicrotask(() => {
      work(context).then(
        (result) => this.finish(jobId, { jobId, result }),
        (error: unknown) => this.finish(jobId, { jobId, error: toWireError(error) }),
      );
    });
    return jobId;
  }

  cancel(jobId: string): boolean {
    const controller = this.running.get(jobId);
    if (!controller) return false;
    controller.abort(new Error('Cancelled'));
    return true;
  }

  cancelAll(): void {
    for (const controller of [...this.running.values()]) controller.abort(new Error('Cancelled'));
  }

  get size(): number {
    return this.running.size;
  }

  /** Sends every gathered report now: what a job reported while an operation ran reaches the page before the operation's answer. */
  flushAll(): void {
    for (const jobId of [...this.queued.keys()]) this.flush(jobId);
  }

  private flush(jobId: string): void {
    const batch = this.queued.get(jobId);
    if (!batch) return;
    this.queued.delete(jobId);
    this.emit('job.progress', { jobId, batch });
  }

  private finish(jobId: string, payload: Events['job.end']): void {
    if (!this.running.delete(jobId)) return;
    // Every report reaches the page before the end does.
    this.flush(jobId);
    this.emit('job.end', payload);
  }
}
