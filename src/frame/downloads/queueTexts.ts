/*
 * Makes the texts and the disabled look of a queue row from an item, its state and its last
 * progress record. The record is first turned into formatted byte texts by statsOf, and statusText
 * then combines those with the state. Nothing is kept between calls, so the caller passes the
 * current state and stats each time.
 */
import { formatBytes, BULLET } from '../../foundation/appUtils';
import { PackageTransferJob, TransferJobState } from '../../services/queue/PackageTransferJob';
import type { QueueItem, StateOptions, TransferProgress } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import { queueStateText } from '../../services/queue/queueStateText';

/** The byte texts a row shows, taken from the item's last progress record. */
export interface RowStats {
  label: string;
  total: string;
  downloaded: string;
  speed: string;
}

/**
 * The total '0 b' doubles as the sign for an unknown size: statusText compares against this exact
 * text, so the two must change together.
 */
export const emptyStats = (): RowStats => ({ label: '', total: '0 b', downloaded: '0 b', speed: '0 b' });

export function statsOf(record: Partial<TransferProgress> | undefined): RowStats {
  return {
    label: record?.label ?? '',
    total: formatBytes(record?.total),
    downloaded: formatBytes(record?.downloaded),
    speed: formatBytes(record?.speed),
  };
}

/** " download", " upload", or nothing for updates, custom work and a missing item. */
export function entrySuffix(item: QueueItem | undefined): string {
  if (item?.type === QueueItemType.DOWNLOAD) return ' download';
  if (item?.type === QueueItemType.UPLOAD) return ' upload';
  return '';
}

export function stateText(item: QueueItem, state: string, options: StateOptions | undefined): string {
  if (state === QueueItemState.STARTED && item instanceof PackageTransferJob && item.type === QueueItemType.UPLOAD) {
    return 'Generating files list to upload...';
  }
  return queueStateText(state, options);
}

/** The status line of a row, by the first rule that applies. */
export function statusText(item: QueueItem, state: string, options: StateOptions | undefined, stats: RowStats): string {
  // Custom work shows no byte counts. While idle it shows the record's label as it is, even when
  // that is empty.
  if (item.type === QueueItemType.CUSTOM) {
    if (state === QueueItemState.FAILED) return 'Failed';
    if (state === QueueItemState.IDLE) return stats.label;
    return stateText(item, state, options);
  }
  // Comes before the check for an unknown size, so a transfer that has just begun reads '0 b / 0 b
  // (0 b/s)'.
  if (state === QueueItemState.DOWNLOADING || state === QueueItemState.UPLOADING) {
    return `${stats.downloaded} / ${stats.total} (${stats.speed}/s)`;
  }
  if (state === QueueItemState.FAILED) return `${stats.downloaded} / ${stats.total} - Failed`;
  if (stats.total === '0 b') return stateText(item, state, options);
  // A label in the record replaces both the size and the state text, but only once a total is
  // known.
  if (stats.label) return stats.label;
  return `${stats.total} ${BULLET} ${stateText(item, state, options)}`;
}

/** A paused, failed or pausing transfer looks disabled. */
export function looksDisabled(item: QueueItem | undefined, state: string): boolean {
  return (
    state === QueueItemState.FAILED ||
    state === QueueItemState.PAUSED ||
    (state === TransferJobState.PAUSING && item instanceof PackageTransferJob)
  );
}
