/*
 * Puts an asset migration into the download queue by translating between the two. Starting the
 * item creates a job and hands it a controller object that lives as long as the item. The job
 * reports states and file counts through that object, which become queue states, events and a
 * progress label, and it reads the cancel flag there. Stopping therefore only raises the flag; the
 * job notices it at its next check, undoes its copy and reports back, while a stop that needs no
 * waiting is announced straight away.
 */
import { BULLET } from '../../foundation/appUtils';
import { QueueCategory } from '../../services/queue/QueueCategory';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';
import { QueueItemModel, type TransferProgress } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import type { Asset } from '../Asset';
import { AssetMigration } from './AssetMigration';
import { MigrationState, type MigrationController } from './MigrationState';

export interface MigrateAssetItemOptions {
  id: string;
  name: string;
  description?: string;
  asset: Asset;
}

export interface MigrationProgress extends TransferProgress {
  label: string;
}

const QUEUED_LABEL = 'Queued for migration';

// The job's reports that the item shows as a state of its own, with its words.
const CUSTOM_STATES: Partial<Record<MigrationState, [state: string, label: string]>> = {
  [MigrationState.GET_PACKAGE]: ['initializing', 'Initializing...'],
  [MigrationState.CREATING_FOLDER]: ['initializing', 'Initializing...'],
  [MigrationState.COPY_FILES]: ['migrating', 'Migrating...'],
  [MigrationState.CLEANING]: ['cleaning', 'Cleaning...'],
  [MigrationState.REGISTERING]: ['registering', 'Registering...'],
};

// A job in these states has nothing on disk to wait for: a stop is at once.
const STOPS_AT_ONCE: MigrationState[] = [MigrationState.IDLE, MigrationState.FAILED, MigrationState.CANCELED, MigrationState.GET_PACKAGE];

/** The download-queue item that runs one legacy asset's migration, one at a time among the transfers. */
export class MigrateAssetItem extends QueueItemModel<MigrateAssetItemOptions> {
  progress: MigrationProgress;
  readonly asset: Asset;
  /**
   * Shared by all runs of this item: the item writes `canceled`, the job reads it and calls the
   * two callbacks.
   */
  readonly migrateAssetController: MigrationController;
  assetMigrate: AssetMigration | undefined;
  /**
   * Set once a run's stop is announced. It keeps the announcement single and silences later
   * reports of that job until the next start.
   */
  private stopAnnounced = false;

  constructor(options: MigrateAssetItemOptions) {
    super(options.id, options.name, options.description ?? '', QueueItemType.CUSTOM, { description: '', ...options });
    this.asset = options.asset;
    // The total of 100 is a placeholder until the first report replaces it with the number of
    // files.
    this.progress = { label: QUEUED_LABEL, name: options.name, downloaded: 0, progress: 0, total: 100, speed: 0 };
    this.activeIcon = 'ui-refresh';
    this.isSupportPause = false;
    this.isSupportResume = false;
    this.category = QueueCategory.MIGRATE_ASSETS;
    this.migrateAssetController = {
      canceled: false,
      onProgress: (report) => this.onProgress(report),
      onStateChange: (state, error) => this.onStateChange(state, error),
    };
  }

  async start(): Promise<boolean> {
    // Both flags must be cleared before the new job runs: a leftover `canceled` would end it at
    // its first check, and a leftover `stopAnnounced` would swallow its reports.
    this.migrateAssetController.canceled = false;
    this.stopAnnounced = false;
    this.assetMigrate = new AssetMigration(this.asset, this.migrateAssetController);
    this.setState(QueueItemState.STARTED);
    this.emit(QueueItemEvent.START);
    try {
      // The `await` matters: without it a rejected migration would bypass the catch below and
      // reach the caller.
      return await this.assetMigrate.migrate();
    } catch {
      // Announced as the item's failure when the job reported it.
      return false;
    }
  }

  /**
   * Resolves at once, without waiting for the job's cleanup. After a stop during the copy, the
   * item shows "stopping", then "cleaning" while the copy is undone, and is announced as stopped
   * on CANCELED. Once the job has begun removing the old folder it no longer reads the flag, so it
   * runs on and the item ends as finished.
   */
  stop(): Promise<boolean> {
    const job = this.assetMigrate;
    this.migrateAssetController.canceled = true;
    if (!job || STOPS_AT_ONCE.includes(job.getState())) this.announceStop();
    else this.setState(QueueItemState.CUSTOM, { id: this.asset.id, state: 'stopping', label: 'Stopping...' });
    return Promise.resolve(true);
  }

  pause(): Promise<never> {
    return Promise.reject(new Error('Method not implemented.'));
  }

  resume(): Promise<never> {
    return Promise.reject(new Error('Method not implemented.'));
  }

  async reset(): Promise<boolean> {
    this.progress = { ...this.progress, label: QUEUED_LABEL, downloaded: 0, progress: 0 };
    return true;
  }

  get(): AssetMigration | undefined {
    return this.assetMigrate;
  }

  getProgress(): MigrationProgress {
    return this.progress;
  }

  async getTotalSize(): Promise<number> {
    // Counts files, not bytes, once the copy has reported.
    return this.progress.total;
  }

  getDownloadedPath(): string {
    return this.assetMigrate?.packageDir ?? '';
  }

  /**
   * Reached from `stop()` and from the job's CANCELED report; whichever comes first announces, the
   * other does nothing.
   */
  private announceStop(): void {
    if (this.stopAnnounced) return;
    this.stopAnnounced = true;
    this.setState(QueueItemState.STOPPED);
    this.emit(QueueItemEvent.STOP);
  }

  private onStateChange(state: MigrationState, error?: unknown): void {
    // Once stopped, the item has left the queue; what its job still reports changes nothing.
    if (this.stopAnnounced) return;
    const custom = CUSTOM_STATES[state];
    if (custom) {
      this.setState(QueueItemState.CUSTOM, { id: this.asset.id, state: custom[0], label: custom[1] });
    } else if (state === MigrationState.CANCELED) {
      this.announceStop();
    } else if (state === MigrationState.FAILED) {
      this.setState(QueueItemState.FAILED);
      this.emit(QueueItemEvent.ERROR, error);
    } else if (state === MigrationState.FINISHED) {
      this.setState(QueueItemState.FINISHED);
      this.emit(QueueItemEvent.ENDED);
    }
  }

  private onProgress({ current, total }: { current: number; total: number }): void {
    // An empty total gives 0 instead of dividing by zero. File 1 of 200 gives 0.5, which
    // `progress` keeps while the label rounds it to 1%.
    const percent = total > 0 ? (current / total) * 100 : 0;
    // A new object for each report, so one already handed to a listener does not change
    // afterwards.
    this.progress = {
      ...this.progress,
      total,
      downloaded: current,
      progress: percent,
      label: `Migrating ${BULLET} ${Math.round(percent)}% complete`,
    };
    this.emit(QueueItemEvent.PROGRESS, this.progress);
  }
}
