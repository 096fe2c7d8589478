/*
 * Each `show` builds one record and puts that same object in the history, the open set and the id
 * map, so `close` finds it by id and removes it by identity while `shown` keeps it.
 */
import type { Notification, NotificationParams, NotificationService } from '../../../src/services/frameContracts/NotificationService';

/** A notification service that shows nothing and keeps what it was asked to show, for tests. */
export class RecordingNotificationService implements NotificationService {
  readonly shown: NotificationParams[] = [];
  readonly open = new Set<NotificationParams>();
  private readonly byId = new Map<number, NotificationParams>();
  private counter = 0;

  show(params: NotificationParams): Notification {
    // Caller's fields are spread last, so `{ duration: 0 }` replaces 6000.
    const record = { level: 'default' as const, duration: 6000, ...params };
    const id = ++this.counter;
    this.shown.push(record);
    this.open.add(record);
    this.byId.set(id, record);
    return { id, params: record, close: () => this.close(id) };
  }

  close(id: number): void {
    const record = this.byId.get(id);
    if (record) this.open.delete(record);
  }

  closeAll(): void {
    this.open.clear();
  }
}
