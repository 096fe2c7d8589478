import { EventEmitter } from 'eventemitter3';
import type { AppEventListener, AppEvents } from '../../services/frameContracts/AppEvents';

/** The page-wide application event bus: listeners run at once, in the order they were added. */
export class PageAppEvents implements AppEvents {
  private readonly emitter = new EventEmitter();

  emit(name: string, ...args: unknown[]): void {
    this.emitter.emit(name, ...args);
  }

  on(name: string, listener: AppEventListener): void {
    this.emitter.on(name, listener);
  }

  off(name: string, listener: AppEventListener): void {
    this.emitter.off(name, listener);
  }

  once(name: string, listener: AppEventListener): void {
    this.emitter.once(name, listener);
  }
}
