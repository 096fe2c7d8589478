import type { Component } from 'vue';

// What the page's code needs of the frame's notification bar (the page-wide `$notify`).

export type NotificationLevel = 'default' | 'info' | 'success' | 'help' | 'warn' | 'danger';

export interface NotificationParams {
  /** "default" when left out. */
  level?: NotificationLevel;
  /** HTML: callers escape what they put in. */
  title?: string;
  /** HTML. */
  message?: string;
  /** Milliseconds; 6000 when left out, 0 until the user closes it. */
  duration?: number;
  /** A sprite icon name; true (or left out) for the level's icon, false for none. */
  icon?: string | boolean;
  hideCloseBtn?: boolean;
  /** Shown in the message area. */
  customMessageComponent?: Component;
}

export interface Notification {
  /** From one counter for the whole run. */
  readonly id: number;
  readonly params: NotificationParams;
  /** Withdraws it, shown or still waiting. */
  close(): void;
}

export interface NotificationService {
  /** Returns at once; never fails. */
  show(params: NotificationParams): Notification;
  /** Withdraws the notification with that id, shown or still waiting. */
  close(id: number): void;
  /** Removes the shown notifications and drops the waiting ones. */
  closeAll(): void;
}
