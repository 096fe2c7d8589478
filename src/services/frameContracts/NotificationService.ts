// What the page's code needs of the frame's notification bar (the page-wide `$notify`).

export type NotificationLevel = 'default' | 'info' | 'success' | 'help' | 'warn' | 'danger';

export interface NotificationParams {
  /** "default" when left out. */
  level?: NotificationLevel;
  /** HTML: callers escape what they put in. */
  title: string;
  /** HTML. */
  message?: string;
  /** Milliseconds; 6000 when left out, 0 until the user closes it. */
  duration?: number;
  /** A sprite icon name; the level's icon when left out. */
  icon?: string;
}

export interface Notification {
  close(): void;
}

export interface NotificationService {
  /** Returns at once; never fails. */
  show(params: NotificationParams): Notification;
  /** Removes the shown notifications and drops the waiting ones. */
  closeAll(): void;
}
