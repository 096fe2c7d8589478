import { titleCase } from '../../foundation/appUtils';
import type { CustomStateOptions, StateOptions } from './QueueItemModel';
import { QueueItemState } from './QueueItemState';

/** A queue item's state as every screen shows it: IDLE as "Queued", CUSTOM by its options, any other in title case. */
export function queueStateText(state: string, options: StateOptions | undefined): string {
  if (state === QueueItemState.IDLE) return 'Queued';
  if (state === QueueItemState.CUSTOM) {
    const custom = (options ?? {}) as Partial<CustomStateOptions>;
    return custom.label || titleCase(custom.state) || '';
  }
  return titleCase(state);
}
