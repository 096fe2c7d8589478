/** The names of the events that queue items announce. */
export const QueueItemEvent = {
  DOWNLOAD: 'download',
  UPLOAD: 'upload',
  ENDED: 'end',
  ERROR: 'error',
  PAUSE: 'pause',
  PROGRESS: 'progress',
  RESUME: 'resume',
  RETRY: 'retry',
  START: 'start',
  STATE_CHANGED: 'stateChanged',
  CUSTOM: 'custom',
  STOP: 'stop',
} as const;

export type QueueItemEvent = (typeof QueueItemEvent)[keyof typeof QueueItemEvent];
