import type { NotificationService } from '../../services/frameContracts/NotificationService';

/** The names of the periodic timers in the page's interval registry. */
export const TIMERS = { assets: 'assetTimer', engines: 'engineTimer', online: 'onlineTimer' } as const;

export interface UpdateCheckTexts {
  running: string;
  /** After the count: "<n> engine update available." */
  one: string;
  many: string;
  failed: string;
  check: () => Promise<unknown[] | undefined>;
}

/** One update check with its notifications: a note while it runs, then the count or a warning. */
export async function runUpdateCheck(notify: Pick<NotificationService, 'show'>, texts: UpdateCheckTexts): Promise<void> {
  const running = notify.show({ level: 'info', title: texts.running, duration: 0 });
  let found: unknown[] | undefined;
  try {
    found = await texts.check();
  } catch {
    running.close();
    notify.show({ level: 'warn', title: texts.failed });
    return;
  }
  running.close();
  const count = found?.length ?? 0;
  if (count > 0) notify.show({ level: 'info', title: `${count} ${count === 1 ? texts.one : texts.many}` });
}
