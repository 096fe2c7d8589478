import { AppLogger } from '../../foundation/AppLogger';
import { exists, readText, writeFileMkdir } from '../../foundation/fsUtils';
import { announceDamagedFile, keepDamagedCopy } from '../../foundation/keepDamagedCopy';
import { SystemInfo } from '../../foundation/SystemInfo';
import { appStore } from '../../store/AppStore';
import { FolderMoves } from './FolderMoves';

/** The members of `settings.json`, in the order they are written. */
export interface LauncherSettingsValues {
  assetsDir: string;
  downloadDir: string;
  enginesDir: string;
  closeToTray: boolean;
  projectsDir: string;
  showDependenciesModal: boolean;
  showProjectCreateModal: boolean;
  showMigrateAssetModal: boolean;
  assetsCheckInterval: number;
  onlineCheckInterval: number;
  updateCheckInterval: number;
}

export interface LauncherSettings {
  version: 2;
  settings: LauncherSettingsValues;
}

type Member = keyof LauncherSettingsValues;

/** Member, the getter it is written from, the action it is loaded with; in the file's order. */
const MEMBERS: ReadonlyArray<[member: Member, getter: string, action: string]> = [
  ['assetsDir', 'ASSETS_DIR', 'SET_ASSETS_DIR'],
  ['downloadDir', 'DOWNLOAD_DIR', 'SET_DOWNLOAD_DIR'],
  ['enginesDir', 'ENGINES_DIR', 'SET_ENGINES_DIR'],
  ['closeToTray', 'IS_CLOSE_TO_TRAY', 'SET_CLOSE_TO_TRAY'],
  ['projectsDir', 'PROJECTS_DIR', 'SET_PROJECTS_DIR'],
  ['showDependenciesModal', 'SHOW_DEPENDENCIES_MODAL', 'SET_SHOW_DEPENDENCIES_MODAL'],
  ['showProjectCreateModal', 'SHOW_PROJECT_CREATE_MODAL', 'SET_SHOW_PROJECT_CREATE_MODAL'],
  ['showMigrateAssetModal', 'SHOW_MIGRATE_ASSET_MODAL', 'SET_SHOW_MIGRATE_ASSET_MODAL'],
  ['assetsCheckInterval', 'ASSETS_CHECK_INTERVAL', 'SET_ASSETS_CHECK_INTERVAL'],
  ['onlineCheckInterval', 'ONLINE_CHECK_INTERVAL', 'SET_ONLINE_CHECK_INTERVAL'],
  ['updateCheckInterval', 'UPDATE_CHECK_INTERVAL', 'SET_UPDATE_CHECK_INTERVAL'],
];

// The order in which loaded members reach the store.
const FOLDERS: Member[] = ['assetsDir', 'downloadDir', 'enginesDir', 'projectsDir'];
const FLAGS: Member[] = ['closeToTray', 'showDependenciesModal', 'showProjectCreateModal', 'showMigrateAssetModal'];
const INTERVALS: Member[] = ['assetsCheckInterval', 'updateCheckInterval', 'onlineCheckInterval'];

const actionOf = (member: Member) => `settings/${MEMBERS.find(([name]) => name === member)?.[2]}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Writes of the file, one after another in the order asked for.
let writes: Promise<unknown> = Promise.resolve();

/** The settings file: loaded into the store at start, written from it after every change. */
export class SettingsService {
  // Moving the assets or engines folder; saving the new folder afterwards is the caller's step.
  static readonly moveAssets = FolderMoves.moveAssets;
  static readonly moveEngines = FolderMoves.moveEngines;
  static readonly moveAsset = FolderMoves.moveAsset;
  static readonly revertAsset = FolderMoves.revertAsset;
  static readonly moveEngine = FolderMoves.moveEngine;
  static readonly revertEngine = FolderMoves.revertEngine;
  static readonly removePackage = FolderMoves.removePackage;

  static settingsPath(): string {
    return SystemInfo.getDefaultPath('settings');
  }

  /** The file's record built from the store's values now. */
  static currentSettings(): LauncherSettings {
    const { getters } = appStore();
    const settings = Object.fromEntries(MEMBERS.map(([member, getter]) => [member, getters[`settings/${getter}`]])) as unknown as LauncherSettingsValues;
    return { version: 2, settings };
  }

  /** True when a version-2 file was read and applied; false otherwise. Never fails. */
  static async loadSettings(): Promise<boolean> {
    const file = SettingsService.settingsPath();
    try {
      if (!(await exists(file))) return false;
      // A file that does not parse stays as it is; the write that replaces it keeps a copy first.
      const parsed: unknown = JSON.parse(await readText(file));
      if (!isRecord(parsed) || parsed.version !== 2) return false;
      const settings = isRecord(parsed.settings) ? parsed.settings : {};
      const store = appStore();
      for (const member of FOLDERS) {
        const folder = settings[member];
        if (typeof folder === 'string' && (await exists(folder))) await store.dispatch(actionOf(member), folder);
      }
      for (const member of FLAGS) {
        if (typeof settings[member] === 'boolean') await store.dispatch(actionOf(member), settings[member]);
      }
      for (const member of INTERVALS) {
        if (typeof settings[member] === 'number') await store.dispatch(actionOf(member), settings[member]);
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Writes the store's values as they are at the call. A write asked for while another runs
   * waits for it, so the file always ends with the last record asked for; fails with the
   * platform's error when the file cannot be written.
   */
  static updateSettings(): Promise<true> {
    const text = JSON.stringify(SettingsService.currentSettings(), null, 2);
    const file = SettingsService.settingsPath();
    const write = writes.then(async () => {
      const kept = await SettingsService.keepReplaced(file);
      const written = await writeFileMkdir(file, text);
      if (kept.damaged) announceDamagedFile(file, kept.copy);
      return written;
    });
    writes = write.catch(() => undefined);
    return write;
  }

  /**
   * Before the file is replaced: a file that cannot be read, or that holds another version's
   * settings (the older launcher's, say), is kept as a dated copy; without the copy the write fails.
   */
  private static async keepReplaced(file: string): Promise<{ copy: string; damaged: boolean }> {
    if (!(await exists(file))) return { copy: '', damaged: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readText(file));
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) return { copy: await keepDamagedCopy(file), damaged: true };
    if (parsed.version === 2) return { copy: '', damaged: false };
    const copy = await keepDamagedCopy(file);
    AppLogger.get().info(`[SettingsService]#the settings of another version were kept as ${copy}`);
    return { copy, damaged: false };
  }
}
