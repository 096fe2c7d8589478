// What the page's code needs of the named repeating timers (`$intervals`).

export interface IntervalRegistry {
  /** Stops any timer of that name, then calls the function every period; a period of 0 or less starts nothing. */
  set(name: string, callback: () => unknown, periodMs: number): void;
  /** Stops the timer of that name; a name without one does nothing. */
  clear(name: string): void;
}
