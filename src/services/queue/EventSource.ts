/**
 * Keeps listeners in a map by event name and calls them synchronously when that event is emitted.
 * Adding appends to the event's list and removing splices from it, while an emit walks a copy, so
 * a change made by a listener counts from the next emit. A listener that throws ends the emit, and
 * its exception reaches the caller.
 */
export type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Named events with any number of listeners each, called in the order they were added. */
export class EventSource {
  private readonly listeners = new Map<string, Listener[]>();
  private maxListeners = 10;
  private readonly warned = new Set<string>();

  setMaxListeners(count: number): this {
    this.maxListeners = count;
    return this;
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    // Going over the limit only warns, once per event; the listener is added all the same. With
    // the default of 10, the eleventh listener triggers it.
    if (list.length > this.maxListeners && !this.warned.has(event)) {
      this.warned.add(event);
      console.warn(`Possible listener leak: ${list.length} listeners of "${event}"`);
    }
    return this;
  }

  once(event: string, listener: Listener): this {
    // The wrapper removes itself before it calls the listener, so a listener that emits the same
    // event again is not called a second time.
    const wrapper: Listener = (...args) => {
      this.off(event, wrapper);
      listener(...args);
    };
    return this.on(event, wrapper);
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    // A listener added twice is in the list twice; each call takes away only the latest entry.
    const index = list?.lastIndexOf(listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

  /** True when at least one listener heard it. */
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list?.length) return false;
    for (const listener of [...list]) listener(...args);
    return true;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
}
