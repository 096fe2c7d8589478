import type { Notification, NotificationParams, NotificationService } from '../../../src/services/frameContracts/NotificationService';

/** A notification service that shows nothing and keeps what it was asked to show, for tests. */
export class RecordingNotificationService implements NotificationService {
  readonly shown: NotificationParams[] = [];
  readonly open = new Set<NotificationParams>();

  show(params: NotificationParams): Notification {
    const record = { level: 'default' as const, duration: 6000, ...params };
    this.shown.push(record);
    this.open.add(record);
    return { close: () => void this.open.delete(record) };
  }

  closeAll(): void {
    this.open.clear();
  }
}
