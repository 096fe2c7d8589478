import type { Component } from 'vue';
import type { Store } from 'vuex';
import { AppError, AppDataError } from '../../foundation/AppError';
import { formatBytes, progressBarHtml } from '../../foundation/appUtils';
import { MoveErrorCode } from '../../foundation/errorCodes';
import { escapeHtml } from '../../foundation/escapeHtml';
import { samePath } from '../../content/assets/pathRelations';
import { path } from '../../platform/path';
import { AppEventName, type AppEvents } from '../../services/frameContracts/AppEvents';
import type { ModalService } from '../../services/frameContracts/ModalService';
import type { NotificationService } from '../../services/frameContracts/NotificationService';
import type { DiskFullData, MoveProgress } from '../../services/settings/FolderMoves';
import { SettingsService } from '../../services/settings/SettingsService';

export type FolderKind = 'engine' | 'asset';

/** -1: cancelled; 0: change the folder only; 1: move what is installed, then change the folder. */
export type ChangeDirectoryResult = -1 | 0 | 1;

export interface ChangeDirectoryParams {
  type: FolderKind;
  from: string;
  to: string;
}

/** What the folder field hands over with its choice. */
export interface FolderField {
  updateFolderPath(path?: string): void;
}

interface FolderFlow {
  getter: string;
  action: string;
  move: (target: string, onProgress: (progress: MoveProgress) => void) => Promise<unknown>;
  sizing: string;
  moving: string;
  finishing: string;
  word: string;
  logLine: string;
}

const FLOWS: Record<FolderKind, FolderFlow> = {
  engine: {
    getter: 'settings/ENGINES_DIR',
    action: 'settings/SET_ENGINES_DIR',
    move: (target, onProgress) => SettingsService.moveEngines(target, onProgress),
    sizing: 'Calculating total size of the engines directory content.',
    moving: 'Moving content from engines directory to the new location.',
    finishing: 'Updating Engine registry',
    word: 'engines',
    logLine: '[Settings/moveEngines]#err',
  },
  asset: {
    getter: 'settings/ASSETS_DIR',
    action: 'settings/SET_ASSETS_DIR',
    move: (target, onProgress) => SettingsService.moveAssets(target, onProgress),
    sizing: 'Calculating total size of the assets directory content.',
    moving: 'Moving content from assets directory to the new location.',
    finishing: 'Updating assets registry',
    word: 'assets',
    logLine: '[Settings/moveAssets]#error',
  },
};

const MOVING_NOTE = 'This might take several minutes and will be closed automatically when it finishes.';
const OTHER_FAILURE = 'Unable to complete the operation. Please make sure nothing is blocking the paths or you have the right permissions.';

export interface FolderChangeServices {
  store: Store<unknown>;
  modal: Pick<ModalService, 'show' | 'info'>;
  notify: Pick<NotificationService, 'show'>;
  events: Pick<AppEvents, 'emit'>;
  log: { error(message: string, ...extra: unknown[]): void };
  /** The dialog that asks what to do with the installed content. */
  dialog: Component;
}

/** Text shown as markup: escaped, its line breaks kept and the indentation of a follow-on line dropped. */
function textHtml(text: string): string {
  return escapeHtml(text).replace(/\n\s*/g, '<br>');
}

/** The message of the loading display for one progress record, or none to keep the one shown. */
export function moveMessage(kind: FolderKind, progress: MoveProgress): string | null {
  const flow = FLOWS[kind];
  const stats = progress.stats ?? { count: 0, totalFiles: 0 };
  switch (progress.state) {
    case 'calculating_source_size':
      return flow.sizing;
    case 'calculating_target_size':
      return 'Calculating available space in the target location.';
    case 'moving':
      return `${flow.moving}<br>${MOVING_NOTE}<br><br>${progressBarHtml(stats.count, stats.totalFiles)}`;
    case 'revert':
      return `Unable to complete the operation. Reverting changes...<br><br>${progressBarHtml(stats.count, stats.totalFiles, 'error')}`;
    case 'post_operation':
      return flow.finishing;
    default:
      return null;
  }
}

/** The failure dialog's title and body (markup) for a failed move. */
export function moveFailure(kind: FolderKind, error: unknown): { title: string; body: string } {
  if (error instanceof AppDataError && error.code === MoveErrorCode.DISK_FULL) {
    const { required, available } = error.data as DiskFullData;
    return {
      title: 'Not enough space',
      body:
        `There is not enough space at the selected destination to move the <b>${FLOWS[kind].word}</b>.<br><br>` +
        `Required: ${escapeHtml(formatBytes(required))}<br>Available: ${escapeHtml(formatBytes(available))}`,
    };
  }
  if (error instanceof AppError && error.code === MoveErrorCode.MOVE_FAILED) {
    // Folder paths have no blanks to wrap at.
    return { title: 'Operation failed.', body: `<span class="text--break-word">${textHtml(error.message)}</span>` };
  }
  return { title: 'Operation failed.', body: escapeHtml(OTHER_FAILURE) };
}

/** The engines or assets folder change of the settings overlay: ask, move when asked to, then store the new folder. */
export class FolderChange {
  constructor(private readonly services: FolderChangeServices) {}

  /** Writes the settings file; a failed write is logged and shown, and the change stays in the store. */
  async saveSettings(): Promise<void> {
    try {
      await SettingsService.updateSettings();
    } catch (error) {
      this.services.log.error('[Settings]#updateSettings', error);
      this.services.notify.show({
        level: 'danger',
        title: 'Unable to save the settings.',
        message: escapeHtml(error instanceof Error ? error.message : String(error)),
      });
    }
  }

  async onDirUpdated(kind: FolderKind, paths: readonly string[], chosen: string | undefined, field?: FolderField): Promise<void> {
    const { store, modal, events } = this.services;
    const flow = FLOWS[kind];
    // Nothing on screen claims the new folder before the user confirms it.
    if (chosen) field?.updateFolderPath();
    const first = paths[0];
    if (!first) return;
    const stored = String(store.getters[flow.getter] ?? '');
    if (samePath(stored, first)) return;
    const result = await modal.show<ChangeDirectoryResult>(this.services.dialog, { type: kind, from: stored, to: first });
    // A dialog closed without an answer changed nothing either.
    if (result !== 0 && result !== 1) return;
    const target = path.normalize(first);
    if (result === 1) {
      if (!(await this.moveFolder(kind, target))) return;
      await store.dispatch(flow.action, target);
      await this.saveSettings();
      events.emit(AppEventName.SETTINGS_CHANGED);
      return;
    }
    await store.dispatch(flow.action, target);
    await this.saveSettings();
  }

  /** Runs the move under the window-wide loading display; true when it succeeded, false once its failure is shown. */
  async moveFolder(kind: FolderKind, target: string): Promise<boolean> {
    const { store, modal, log } = this.services;
    const flow = FLOWS[kind];
    const show = (message: string) => void store.dispatch('SET_LOADING', { id: 'general', size: 'lg', message });
    try {
      await flow.move(target, (progress) => {
        const message = moveMessage(kind, progress);
        if (message !== null) show(message);
      });
      await store.dispatch('SET_LOADING', false);
      return true;
    } catch (error) {
      await store.dispatch('SET_LOADING', false);
      const { title, body } = moveFailure(kind, error);
      void modal.info({ title, body, showCancel: false, labelOk: 'Close' });
      log.error(flow.logLine, error);
      return false;
    }
  }
}
