/*
 * Runs a check function once and reports its outcome through listeners. The outcome is not stored,
 * so listeners have to be attached before it arrives.
 */
import type { PackageProblem } from '../../platform/contract';

type Listener = (value: never) => void;

/** A check of an installed folder: "done" with the problems found (none: sound), or "failed". */
export class ValidationProcess {
  private readonly listeners = { done: [] as Listener[], failed: [] as Listener[] };
  private started = false;

  constructor(private readonly check: () => Promise<PackageProblem[]>) {}

  start(): void {
    // Repeated calls are ignored, so the check runs once and listeners hear one result.
    if (this.started) return;
    this.started = true;
    this.check().then(
      (problems) => this.emit('done', problems),
      (error: unknown) => this.emit('failed', error),
    );
  }

  on(event: 'done', listener: (problems: PackageProblem[]) => void): this;
  on(event: 'failed', listener: (error: Error) => void): this;
  on(event: 'done' | 'failed', listener: Listener): this {
    this.listeners[event].push(listener);
    return this;
  }

  removeAllListeners(): this {
    this.listeners.done = [];
    this.listeners.failed = [];
    return this;
  }

  private emit(event: 'done' | 'failed', value: unknown): void {
    // Iterates over a copy, so a listener added while the event is being delivered is not called
    // in the same round.
    for (const listener of [...this.listeners[event]]) (listener as (value: unknown) => void)(value);
  }
}
