type Listener = (...args: unknown[]) => void;

/** The page's change bus, one per page process; long-lived objects follow settings through it. */
export class EventBus {
  private static instance: EventBus | undefined;

  static get(): EventBus {
    return (EventBus.instance ??= new EventBus());
  }

  private readonly listeners = new Map<string, Listener[]>();
  private readonly warned = new Set<string>();
  private maxListeners = 1000;

  setMaxListeners(count: number): this {
    this.maxListeners = count;
    return this;
  }

  on<A extends unknown[]>(event: string, listener: (...args: A) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(event, list);
    if (list.length > this.maxListeners && !this.warned.has(event)) {
      this.warned.add(event);
      console.warn(`Possible EventBus leak: ${list.length} listeners of "${event}"`);
    }
    return this;
  }

  once<A extends unknown[]>(event: string, listener: (...args: A) => void): this {
    const wrapper = (...args: A) => {
      this.off(event, wrapper);
      listener(...args);
    };
    return this.on(event, wrapper);
  }

  off<A extends unknown[]>(event: string, listener: (...args: A) => void): this {
    const list = this.listeners.get(event);
    const index = list?.lastIndexOf(listener as unknown as Listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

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
