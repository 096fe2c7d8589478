import { randomUUID } from 'node:crypto';
import type { Events } from '../platform/contract.js';
import { toWireError } from './errors.js';

export interface JobContext {
  readonly signal: AbortSignal;
  progress(value: unknown): void;
}

type Emit = <K extends keyof Events>(topic: K, payload: Events[K]) => void;

/** The running jobs of one page connection; closing the connection cancels them all. */
export class JobRegistry {
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly emit: Emit) {}

  start(work: (context: JobContext) => Promise<unknown>): string {
    const jobId = randomUUID();
    const controller = new AbortController();
    this.running.set(jobId, controller);
    const context: JobContext = {
      signal: controller.signal,
      progress: (value) => {
        if (!controller.signal.aborted) this.emit('job.progress', { jobId, progress: value });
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

  private finish(jobId: string, payload: Events['job.end']): void {
    if (!this.running.delete(jobId)) return;
    this.emit('job.end', payload);
  }
}
