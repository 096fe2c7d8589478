import { looksLikePath } from '../../foundation/appUtils';
import { exists, mkdirp, readJson } from '../../foundation/fsUtils';
import { SystemInfo, type DefaultPathKind, type LegacySettings } from '../../foundation/SystemInfo';
import { host } from '../../platform/hostClient';
import { appStore } from '../../store/AppStore';
import { SettingsService } from './SettingsService';

export interface SettingsLogger {
  debug(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

export interface InitSettingsOptions {
  /** The older launcher's version-1 settings, as read once when the page started. */
  legacySettings?: LegacySettings;
  /** The installed-assets file; by default read from its place. */
  readAssetsManifest?: () => Promise<{ disabledUpdates?: string[] } | null | undefined>;
}

interface FolderRule {
  getter: string;
  action: string;
  legacy: 'downloadDir' | 'assetsDir' | 'enginesDir';
  kind: DefaultPathKind;
  invalid: string;
  unableToCreate: string;
  /** Set before the default is tried, and kept when the default cannot be created. */
  systemFolder?: () => string;
}

const FOLDER_RULES: FolderRule[] = [
  {
    getter: 'DOWNLOAD_DIR',
    action: 'SET_DOWNLOAD_DIR',
    legacy: 'downloadDir',
    kind: 'downloads',
    invalid: 'invalid download dir',
    unableToCreate: 'unable to create download dir',
    systemFolder: () => host().boot.folders.downloads,
  },
  { getter: 'ASSETS_DIR', action: 'SET_ASSETS_DIR', legacy: 'assetsDir', kind: 'assets', invalid: 'invalid assets dir', unableToCreate: 'unable to create assets dir' },
  { getter: 'ENGINES_DIR', action: 'SET_ENGINES_DIR', legacy: 'enginesDir', kind: 'engines', invalid: 'invalid engines dir', unableToCreate: 'unable to create engine dir' },
];

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

async function checkFolder(rule: FolderRule, legacy: LegacySettings | undefined, logger: SettingsLogger): Promise<void> {
  const store = appStore();
  const current: string = store.getters[`settings/${rule.getter}`];
  if (current && looksLikePath(current) && (await exists(current))) return;
  const set = (folder: string) => store.dispatch(`settings/${rule.action}`, folder);
  const legacyFolder = legacy?.settings[rule.legacy];
  if (typeof legacyFolder === 'string' && legacyFolder) {
    if (await exists(legacyFolder)) return void (await set(legacyFolder));
    logger.warn(rule.invalid, legacyFolder);
  }
  if (rule.systemFolder) await set(rule.systemFolder());
  const folder = SystemInfo.getDefaultPath(rule.kind);
  if (await mkdirp(folder)) await set(folder);
  else logger.error(`${rule.unableToCreate}: ${folder}`);
}

/** Takes the older launcher's values over; only those of the right kind, so a missing one never becomes NaN. */
async function takeOverLegacy(legacy: LegacySettings): Promise<void> {
  const store = appStore();
  const { closeToTray, isShowEngineDependenciesPopup, onlineCheckInterval, updateCheckInterval } = legacy.settings;
  if (typeof closeToTray === 'boolean') await store.dispatch('settings/SET_CLOSE_TO_TRAY', closeToTray);
  if (typeof isShowEngineDependenciesPopup === 'boolean') await store.dispatch('settings/SET_SHOW_DEPENDENCIES_MODAL', isShowEngineDependenciesPopup);
  if (Number.isFinite(onlineCheckInterval)) await store.dispatch('settings/SET_ONLINE_CHECK_INTERVAL', (onlineCheckInterval as number) * MINUTE_MS);
  if (Number.isFinite(updateCheckInterval)) await store.dispatch('settings/SET_UPDATE_CHECK_INTERVAL', (updateCheckInterval as number) * HOUR_MS);
}

/**
 * Brings the store's settings into a usable state at page start: the settings file, the four
 * working folders, the update exclusions, and once per machine the older launcher's values.
 * Never fails; what goes wrong is only logged.
 */
export async function initSettings(logger: SettingsLogger, options: InitSettingsOptions = {}): Promise<void> {
  const store = appStore();
  const legacy = Object.hasOwn(options, 'legacySettings') ? options.legacySettings : SystemInfo.getLegacySettings();
  const readAssetsManifest = options.readAssetsManifest ?? (() => readJson<{ disabledUpdates?: string[] }>(SystemInfo.getDefaultPath('assets_installed')));

  await SettingsService.loadSettings();

  const projects: string = store.getters['settings/PROJECTS_DIR'];
  if (!(await exists(projects))) {
    const folder = SystemInfo.getDefaultPath('projects');
    await store.dispatch('settings/SET_PROJECTS_DIR', folder);
    await mkdirp(folder);
  }

  for (const rule of FOLDER_RULES) {
    try {
      await checkFolder(rule, legacy, logger);
    } catch (error) {
      logger.error(`${rule.unableToCreate}: ${SystemInfo.getDefaultPath(rule.kind)}`, error);
    }
  }

  try {
    const manifest = await readAssetsManifest();
    // The action belongs to the assets module, reached by name once that module is in the store.
    if (store.hasModule('assets')) await store.dispatch('SET_DISABLE_PACKAGES_UPDATE', manifest?.disabledUpdates ?? []);
  } catch (error) {
    logger.warn('unable to load assets manifest', error);
  }

  const writeFailed = (error: unknown) => logger.error('[initSettings]#unable to write the settings file', error);
  if (legacy && !store.getters['settings/IS_MIGRATED_LEGACY']) {
    await takeOverLegacy(legacy);
    void SettingsService.updateSettings().catch(writeFailed);
    await store.dispatch('settings/SET_MIGRATED_LEGACY', true);
    logger.debug('settings migrated from legacy launcher');
  } else if (!legacy) {
    await SettingsService.updateSettings().catch(writeFailed);
  }
}
