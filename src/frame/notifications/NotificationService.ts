/*
 * Turns a caller's partial notification parameters into complete ones and announces them on an
 * event channel, which the bar listens to. The service keeps no list of what is shown: showing,
 * closing and closing all are just events, and queues and timers are left to the listener. Its one
 * piece of state is the counter behind the ids, which ties a later close to its notification.
 */
import { EventEmitter } from 'eventemitter3';
import { markRaw } from 'vue';
import type {
  Notification,
  NotificationLevel,
  NotificationParams,
  NotificationService,
} from '../../services/frameContracts/NotificationService';

/** The parameters of a posted notification: every field filled, `icon` a symbol name or false. */
export interface PostedParams extends Required<Omit<NotificationParams, 'customMessageComponent' | 'icon'>> {
  icon: string | false;
  customMessageComponent?: NotificationParams['customMessageComponent'];
}

export interface PostedNotification extends Notification {
  readonly params: PostedParams;
}

export interface NotificationChannelEvents {
  show: (notification: PostedNotification) => void;
  close: (id: number) => void;
  closeAll: () => void;
}

const LEVEL_ICONS: Record<NotificationLevel, string> = {
  success: 'ui-check-circled',
  info: 'ui-info-circled',
  default: 'ui-info-circled',
  help: 'ui-tip',
  warn: 'ui-danger',
  danger: 'ui-danger',
};

export const DEFAULT_DURATION = 6000;

function merged(params: NotificationParams): PostedParams {
  // Keys set to undefined are dropped, since spreading them below would overwrite the defaults: `{
  // duration: undefined }` must still give 6000.
  const given = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined)) as NotificationParams;
  // Only own keys count, so an unknown level, even one named like an inherited property such as
  // `toString`, becomes `default`.
  const level = given.level && Object.hasOwn(LEVEL_ICONS, given.level) ? given.level : 'default';
  // An empty string ends up as false, that is, no icon.
  const icon = given.icon === undefined || given.icon === true ? LEVEL_ICONS[level] : given.icon || false;
  // `level` and `icon` come after the spread so that the resolved values win over the raw ones.
  return {
    title: '',
    message: '',
    duration: DEFAULT_DURATION,
    hideCloseBtn: false,
    ...given,
    ...(given.customMessageComponent ? { customMessageComponent: markRaw(given.customMessageComponent) } : {}),
    level,
    icon,
  };
}

/** Posts notifications to the bar; a notification posted while no bar exists is dropped. */
export class PageNotificationService implements NotificationService {
  readonly channel = new EventEmitter<NotificationChannelEvents>();
  private counter = 0;

  show(params: NotificationParams): PostedNotification {
    const id = ++this.counter;
    const notification: PostedNotification = { id, params: merged(params), close: () => this.close(id) };
    this.channel.emit('show', notification);
    return notification;
  }

  close(id: number): void {
    this.channel.emit('close', id);
  }

  closeAll(): void {
    this.channel.emit('closeAll');
  }
}
