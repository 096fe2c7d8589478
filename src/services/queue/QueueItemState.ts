/** Where a queue item stands; each value is the member's own name. */
export const QueueItemState = {
  IDLE: 'IDLE',
  STARTED: 'STARTED',
  DOWNLOADING: 'DOWNLOADING',
  UPLOADING: 'UPLOADING',
  PAUSED: 'PAUSED',
  RESUMED: 'RESUMED',
  STOPPED: 'STOPPED',
  FINISHED: 'FINISHED',
  FAILED: 'FAILED',
  RETRY: 'RETRY',
  CUSTOM: 'CUSTOM',
} as const;

export type QueueItemState = (typeof QueueItemState)[keyof typeof QueueItemState];
