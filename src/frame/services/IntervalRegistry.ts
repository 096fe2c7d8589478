import type { AppLogger } from '../../foundation/AppLogger';
import type { IntervalRegistry } from '../../services/frameContracts/IntervalRegistry';

/** Named repeating timers: one per name, for the whole run of the page. */
export class PageIntervalRegistry implements IntervalRegistry {
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();

  constructor(private readonly log: Pick<AppLogger, 'warn'>) {}

  set(name: string, callback: () => unknown, periodMs: number): void {
    this.clear(name);
    // A period of 0 would run the check without pause; callers turn a timer off with it.
    if (!(periodMs > 0)) {
      this.log.warn(`[IntervalRegistry]#refused the period ${String(periodMs)} of "${name}"`);
      return;
    }
    this.timers.set(name, setInterval(callback, periodMs));
  }

  clear(name: string): void {
    const timer = this.timers.get(name);
    if (timer === undefined) return;
    clearInterval(timer);
    this.timers.delete(name);
  }

  has(name: string): boolean {
    return this.timers.has(name);
  }
}
