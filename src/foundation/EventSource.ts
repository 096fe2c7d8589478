// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;

/** Event names with their listener signatures; loose by default. */
export type EventMap = Record<string, Listener>;

/**
 * Named events with any number of listeners each, called in the order they were added.
 * The one emitter of the page: models, transfers, the queue and the change bus build on it.
 */
export class EventSource<Events extends { [K in keyof Events]: Listener } = EventMap> {
  private readonly listeners = new Map<keyof Events, Listener[]>();
  private readonly warned = new Set<keyof Events>();
  private maxListeners: number;

  constructor(maxListeners = 10) {
    this.maxListeners = maxListeners;
  }

  setMaxListeners(count: number): this {
    this.maxListeners = count;
    return this;
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    if (list.length > this.maxListeners && !this.warned.has(event)) {
      this.warned.add(event);
      console.warn(`Possible listener leak: ${list.length} listeners of "${String(event)}"`);
    }
    return this;
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): this {
    const wrapper = ((...args: Parameters<Events[K]>) => {
      this.off(event, wrapper);
      listener(...args);
    }) as Events[K];
    return this.on(event, wrapper);
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): this {
    const list = this.listeners.get(event);
    const index = list?.lastIndexOf(listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

  /** True when at least one listener heard it. */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): boolean {
    const list = this.listeners.get(event);
    if (!list?.length) return false;
    for (const listener of [...list]) listener(...args);
    return true;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(event?: keyof Events): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
}
