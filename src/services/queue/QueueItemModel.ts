import { softDeepCopy } from '../../foundation/softDeepCopy';
import { EventSource } from '../../foundation/EventSource';
import { QueueCategory } from './QueueCategory';
import { QueueItemEvent } from './QueueItemEvent';
import { QueueItemState } from './QueueItemState';
import { QueueItemType } from './QueueItemType';

/** What lists show of a transfer: bytes, percent and speed, or a label instead of the bytes. */
export interface TransferProgress {
  name: string;
  total: number;
  /** Bytes received, or sent for an upload. */
  downloaded: number;
  /** 0 to 100, with a fraction. */
  progress: number;
  /** Bytes per second. */
  speed: number;
  label?: string;
}

/** Details of the `CUSTOM` state. */
export interface CustomStateOptions {
  id: string;
  /** "initializing", "checking_space", "cleaning", ...; empty when a check is over. */
  state: string;
  label: string;
}

export type StateOptions = CustomStateOptions | Record<string, unknown>;

/** The saved form of an item, replayed at the next start. */
export interface StoredQueueItem {
  id: string;
  name: string;
  description: string;
  type: QueueItemType;
  metadata: Record<string, unknown>;
  options: Record<string, unknown>;
  category: QueueCategory;
}

/** The common base of everything that runs through the download queue. */
export abstract class QueueItemModel<Options extends object = object, State extends string = QueueItemState> extends EventSource {
  activeIcon = '';
  isSupportPause = true;
  isSupportResume = true;
  state: State | QueueItemState = QueueItemState.IDLE;
  category: QueueCategory = QueueCategory.GENERAL;
  stateOptions: StateOptions | undefined = {};
  metadata: Record<string, unknown> = {};

  constructor(
    readonly id: string,
    public name: string,
    public description: string,
    public type: QueueItemType = QueueItemType.DOWNLOAD,
    public options: Options,
  ) {
    super();
  }

  get icon(): string {
    return this.activeIcon;
  }

  get supportPause(): boolean {
    return this.isSupportPause;
  }

  get supportResume(): boolean {
    return this.isSupportResume;
  }

  setState(state: State | QueueItemState, details?: StateOptions): void {
    this.state = state;
    this.stateOptions = details;
    if (details === undefined) this.emit(QueueItemEvent.STATE_CHANGED, state);
    else this.emit(QueueItemEvent.STATE_CHANGED, state, details);
  }

  getState(): State | QueueItemState {
    return this.state;
  }

  getStateWithOptions(): { state: State | QueueItemState; options: StateOptions | undefined } {
    return { state: this.state, options: this.stateOptions };
  }

  getOptions(): Options {
    return this.options;
  }

  getCategory(): QueueCategory {
    return this.category;
  }

  setCategory(category: QueueCategory): void {
    this.category = category;
  }

  /** The options as they are saved; kinds that carry something not to be stored leave it out here. */
  protected storedOptions(): Record<string, unknown> {
    return softDeepCopy(this.options) as Record<string, unknown>;
  }

  toJSON(): StoredQueueItem {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      type: this.type,
      metadata: softDeepCopy(this.metadata) ?? {},
      options: this.storedOptions() ?? {},
      category: this.category,
    };
  }

  abstract start(): Promise<unknown>;
  abstract pause(): Promise<unknown>;
  abstract resume(): Promise<unknown>;
  abstract stop(): Promise<boolean>;
  abstract reset(): Promise<boolean>;
  abstract get(): unknown;
  abstract getProgress(): TransferProgress;
  abstract getTotalSize(): Promise<number | undefined>;
  abstract getDownloadedPath(): string;
}

/** Any kind of item, as the queue and the screens hold it. */
export type QueueItem = QueueItemModel<object, string>;
