import type { Asset } from '../../content/Asset';
import type { Engine } from '../../content/engines/Engine';

// The dialogs and overlays of the screens that store actions open, by the names the frame
// registers them under, with what passes in and what they close with.

export const ScreenDialog = {
  /** {@link EngineDependenciesModalParams} → true ("Add dependencies") or false. */
  ENGINE_DEPENDENCIES: 'EngineDependenciesModal',
  /** No parameters → the chosen {@link Engine}, or none. */
  CREATE_PROJECT_ENGINE: 'CreateProjectEngineModal',
  /** No parameters → true ("Launch Fabrion") or false. */
  CREATE_PROJECT_NOTICE: 'CreateProjectNoticeModal',
  /** {@link MigrateAssetsModalParams} → {@link MigrateAssetsModalResult}. */
  MIGRATE_ASSETS: 'MigrateAssetsModal',
} as const;

export type ScreenDialog = (typeof ScreenDialog)[keyof typeof ScreenDialog];

export const ScreenOverlay = {
  SETTINGS: 'SettingsOverlay',
  DOWNLOADS: 'DownloadsOverlay',
} as const;

export interface EngineDependenciesModalParams {
  engineName: string;
  engineKey: string;
  engineVersion: string;
}

export type CreateProjectEngineModalResult = Engine | null | undefined;

export type CreateProjectNoticeModalResult = boolean;

export interface MigrateAssetsModalParams {
  /** The legacy assets on offer. */
  assets: Asset[];
  /** Whether to offer "Don't show this message again". */
  showOptionNotShowAnymore: boolean;
}

/** The chosen assets after "Proceed"; false after "Skip" or the close mark. */
export type MigrateAssetsModalResult = Asset[] | false;
