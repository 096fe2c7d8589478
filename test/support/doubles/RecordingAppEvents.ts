/*
 * Keeps a log of emitted events while passing every call on to a real `EventSource`, so code under
 * test hears its events as usual and a test can afterwards check names, arguments and order.
 */
import { EventSource } from '../../../src/foundation/EventSource';
import type { AppEventListener, AppEvents } from '../../../src/services/frameContracts/AppEvents';

/** Application events that reach their listeners and are kept in the order emitted, for tests. */
export class RecordingAppEvents implements AppEvents {
  readonly emitted: Array<{ name: string; args: unknown[] }> = [];
  private readonly source = new EventSource(100);

  emit(name: string, ...args: unknown[]): void {
    // Recorded before delivery, so an event that a listener emits in response comes later in the
    // list.
    this.emitted.push({ name, args });
    this.source.emit(name, ...args);
  }

  on(name: string, listener: AppEventListener): void {
    this.source.on(name, listener);
  }

  off(name: string, listener: AppEventListener): void {
    this.source.off(name, listener);
  }

  once(name: string, listener: AppEventListener): void {
    this.source.once(name, listener);
  }

  named(name: string): unknown[][] {
    return this.emitted.filter((event) => event.name === name).map((event) => event.args);
  }
}
