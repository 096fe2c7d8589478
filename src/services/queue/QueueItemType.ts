export const QueueItemType = {
  DOWNLOAD: 0,
  UPLOAD: 1,
  /** A download that replaces an installed version. */
  UPDATE: 2,
  /** Work that moves no bytes, such as a migration. */
  CUSTOM: 3,
} as const;

export type QueueItemType = (typeof QueueItemType)[keyof typeof QueueItemType];
