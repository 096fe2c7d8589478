/** What created an item; decides how a saved item is rebuilt at the next start. */
export const QueueCategory = {
  ENGINE: 0,
  ASSET: 1,
  SUBMIT_ASSET: 2,
  // Spelled so in saved queues and by every caller.
  ENGINE_DEPENDECY: 3,
  MIGRATE_ASSETS: 4,
  PACKAGE: 5,
  GENERAL: 6,
} as const;

export type QueueCategory = (typeof QueueCategory)[keyof typeof QueueCategory];
