/*
 * Answers questions about the launcher's surroundings from the boot record that the host client
 * holds: default folders and files, platform, version text, debug flag and the older settings
 * text. Those answers are synchronous; only the diagnostics report goes through an awaited invoke.
 * The version methods build on one another, the header being formatted from the split version and
 * joined with the platform's line end. The class keeps no state of its own.
 */
import { host } from '../platform/hostClient';
import { path } from '../platform/path';
import { BuildInfo } from './BuildInfo';
import { getLocalAppDataDir } from './osDirs';

export type DefaultPathKind =
  | 'assets'
  | 'engines'
  | 'downloads'
  | 'projects'
  | 'logs'
  | 'shell_logs'
  | 'packager_logs'
  | 'assets_installed'
  | 'settings';

export interface VersionInfo {
  build: string;
  arch: string;
  version: string;
  platform: string;
}

/** The older launcher's version-1 `settings.json`, as read. */
export interface LegacySettings {
  version: 1;
  settings: {
    downloadDir?: string;
    assetsDir?: string;
    enginesDir?: string;
    closeToTray?: boolean;
    isShowEngineDependenciesPopup?: boolean;
    /** Minutes. */
    onlineCheckInterval?: number;
    /** Hours. */
    updateCheckInterval?: number;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

const RULE = '-'.repeat(49);

function launcherDataFile(name: string): string {
  return path.join(getLocalAppDataDir(), 'HALVORN', 'ZORVEX Launcher', name);
}

/** The system's line end, by the platform the launcher runs on. */
export function lineEnd(): string {
  return host().boot.platform === 'win32' ? '\r\n' : '\n';
}

/** Where the launcher's files live, what it runs on, and the diagnostics report. */
export class SystemInfo {
  /**
   * An unknown kind gives an empty string instead of throwing, so a caller passing free text must
   * check for it. For assets and engines, `??` falls back to the launcher folder only when the
   * content folder is null or undefined.
   */
  static getDefaultPath(kind: DefaultPathKind | string): string {
    const { launcherDir, defaultContentDir, folders } = host().boot;
    switch (kind) {
      case 'assets':
        return path.join(defaultContentDir ?? launcherDir, 'Assets');
      case 'engines':
        return path.join(defaultContentDir ?? launcherDir, 'Engines');
      case 'downloads':
        return path.join(folders.downloads, 'ZORVEX Launcher Downloads');
      case 'projects':
        return path.join(folders.documents, 'ZORVEX Projects');
      case 'logs':
        return path.join(folders.logs, 'zv-launcher.log');
      case 'shell_logs':
        return path.join(folders.logs, 'errors.log');
      case 'packager_logs':
        return path.join(folders.logs, 'packager.log');
      case 'assets_installed':
        return launcherDataFile('installed_assets.json');
      case 'settings':
        return launcherDataFile('settings.json');
      default:
        return '';
    }
  }

  /**
   * Cuts at the first dash: "2.4.0-beta.3+18" gives version "2.4.0" and build "beta3", as the part
   * from the plus sign on is dropped and the dots are removed. Without a dash the whole text is
   * the version and the build is empty, which makes the header leave out its suffix.
   */
  static getVersionInfo(fullVersion: string = BuildInfo.FULL_VERSION): VersionInfo {
    const boot = host().boot;
    const dash = fullVersion.indexOf('-');
    const preRelease = dash < 0 ? '' : fullVersion.slice(dash + 1).split('+')[0];
    return {
      build: preRelease.split('.').join(''),
      arch: boot.arch,
      version: dash < 0 ? fullVersion : fullVersion.slice(0, dash),
      platform: `${boot.platform} - v${boot.osRelease}`,
    };
  }

  static getHeaderInfo(fullVersion: string = BuildInfo.FULL_VERSION): string {
    const info = SystemInfo.getVersionInfo(fullVersion);
    // The empty first entry puts a line end before the upper rule; none follows the lower one.
    return [
      '',
      RULE,
      `Zorvex Launcher ${info.version}${info.build ? `-${info.build}` : ''}`,
      `Platform: ${info.platform}`,
      `Arch: ${info.arch}`,
      `Date: ${new Date().toString()}`,
      RULE,
    ].join(lineEnd());
  }

  static getEnv(): string {
    return BuildInfo.ENV;
  }

  static isProduction(): boolean {
    return SystemInfo.getEnv() === 'prod';
  }

  /** The shell's answer is kept in the boot record, so asking never blocks the page. */
  static isDebugEnabled(): boolean {
    return host().boot.debug;
  }

  /** The version-1 settings file as it was when the launcher started, or nothing. */
  static getLegacySettings(): LegacySettings | undefined {
    const text = host().boot.legacySettingsText;
    if (text === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    // `typeof null` is "object", so null needs the test of its own. An array gets past here and is
    // refused by the version check.
    if (!parsed || typeof parsed !== 'object') return undefined;
    const record = parsed as Record<string, unknown>;
    if (record.version !== 1 || !Object.hasOwn(record, 'settings')) return undefined;
    const settings = record.settings;
    if (settings && typeof settings === 'object') {
      // Only strings directly under `settings` are trimmed, not nested ones. Changing them in
      // place affects this call's result alone, because the boot text is parsed anew each time.
      for (const [key, value] of Object.entries(settings)) {
        if (typeof value === 'string') (settings as Record<string, unknown>)[key] = value.trim();
      }
    }
    return record as LegacySettings;
  }

  /** Writes a new system diagnostics report into the temporary folder and gives its path. */
  static async getDXDiag(): Promise<string> {
    const report = path.join(host().boot.folders.temp, `dxdiag_${Date.now()}.txt`);
    try {
      return await host().invoke('system.dxdiag', report);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The prefix is added only where the message lacks it, so it is not doubled, and the first
      // error stays reachable as `cause`.
      throw new Error(message.startsWith('dxdiag failed: ') ? message : `dxdiag failed: ${message}`, { cause: error });
    }
  }
}
